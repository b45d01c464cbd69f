/*
 * Drives `fetchFile` against a stubbed `fetch` that serves a small file and can break an answer
 * off at a chosen byte. A first call is usually made to fail, so that a later one shows what was
 * kept: the headers it sends tell where it resumes, and the bytes it returns tell whether the
 * parts were joined rightly. The tests cover bytes kept in memory, the length confirmation, and
 * bytes kept in the fake file store, where clearing the memory plays the part of a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '../platform/fakes'
import { NetworkError } from './apiClient'
import { DownloadDeclined, fetchFile, forgetPartialDownloads, KEPT_PARTIALS_KEY, partialLength, type DownloadProgress } from './fileDownload'

const ADDRESS = 'http://server.test/api/v2/files?filename=long.pdf'
/**
 * The pattern repeats every 251 bytes and not every 100, so a chunk that is lost, doubled or out
 * of place shows up in the comparison.
 */
const FILE = Uint8Array.from({ length: 1000 }, (_, i) => i % 251)
const CHANGED = Uint8Array.from({ length: 800 }, (_, i) => (i * 7) % 253)

interface ServerFile {
  bytes: Uint8Array
  etag: string | null
  ranges: boolean
}

/** A body that sends `cutAt` bytes, then breaks like a dropped connection. */
function body(bytes: Uint8Array, cutAt: number | null): ReadableStream<Uint8Array> {
  // Counted within the bytes given here, so for a resumed answer the cut is measured from the
  // range's start, not the file's.
  const end = cutAt ?? bytes.length
  let at = 0
  // Pulled chunk by chunk: an error raised at once would drop the chunks still queued.
  return new ReadableStream({
    pull(controller) {
      if (at < end) {
        controller.enqueue(bytes.slice(at, Math.min(at + 100, end)))
        at += 100
      } else if (cutAt === null) controller.close()
      else controller.error(new TypeError('network error'))
    },
  })
}

/** A file endpoint: honours Range with If-Range as the server does, when `ranges`. */
function serve(file: () => ServerFile, cuts: (number | null)[]) {
  const requests: Record<string, string>[] = []
  const fetchMock = vi.fn(async (_address: string, init?: RequestInit) => {
    const headers = (init?.headers ?? {}) as Record<string, string>
    requests.push(headers)
    // Asked anew on every request, so a test can swap the file between two downloads.
    const { bytes, etag, ranges } = file()
    const base: Record<string, string> = { 'Content-Type': 'application/pdf' }
    if (etag) base.ETag = etag
    if (ranges) base['Accept-Ranges'] = 'bytes'
    // One entry is used up per request; null, or a list run empty, lets the answer reach its end.
    const cut = cuts.shift() ?? null
    const range = /^bytes=(\d+)-$/.exec(headers.Range ?? '')
    // An If-Range that no longer matches falls through to the 200 below with the whole file. From
    // 400 of 1000, the 206 announces 600 bytes in Content-Length and the whole 1000 only in
    // Content-Range.
    if (ranges && range && (headers['If-Range'] === undefined || headers['If-Range'] === etag)) {
      const start = Number(range[1])
      const rest = bytes.slice(start)
      return new Response(body(rest, cut), {
        status: 206,
        headers: { ...base, 'Content-Length': String(rest.length), 'Content-Range': `bytes ${start}-${bytes.length - 1}/${bytes.length}` },
      })
    }
    return new Response(body(bytes, cut), { status: 200, headers: { ...base, 'Content-Length': String(bytes.length) } })
  })
  vi.stubGlobal('fetch', fetchMock)
  return requests
}

async function bytesOf(answer: Awaited<ReturnType<typeof fetchFile>>): Promise<Uint8Array> {
  if (!answer.ok) throw new Error(`status ${answer.status}`)
  return new Uint8Array(await answer.blob.arrayBuffer())
}

// The kept bytes live in a map of the module, so without this a download broken off in one test
// could be resumed by the next, which uses the same address.
beforeEach(() => forgetPartialDownloads())
afterEach(() => vi.unstubAllGlobals())

