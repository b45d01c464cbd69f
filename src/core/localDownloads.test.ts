/*
 * Exercises the document store from file naming to download, listing and reading back, on a fake
 * platform and a stubbed `fetch`. Before each test both are installed anew, so the key-value store
 * and the files start fresh and a test seeds the index itself when it needs one. Downloads go
 * through the real request code down to `fetch`; results are then checked on three sides: the
 * returned entry, the raw stored index and the fake file store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { NO_CONNECTION } from './apiClient'
import { requestCounter } from './requestCounter'
import { ServerApi } from './serverApi'
import { installFakePlatform, type FakePlatform } from '../platform/fakes'
import {
  DOWNLOADS_KEY,
  LocalDownloads,
  NOT_ON_SERVER,
  NOT_SAVED,
  buildDownloadEntry,
  isKeptOnPhone,
  localFileName,
  localPathFor,
  type DownloadEntry,
} from './localDownloads'

const PDF = '%PDF-1.4 kept bytes'
/**
 * `latin1` writes one byte per character. The test texts are plain ASCII, so these bytes equal the
 * UTF-8 ones that `fileAnswer` sends, and the base64 texts can be compared.
 */
const base64Of = (text: string) => Buffer.from(text, 'latin1').toString('base64')

let platform: FakePlatform
let fetchMock: ReturnType<typeof vi.fn>

/** A file answer; `length` false leaves out Content-Length, as a chunked answer would. */
function fileAnswer(body: string, { status = 200, length = true } = {}) {
  // Encoded first because Content-Length counts bytes, not characters.
  const bytes = new TextEncoder().encode(body)
  const headers: Record<string, string> = { 'Content-Type': 'application/pdf' }
  if (length) headers['Content-Length'] = String(bytes.length)
  // With a status other than 200 the given body is dropped and a JSON message is sent in its
  // place, though the length header, if asked for, still describes `body`.
  return new Response(status === 200 ? bytes : JSON.stringify({ message: 'absent' }), { status, headers })
}

