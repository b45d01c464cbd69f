/*
 * Runs the real queue and file download against a fake platform and a stubbed `fetch`, which
 * serves one 1000-byte file whole or from a range and can hold an answer after 300 bytes. The
 * tests act through the queue's own functions, then read the item states, the requests seen, and
 * what the fake store and files hold. The queue keeps its state in module variables, so it is
 * reset before each test.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { forgetPartialDownloads } from './fileDownload'
import { installFakePlatform, type FakePlatform } from '../platform/fakes'
import { cancel, DOWNLOAD_QUEUE_KEY, enqueue, pause, queueItems, resetDownloadQueueForTests, resume, startDownloadQueue } from './downloadQueue'
import { DOWNLOADS_KEY } from './localDownloads'

/**
 * Values start over after 251 bytes, so byte 300 holds 49 and not 0: a resume joined at the wrong
 * offset changes the content compared at the end.
 */
const FILE = Uint8Array.from({ length: 1000 }, (_, i) => i % 251)
let platform: FakePlatform
/** Requests made, as "name range". */
let seen: string[]
/** Names whose answer sends 300 bytes, then waits until released or aborted. */
let held: Set<string>
let release: () => void
let status: Record<string, number>

const record = (name: string) => ({ id: name, title: `Sujet ${name}`, fileName: `${name}.pdf` })
const keptIds = () => (JSON.parse(platform.store.get(DOWNLOADS_KEY) ?? '[]') as { id: string }[]).map((entry) => entry.id)
const states = () => queueItems.value.map((item) => `${item.id}:${item.state}`)

beforeEach(() => {
  platform = installFakePlatform()
  resetDownloadQueueForTests()
  forgetPartialDownloads()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  seen = []
  held = new Set()
  status = {}
  let wake: () => void = () => {}
  let gate = new Promise<void>((resolve) => (wake = resolve))
  // Frees the answers waiting now, then sets a new gate, so that a held request made later waits
  // for its own release.
  release = () => {
    wake()
    gate = new Promise<void>((resolve) => (wake = resolve))
  }
  vi.stubGlobal(
    'fetch',
    vi.fn(async (address: string, init?: RequestInit) => {
      const name = /filename=([^&.]+)\.pdf/.exec(decodeURIComponent(address))![1]!
      const range = (init?.headers as Record<string, string> | undefined)?.Range
      seen.push(`${name} ${range ?? 'all'}`)
      if (status[name]) return new Response('{}', { status: status[name] })
      const start = range ? Number(/bytes=(\d+)-/.exec(range)![1]) : 0
      const rest = FILE.slice(start)
      // The gate is read when the request arrives; a later `release` replaces the variable but
      // still wakes this answer through the promise kept here.
      const hold = held.has(name) ? gate : null
      const signal = init?.signal
      const body = new ReadableStream<Uint8Array>({
        async start(controller) {
          if (hold) {
            // Sent before the wait so that a pause or a closing app has bytes to leave behind.
            controller.enqueue(rest.slice(0, 300))
            await Promise.race([hold, new Promise((resolve) => signal?.addEventListener('abort', resolve))])
            // An aborted answer must end in an error: closing the stream here would look like a
            // complete file of 300 bytes.
            if (signal?.aborted) return controller.error(new DOMException('aborted', 'AbortError'))
            controller.enqueue(rest.slice(300))
          } else controller.enqueue(rest)
          controller.close()
        },
      })
      const headers: Record<string, string> = {
        ETag: '"v1"',
        'Accept-Ranges': 'bytes',
        'Content-Length': String(rest.length),
        'Content-Type': 'application/pdf',
      }
      // A resume from 300 is answered with `bytes 300-999/1000` and a Content-Length of 700, the
      // part sent and not the whole.
      if (range) headers['Content-Range'] = `bytes ${start}-${FILE.length - 1}/${FILE.length}`
      return new Response(body, { status: range ? 206 : 200, headers })
    }),
  )
})
afterEach(() => vi.unstubAllGlobals())