describe('an interrupted download', () => {
  it.each([
    {
      case: 'resumes with a range when the server gave a strong ETag and byte ranges',
      server: { bytes: FILE, etag: '"v1"', ranges: true },
      changeTo: null,
      second: { Range: 'bytes=400-', 'If-Range': '"v1"' },
      result: FILE,
    },
    {
      case: 'starts over when the file changed meanwhile (200 to If-Range)',
      server: { bytes: FILE, etag: '"v1"', ranges: true },
      changeTo: { bytes: CHANGED, etag: '"v2"', ranges: true },
      second: { Range: 'bytes=400-', 'If-Range': '"v1"' },
      result: CHANGED,
    },
    {
      case: 'starts over from zero on a server without ranges',
      server: { bytes: FILE, etag: '"v1"', ranges: false },
      changeTo: null,
      second: {},
      result: FILE,
    },
    {
      case: 'starts over from zero with only a weak ETag',
      server: { bytes: FILE, etag: 'W/"v1"', ranges: true },
      changeTo: null,
      second: {},
      result: FILE,
    },
  ])('$case', async ({ server, changeTo, second, result }) => {
    let current: ServerFile = server
    const requests = serve(() => current, [400, null])

    // Four chunks arrive before the break; they stay in memory only if the answer carried a strong
    // ETag and byte ranges.
    await expect(fetchFile(ADDRESS)).rejects.toBeInstanceOf(NetworkError)
    if (changeTo) current = changeTo
    const progress: DownloadProgress[] = []
    const answer = await fetchFile(ADDRESS, { onProgress: (p) => progress.push(p) })

    // The comparison covers both headers: an empty object means that neither Range nor If-Range
    // was sent.
    expect(requests[1]).toEqual(second)
    expect(await bytesOf(answer)).toEqual(result)
    // Progress runs on from where the kept bytes end, up to the whole file.
    expect(progress[0]!.loaded).toBe('Range' in second && result === FILE ? 400 : 0)
    expect(progress.at(-1)).toEqual({ loaded: result.length, total: result.length })
    expect(partialLength(ADDRESS)).toBe(0)
  })

  it('resumes again after a second break, and keeps nothing once whole', async () => {
    // The second answer starts at 300 and breaks after 400 of its own bytes, which leaves 700
    // kept.
    const requests = serve(() => ({ bytes: FILE, etag: '"v1"', ranges: true }), [300, 400, null])
    await expect(fetchFile(ADDRESS)).rejects.toThrow()
    await expect(fetchFile(ADDRESS)).rejects.toThrow()
    expect(partialLength(ADDRESS)).toBe(700)
    expect(await bytesOf(await fetchFile(ADDRESS))).toEqual(FILE)
    expect(requests.map((headers) => headers.Range)).toEqual([undefined, 'bytes=300-', 'bytes=700-'])
  })

  it.each([
    ['no network at all', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a refusal from the server', async () => new Response('busy', { status: 503 })],
  ])('keeps the bytes through a try that meets %s', async (_case, failing) => {
    const requests = serve(() => ({ bytes: FILE, etag: '"v1"', ranges: true }), [400, null])
    await expect(fetchFile(ADDRESS)).rejects.toThrow()
    const working = vi.mocked(fetch).getMockImplementation()!
    vi.mocked(fetch).mockImplementationOnce(failing)
    // Either outcome is accepted here, a rejection or an answer with ok false; what matters is
    // that the 400 bytes are put back.
    await fetchFile(ADDRESS).catch(() => undefined)
    expect(partialLength(ADDRESS)).toBe(400)
    vi.mocked(fetch).mockImplementation(working)
    expect(await bytesOf(await fetchFile(ADDRESS))).toEqual(FILE)
    expect(requests.at(-1)).toEqual({ Range: 'bytes=400-', 'If-Range': '"v1"' })
  })

  it('lets only one of two overlapping downloads resume from the kept bytes', async () => {
    const requests = serve(() => ({ bytes: FILE, etag: '"v1"', ranges: true }), [400, null, null])
    await expect(fetchFile(ADDRESS)).rejects.toThrow()
    // `fetchFile` takes the kept entry out of the map before its first await, so the call made
    // first gets the 400 bytes, and the second finds none and asks for the whole file.
    const [one, two] = await Promise.all([fetchFile(ADDRESS), fetchFile(ADDRESS)])
    expect(await bytesOf(one)).toEqual(FILE)
    expect(await bytesOf(two)).toEqual(FILE)
    expect(requests.slice(1).map((headers) => headers.Range)).toEqual(['bytes=400-', undefined])
  })
})

describe('the length confirmation', () => {
  it('is asked with the whole length before the body is read; a refusal reads nothing and keeps nothing', async () => {
    serve(() => ({ bytes: FILE, etag: '"v1"', ranges: true }), [])
    const asked: (number | null)[] = []
    const progress: DownloadProgress[] = []
    await expect(
      fetchFile(ADDRESS, { onProgress: (p) => progress.push(p), confirmLength: async (total) => (asked.push(total), false) }),
    ).rejects.toBeInstanceOf(DownloadDeclined)
    expect(asked).toEqual([FILE.length])
    expect(progress).toEqual([])
    expect(partialLength(ADDRESS)).toBe(0)
  })

  it('gives the whole file length, not the rest, on a resumed download', async () => {
    serve(() => ({ bytes: FILE, etag: '"v1"', ranges: true }), [400, null])
    await expect(fetchFile(ADDRESS)).rejects.toThrow()
    const asked: (number | null)[] = []
    await fetchFile(ADDRESS, { confirmLength: async (total) => (asked.push(total), true) })
    // The resumed answer's Content-Length is 600; the 1000 comes from its Content-Range.
    expect(asked).toEqual([FILE.length])
  })
})

describe('bytes kept in the file store', () => {
  const KEPT = 'partial/long.part'
  // Clears the memory only; the kept file and its note in the key-value store stay, as they would
  // when the app is closed.
  const restart = () => forgetPartialDownloads()

  it('survive a restart: the next run asks only for the rest, and nothing stays kept once the file is whole', async () => {
    const platform = installFakePlatform()
    const requests = serve(() => ({ bytes: FILE, etag: '"v1"', ranges: true }), [400, 300, null])
    await expect(fetchFile(ADDRESS, { keepAt: KEPT })).rejects.toBeInstanceOf(NetworkError)
    // 400 bytes are far below one slice, so nothing is written while reading; the flush after the
    // break puts them in the file.
    expect(await platform.files.size(KEPT)).toBe(400)
    restart()
    await expect(fetchFile(ADDRESS, { keepAt: KEPT })).rejects.toBeInstanceOf(NetworkError)
    // The 300 new bytes are appended to the 400 already there, and the note then says 700.
    expect(await platform.files.size(KEPT)).toBe(700)
    restart()
    const progress: DownloadProgress[] = []
    expect(await bytesOf(await fetchFile(ADDRESS, { keepAt: KEPT, onProgress: (p) => progress.push(p) }))).toEqual(FILE)
    expect(requests.map((headers) => headers.Range)).toEqual([undefined, 'bytes=400-', 'bytes=700-'])
    expect(requests[2]!['If-Range']).toBe('"v1"')
    expect(progress[0]).toEqual({ loaded: 700, total: FILE.length })
    expect(platform.files.files.has(KEPT)).toBe(false)
    expect(platform.store.get(KEPT_PARTIALS_KEY)).toBeNull()
  })

  it.each([
    ['holds other bytes than noted', (files: Map<string, string>) => files.set(KEPT, btoa('abc'))],
    ['is gone', (files: Map<string, string>) => files.delete(KEPT)],
  ])('are dropped when the kept file %s, and the download starts from zero', async (_case, spoil) => {
    const platform = installFakePlatform()
    const requests = serve(() => ({ bytes: FILE, etag: '"v1"', ranges: true }), [400, null])
    await expect(fetchFile(ADDRESS, { keepAt: KEPT })).rejects.toThrow()
    // Three bytes, or a missing file, do not match the 400 noted, so file and note are dropped
    // together.
    spoil(platform.files.files)
    // Needed here: with the bytes still in memory, the next call would resume from them without
    // looking at the spoiled file.
    restart()
    expect(await bytesOf(await fetchFile(ADDRESS, { keepAt: KEPT }))).toEqual(FILE)
    expect(requests[1]).toEqual({})
  })

  it('are not kept without a strong validator, which could not resume them', async () => {
    const platform = installFakePlatform()
    // The weak ETag yields no validator, so no writer for the kept file is created and the break
    // has nothing to flush.
    serve(() => ({ bytes: FILE, etag: 'W/"v1"', ranges: true }), [400])
    await expect(fetchFile(ADDRESS, { keepAt: KEPT })).rejects.toThrow()
    expect(platform.files.files.has(KEPT)).toBe(false)
  })
})