beforeEach(() => {
  platform = installFakePlatform()
  // A new `Response` is built at each call, since a response body can be read only once.
  fetchMock = vi.fn(async () => fileAnswer(PDF))
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => {
  vi.unstubAllGlobals()
})

/**
 * Parses the stored text directly instead of going through `readIndex`, so it shows what was
 * really written. A key that was never set reads as an empty list.
 */
const index = () => JSON.parse(platform.store.get(DOWNLOADS_KEY) ?? '[]') as DownloadEntry[]
const subject = (overrides: Record<string, unknown> = {}) => ({ id: 12, title: 'Maths BACC', fileName: 'sujet-12.pdf', ...overrides })

describe('local file name', () => {
  it.each([
    ['folders and a query part', 'sujets/2023/bacc-math.pdf?v=2', '12', 'bacc-math.pdf'],
    ['no dot', 'sujets/bacc-math', '12', '12.pdf'],
    ['no dot, a correction', 'corrige', '12_corr', '12_corr.pdf'],
    ['a trailing "/"', 'sujets/2023/', '12', 'subject.pdf'],
    ['an empty name', '', '12', 'subject.pdf'],
    ['only a query', 'a/?v=1', '12', 'subject.pdf'],
    ['".."', 'sujets/..', '12', 'subject.pdf'],
    ['"."', '.', '12', 'subject.pdf'],
    ['a backslash path', '..\\..\\shared_prefs\\x.xml', '12', '.._.._shared_prefs_x.xml'],
    ['refused characters', 'bac:math*"1"<2>|.pdf', '12', 'bac_math__1__2__.pdf'],
    ['an id holding "/" and no dot in the name', 'sujet', '../../x', '.._.._x.pdf'],
  ])('%s', (_case, remote, id, expected) => {
    const name = localFileName(remote, id)
    expect(name).toBe(expected)
    // Whatever the row, the name must stay a single path segment: a separator, "." or ".." would
    // lead out of `subjects/`.
    expect(name).not.toMatch(/[/\\]/)
    expect(['', '.', '..']).not.toContain(name)
  })

  it('keeps a long name within what a file system takes, with its extension', () => {
    // 404 characters go in. The 4 of ".pdf" are set aside, the stem is cut to 116, and the result
    // is exactly 120 long.
    const name = localFileName(`${'a'.repeat(400)}.pdf`, '12')
    expect(name.length).toBeLessThanOrEqual(120)
    expect(name.endsWith('.pdf')).toBe(true)
  })

  it('gives two documents with the same last segment distinct paths', () => {
    const taken = new Set(['subjects/bacc-math.pdf'])
    // The plain name is taken, so the id joins the stem: "bacc-math" and "12" give
    // "bacc-math-12.pdf".
    expect(localPathFor('2022/bacc-math.pdf', '12', (path) => taken.has(path))).toBe('subjects/bacc-math-12.pdf')
    taken.add('subjects/bacc-math-12.pdf')
    // With the id form taken as well, the counter moves from 1, which adds nothing, to 2, which
    // adds "-2".
    expect(localPathFor('2021/bacc-math.pdf', '12', (path) => taken.has(path))).toBe('subjects/bacc-math-12-2.pdf')
    expect(localPathFor('2022/bacc-math.pdf', '7', () => false)).toBe('subjects/bacc-math.pdf')
  })
})

describe('DownloadEntry', () => {
  // A fixed time with milliseconds, so that `savedAt` can be compared as exact text.
  const savedAt = new Date('2026-03-04T05:06:07.089Z')

  it('fills every store field with its default and keeps the record fields', () => {
    const entry = buildDownloadEntry({ fileName: 'a.pdf', extra: { kept: true } }, 'subjects/a.pdf', 'file:///a', savedAt)
    // `toEqual` covers the whole entry: `extra` must survive the spread of the record, and the
    // file name serves as both ids because the record has neither `id` nor `subjectId`.
    expect(entry).toEqual({
      fileName: 'a.pdf',
      extra: { kept: true },
      id: 'a.pdf',
      subjectId: 'a.pdf',
      title: '',
      kind: 'Sujet',
      category: '',
      options: '',
      appearAt: '',
      type: '',
      typeApi: '',
      optionSerieApi: false,
      haveCorrection: false,
      year: '',
      remoteFileName: 'a.pdf',
      localPath: 'subjects/a.pdf',
      uri: 'file:///a',
      savedAt: '2026-03-04T05:06:07.089Z',
    })
  })

  // Each row names only the fields it is about. In the zero row, `present(0)` is null, so `id`
  // falls through to `subjectId` and both become "9"; in the correction row `subjectId` is absent
  // and takes the record's own id.
  it.each([
    ['a number id as text', { id: 12 }, { id: '12', subjectId: '12' }],
    ['subjectId before the file name', { subjectId: 5 }, { id: '5', subjectId: '5' }],
    ['a zero id counts as absent', { id: 0, subjectId: 9 }, { id: '9', subjectId: '9' }],
    ['empty texts take the default', { id: 3, title: '', kind: '' }, { title: '', kind: 'Sujet' }],
    [
      'false booleans are kept, null ones take the default',
      { id: 3, optionSerieApi: null, haveCorrection: true },
      { optionSerieApi: false, haveCorrection: true },
    ],
    ['year, else appearAt', { id: 3, appearAt: '2021-06-01' }, { year: '2021-06-01', appearAt: '2021-06-01' }],
    ['a correction record', { id: '12_corr', title: 'Maths - correction', kind: 'Correction' }, { id: '12_corr', subjectId: '12_corr', kind: 'Correction' }],
  ])('%s', (_case, record, expected) => {
    // `fileName` comes before the spread so that a row could replace it, and `toMatchObject`
    // ignores the fields a row does not list.
    expect(buildDownloadEntry({ fileName: 'f.pdf', ...record }, 'subjects/f.pdf', '', savedAt)).toMatchObject(expected)
  })
})

describe('downloadSubject', () => {
  it('fetches the file, keeps it and lists it first; then finds it by number or text', async () => {
    const entry = await LocalDownloads.downloadSubject(subject({ fileName: 'sujets/bacc maths&1.pdf' }))
    // The name is encoded as a whole: a bare "&" would end the `filename` parameter, so "maths&1"
    // travels as "maths%261". The local path keeps the "&", which is not a refused character.
    expect(fetchMock).toHaveBeenCalledWith(`${ServerApi.fileEndpoint}?filename=sujets%2Fbacc%20maths%261.pdf`)
    expect(entry).toMatchObject({
      id: '12',
      localPath: 'subjects/bacc maths&1.pdf',
      uri: 'file:///data/subjects/bacc maths&1.pdf',
      remoteFileName: 'sujets/bacc maths&1.pdf',
    })
    // The downloads screen shows it without reading the file back.
    expect(entry.keptBytes).toBe(PDF.length)
    expect(platform.files.files.get(entry.localPath)).toBe(base64Of(PDF))
    expect(index()).toEqual([entry])
    // Ids are compared as text, so 12 and "12" find the same entry, while an empty id returns null
    // before the index is read.
    expect(await LocalDownloads.isDownloaded(12)).toEqual(entry)
    expect(await LocalDownloads.isDownloaded('12')).toEqual(entry)
    expect(await LocalDownloads.isDownloaded('')).toBeNull()
    expect(isKeptOnPhone(12)).toBe(true)
    expect(await LocalDownloads.readLocalFileAsDataUrl(entry.localPath)).toBe(`data:application/pdf;base64,${base64Of(PDF)}`)
  })

  it('gives a kept entry back without a request', async () => {
    const kept = await LocalDownloads.downloadSubject(subject())
    fetchMock.mockClear()
    // The stored entry wins over the new record: the changed title is neither saved nor returned.
    expect(await LocalDownloads.downloadSubject(subject({ title: 'changed' }))).toEqual(kept)
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('fetches again a kept entry whose file the phone has cleaned', async () => {
    const kept = await LocalDownloads.downloadSubject(subject())
    // Only the files go; the index still lists the document, which is the state that makes
    // `downloadSubject` fetch again.
    platform.files.files.clear()
    fetchMock.mockClear()
    const again = await LocalDownloads.downloadSubject(subject())
    expect(fetchMock).toHaveBeenCalledTimes(1)
    // The old entry does not block its own path, because `isTaken` skips entries with the same id.
    // The file returns to the same place and the new entry replaces the old one.
    expect(again.localPath).toBe(kept.localPath)
    expect(platform.files.files.has(kept.localPath)).toBe(true)
    expect(index()).toHaveLength(1)
  })

  it.each([
    ['no record', null, 'Aucun fichier à télécharger'],
    ['an empty file name', { id: 1, fileName: '' }, 'Aucun fichier à télécharger'],
  ])('refuses %s without a request', async (_case, record, message) => {
    await expect(LocalDownloads.downloadSubject(record)).rejects.toThrow(message)
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it.each([
    ['a 404', () => fileAnswer('', { status: 404 }), NOT_ON_SERVER],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), NO_CONNECTION],
    ['an empty body', () => fileAnswer(''), NOT_SAVED],
  ])('fails on %s and leaves the index and the files unchanged', async (_case, answer, message) => {
    // An unrelated entry is seeded so that a lost or rewritten index would show. The index is
    // written last, after the file, so none of these failures reaches it.
    platform.store.set(DOWNLOADS_KEY, JSON.stringify([{ id: '3', localPath: 'subjects/3.pdf' }]))
    fetchMock.mockImplementationOnce(answer)
    await expect(LocalDownloads.downloadSubject(subject())).rejects.toThrow(message)
    expect(index()).toEqual([{ id: '3', localPath: 'subjects/3.pdf' }])
    expect(platform.files.files.size).toBe(0)
  })

  it('keeps both of two overlapping downloads, and distinct files for names ending the same', async () => {
    const files: Record<string, string> = { '2023/bacc-math.pdf': 'first document', '2022/bacc-math.pdf': 'second document' }
    // Answers by the name decoded from the address, so each document gets its own bytes whichever
    // request comes first.
    fetchMock.mockImplementation(async (address: string) => fileAnswer(files[decodeURIComponent(address.split('filename=')[1]!)]!))
    // Neither id is kept, so each call reserves its path before its first await. The first takes
    // "subjects/bacc-math.pdf"; the second finds it reserved by another id and takes
    // "subjects/bacc-math-2.pdf".
    const [first, second] = await Promise.all([
      LocalDownloads.downloadSubject(subject({ id: 1, fileName: '2023/bacc-math.pdf' })),
      LocalDownloads.downloadSubject(subject({ id: 2, fileName: '2022/bacc-math.pdf' })),
    ])
    expect(
      index()
        .map((entry) => entry.id)
        .sort(),
    ).toEqual(['1', '2'])
    // Distinct paths alone would not prove distinct contents, hence the two reads below.
    expect(first.localPath).not.toBe(second.localPath)
    expect(await LocalDownloads.readLocalFileAsDataUrl(first.localPath)).toContain(base64Of('first document'))
    expect(await LocalDownloads.readLocalFileAsDataUrl(second.localPath)).toContain(base64Of('second document'))
  })

  it('moves an entry listed without a local path to the front, once', async () => {
    // An empty `localPath` skips the check for an existing file and leads straight to a download.
    // Writing filters out the old "12" before putting the new one in front, so it appears once.
    platform.store.set(
      DOWNLOADS_KEY,
      JSON.stringify([
        { id: '7', localPath: 'subjects/7.pdf' },
        { id: '12', localPath: '' },
      ]),
    )
    await LocalDownloads.downloadSubject(subject())
    expect(index().map((entry) => entry.id)).toEqual(['12', '7'])
  })

  it('reads an index that does not parse as empty and replaces it at the next download', async () => {
    platform.store.set(DOWNLOADS_KEY, '{not json')
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // The parse error is logged and gives an empty list, so the next download writes a list of one
    // over the broken text.
    expect(await LocalDownloads.getAllLocalDownloads()).toEqual([])
    expect(log).toHaveBeenCalledWith('Error parsing local downloads', expect.anything())
    await LocalDownloads.downloadSubject(subject())
    expect(index().map((entry) => entry.id)).toEqual(['12'])
  })

  it('reports progress when the server gives a length, and keeps the loading line up until the body is read', async () => {
    const progress: (number | null)[] = []
    // The body sends 5 bytes, then waits for `release`, which freezes the download halfway for as
    // long as the test needs.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const bytes = new TextEncoder().encode(PDF)
    fetchMock.mockImplementationOnce(async () => {
      const body = new ReadableStream<Uint8Array>({
        async start(controller) {
          controller.enqueue(bytes.slice(0, 5))
          await held
          controller.enqueue(bytes.slice(5))
          controller.close()
        },
      })
      return new Response(body, { headers: { 'Content-Length': String(bytes.length) } })
    })
    // `total && loaded / total` records null when the total is unknown instead of dividing by it.
    const pending = LocalDownloads.downloadSubject(subject(), { onProgress: ({ loaded, total }) => progress.push(total && loaded / total) })
    // The first share shows that part of the body was read while the rest is still held, so the
    // loading check below falls in the middle of the download.
    await vi.waitFor(() => expect(progress).toContain(5 / bytes.length))
    expect(requestCounter.isLoading.value).toBe(true)
    release()
    await pending
    expect(progress.at(-1)).toBe(1)
    expect(requestCounter.isLoading.value).toBe(false)
  })

  it('reports no share of a whole it does not know', async () => {
    fetchMock.mockImplementationOnce(async () => fileAnswer(PDF, { length: false }))
    const totals: (number | null)[] = []
    await LocalDownloads.downloadSubject(subject(), { onProgress: ({ total }) => totals.push(total) })
    // `every` is true on an empty list, so at least one report is required first.
    expect(totals.length).toBeGreaterThan(0)
    expect(totals.every((total) => total === null)).toBe(true)
  })
})

describe('readLocalFileAsDataUrl', () => {
  it.each([
    ['a missing file', 'subjects/absent.pdf'],
    ['an empty path', ''],
  ])('gives none for %s', async (_case, path) => {
    // Keeps the logged read failure out of the test output. The empty path returns null before any
    // read.
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect(await LocalDownloads.readLocalFileAsDataUrl(path)).toBeNull()
  })
})