describe('the download queue', () => {
  it('keeps documents one after another, in order, each once', async () => {
    held.add('a')
    enqueue(record('a'), record('b'))
    // `b` is already waiting, so just `c` is added.
    enqueue(record('b'), record('c'))
    await flushPromises()
    expect(states()).toEqual(['a:running', 'b:waiting', 'c:waiting'])
    expect(seen).toEqual(['a all'])
    release()
    await vi.waitFor(() => expect(queueItems.value).toEqual([]))
    expect(seen).toEqual(['a all', 'b all', 'c all'])
    // The store lists the latest kept document first, the reverse of the download order.
    expect(keptIds()).toEqual(['c', 'b', 'a'])
    expect(platform.store.get(DOWNLOAD_QUEUE_KEY)).toBeNull()
  })

  it('pauses with the bytes read kept, resumes from them, and cancels leaving nothing behind', async () => {
    held.add('a')
    held.add('b')
    enqueue(record('a'), record('b'))
    await flushPromises()
    // `a` is running, so this only aborts it; `runItem` marks it paused once the download has
    // ended, and the round then takes `b`.
    pause('a')
    await vi.waitFor(() => expect(states()).toEqual(['a:paused', 'b:running']))
    cancel('b')
    await vi.waitFor(() => expect(states()).toEqual(['a:paused']))
    expect([...platform.files.files.keys()].filter((path) => path.startsWith('partial/'))).toEqual(['partial/a.part'])
    // Without this the resumed request for `a` would stop at the gate again, as nothing calls
    // `release` here.
    held.clear()
    resume('a')
    await vi.waitFor(() => expect(queueItems.value).toEqual([]))
    expect(seen).toEqual(['a all', 'b all', 'a bytes=300-'])
    expect(keptIds()).toEqual(['a'])
    expect(await platform.files.read(`subjects/a.pdf`)).toBe(btoa(String.fromCharCode(...FILE)))
  })

  it('starts again at the next start from the kept queue and bytes', async () => {
    held.add('a')
    enqueue(record('a'), record('b'))
    await flushPromises()
    pause('a')
    await vi.waitFor(() => expect(states()).toEqual(['a:paused']))
    resume('a')
    // `a` is still held, so this second run stops after 300 more bytes with the item stored as
    // `running`, the state that `load` turns back into `waiting`.
    await vi.waitFor(() => expect(seen).toEqual(['a all', 'b all', 'a bytes=300-']))
    // The app closes mid-download: only the kept queue and bytes are left.
    resetDownloadQueueForTests()
    forgetPartialDownloads()
    held.clear()
    startDownloadQueue()
    await vi.waitFor(() => expect(keptIds()).toEqual(['a', 'b']))
    // Bytes read since the last slice written are read again; those written are not.
    expect(seen.at(-1)).toBe('a bytes=300-')
    expect(await platform.files.read('subjects/a.pdf')).toBe(btoa(String.fromCharCode(...FILE)))
  })

  // The start loads the queue only when one was kept; otherwise the first download loads it.
  it.each([
    ['started at launch', true],
    ['first loaded by a download', false],
  ])('says in French why an item failed; it is tried again on request, or when the network returns (%s)', async (_, started) => {
    status.a = 404
    const fetch = vi.mocked(globalThis.fetch)
    const working = fetch.getMockImplementation()!
    // The queue runs one item at a time, so the first call is `a`, answered 404 by the usual stub,
    // and the second is `b`, rejected as a lost connection. Later calls use the usual stub again.
    fetch.mockImplementationOnce(working).mockImplementationOnce(() => Promise.reject(new TypeError('Failed to fetch')))
    if (started) startDownloadQueue()
    enqueue(record('a'), record('b'))
    await vi.waitFor(() => expect(states()).toEqual(['a:failed', 'b:failed']))
    expect(queueItems.value.map((item) => item.reason)).toEqual([
      "Ce document n'est plus disponible sur le serveur.",
      'Connexion perdue\u00a0: le téléchargement reprendra au retour du réseau.',
    ])
    // The network's return retries just the items marked offline: `b` is kept, while `a`, refused
    // by the server, stays failed until `resume`.
    platform.network.change(true)
    await vi.waitFor(() => expect(states()).toEqual(['a:failed']))
    delete status.a
    resume('a')
    await vi.waitFor(() => expect(keptIds()).toEqual(['a', 'b']))
  })
})
