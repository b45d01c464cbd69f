/*
 * Exercises the subject screen's download flow from a mounted component, with a fake platform and
 * a stubbed fetch standing in for the phone and the server. Each case sets the connection, the
 * file answer and the stored index first, then mounts, because the composable checks for a missing
 * correction as soon as it is set up. Results are read from what the viewer was handed, the
 * message boxes shown, the file requests made and the persisted index. The first suite runs the
 * same cases for the subject and its correction; the second covers the correction fetched without
 * a tap.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref, type Ref } from 'vue'
import { NO_CONNECTION } from '../core/apiClient'
import { DOWNLOADS_KEY } from '../core/localDownloads'
import { ServerApi } from '../core/serverApi'
import { installFakePlatform, type FakePlatform } from '../platform/fakes'
import { resetDownloadQueueForTests } from '../core/downloadQueue'
import type { SubjectDetail } from './subjectDetail'
import { useDocumentDownload, type DocumentTarget } from './useDocumentDownload'
import type { FileSource } from './viewer/fileSource'

/**
 * Fourteen ASCII characters, so fourteen bytes. The stub sends seven first, which makes the
 * progress exactly floor(7 / 14 * 100) = 50.
 */
const PDF = '%PDF-1.4 pages'
const PDF_DATA = `data:application/pdf;base64,${btoa(PDF)}`

/**
 * The file lengths in bytes are left out, so size questions fall back on the '1Mo' labels unless a
 * test adds them or the answer has a Content-Length.
 */
const makeSubject = (overrides: Partial<SubjectDetail> = {}): SubjectDetail => ({
  id: 12,
  title: 'Maths',
  type: 'OFFICIAL',
  category: 'BACC',
  options: 'C-D',
  haveCorrection: true,
  fileName: 'sujet-12.pdf',
  totalSizeMo: '1Mo',
  subjetCorrections: [{ link: 'corrige-12.pdf', typeFile: 'PDF', size: '1Mo' }],
  ...overrides,
})

let platform: FakePlatform
/** 0: the request fails as fetch does offline. */
let fileStatus: number
/**
 * Sent as the Content-Length, independently of the real body; null leaves the header out.
 */
let fileLength: string | null
/** When set, the file's first half comes, then the rest once it resolves. */
let heldFile: Promise<void> | null

const fetchMock = vi.fn(async (input: string) => {
  if (!String(input).startsWith(ServerApi.fileEndpoint)) return new Response('{}')
  if (fileStatus === 0) throw new TypeError('Failed to fetch')
  if (fileStatus !== 200) return new Response('{}', { status: fileStatus })
  const bytes = new TextEncoder().encode(PDF)
  // Read when the request arrives: a test has to set `heldFile` before it starts the download.
  // Null lets the second half follow without a pause.
  const wait = heldFile
  const body = new ReadableStream<Uint8Array>({
    async start(controller) {
      controller.enqueue(bytes.slice(0, 7))
      await wait
      controller.enqueue(bytes.slice(7))
      controller.close()
    },
  })
  return new Response(body, { headers: fileLength === null ? {} : { 'Content-Length': fileLength } })
})

beforeEach(() => {
  platform = installFakePlatform()
  // The queue lives at module level, so a failed or waiting item from one test would otherwise
  // show up as a document's state in the next.
  resetDownloadQueueForTests()
  fileStatus = 200
  fileLength = String(PDF.length)
  heldFile = null
  fetchMock.mockClear()
  vi.stubGlobal('fetch', fetchMock)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/**
 * The 340 Ko come from the correction's `bytes` (340 * 1024), which take precedence over its '1Mo'
 * label.
 */
const QUESTION = "La correction de ce sujet n'est pas encore sur le téléphone. La télécharger (340 Ko) avec les données mobiles\u00a0?"

function documents(subject = makeSubject()) {
  return documentsOf(ref(subject))
}

/**
 * Takes the ref itself, so that a test can replace the subject after mounting and set off the
 * composable's watcher again.
 */
async function documentsOf(subject: Ref<SubjectDetail>) {
  const opened: FileSource[] = []
  let api!: ReturnType<typeof useDocumentDownload>
  mount(
    defineComponent({
      setup() {
        api = useDocumentDownload(subject, String(subject.value.id), (source) => opened.push(source))
        return () => h('div')
      },
    }),
  )
  // Lets the immediate check of the subject settle. For a kept subject it may already have asked a
  // question or queued the correction before the test acts.
  await flushPromises()
  return { api, opened }
}

const fileRequests = () => fetchMock.mock.calls.filter(([url]) => String(url).startsWith(ServerApi.fileEndpoint)).map(([url]) => String(url))
/**
 * Read from the persisted index rather than the composable's state, so it proves what was really
 * stored. No stored index counts as empty.
 */
const keptIds = () => (JSON.parse(platform.store.get(DOWNLOADS_KEY) ?? '[]') as { id: string }[]).map((entry) => entry.id)
/**
 * Writes index entries only, no files: unless a test also writes the file, the entry describes a
 * document the phone has lost.
 */
const keep = (...entries: { id: string; localPath: string }[]) => platform.store.set(DOWNLOADS_KEY, JSON.stringify(entries))

type Api = Awaited<ReturnType<typeof documents>>['api']

/** What differs between the two documents; everything else is one flow. */
const TARGETS: {
  target: DocumentTarget
  id: string
  file: string
  download: (api: Api) => Promise<void>
  open: (api: Api) => Promise<void>
  kept: (api: Api) => boolean
  downloadedTitle: string
  kind: string
  failure: string
}[] = [
  {
    target: 'subject',
    id: '12',
    file: 'sujet-12.pdf',
    download: (api) => api.handleDownloadSubject(),
    open: (api) => api.openSubjectPdf(),
    kept: (api) => api.subjectState.value === 'kept',
    downloadedTitle: 'Maths',
    kind: 'Sujet',
    failure: "Le sujet n'a pas pu être téléchargé.",
  },
  {
    target: 'correction',
    id: '12_corr',
    file: 'corrige-12.pdf',
    download: (api) => api.handleDownloadCorrection(),
    open: (api) => api.openCorrectionPdf(),
    kept: (api) => api.correctionState.value === 'kept',
    downloadedTitle: 'Maths - Correction',
    kind: 'Correction',
    failure: "La correction n'a pas pu être téléchargée.",
  },
]

describe.each(TARGETS)('the $target', ({ target, id, file, download, open, kept, downloadedTitle, kind, failure }) => {
  it('downloads with its progress on this document only, keeps it and opens the kept copy', async () => {
    let release!: () => void
    heldFile = new Promise((resolve) => (release = resolve))
    const { api, opened } = await documents()
    const done = download(api)
    await vi.waitFor(() => expect(api.downloadPercent.value).toBe(50))
    expect(api.tapped.value).toBe(target)
    expect(target === 'subject' ? api.subjectState.value : api.correctionState.value).toBe('running')
    release()
    await done
    // One request only: the viewer gets the kept copy, and finishing a download does not rerun the
    // correction check, which watches the subject.
    expect(fileRequests()).toEqual([`${ServerApi.fileEndpoint}?filename=${file}`])
    expect(keptIds()).toEqual([id])
    expect(kept(api)).toBe(true)
    expect(opened).toEqual([{ fileName: PDF_DATA, title: downloadedTitle, kind }])
    expect(api.tapped.value).toBe(null)
  })

  it.each([
    ['the server no longer has the file', 404, "Ce document n'est plus disponible sur le serveur."],
    ['there is no network', 0, NO_CONNECTION],
  ])('tells why in French when %s, and keeps nothing', async (_case, status, reason) => {
    fileStatus = status
    const { api, opened } = await documents()
    await download(api)
    expect(platform.dialogs.alerts).toEqual([`${failure} ${reason}`])
    expect([kept(api), api.tapped.value, keptIds(), opened]).toEqual([false, null, [], []])
    // The failure stays on the row until the pupil tries again.
    expect(target === 'subject' ? api.subjectState.value : api.correctionState.value).toBe('failed')
  })

  it('on mobile data asks before a large file; declined, it keeps and says nothing, accepted it downloads', async () => {
    platform.network.type = 'cellular'
    platform.dialogs.confirmAnswer = false
    // Only the header claims 6 Mo; the body stays fourteen bytes. The announced length wins over
    // the '1Mo' label, which would be under the 5 MB limit and ask nothing.
    fileLength = String(6 * 1024 * 1024)
    const { api, opened } = await documents()
    await download(api)
    expect(platform.dialogs.confirms).toEqual(['Ce fichier fait 6 Mo. Le télécharger avec les données mobiles\u00a0?'])
    expect([keptIds(), platform.dialogs.alerts, opened, api.tapped.value]).toEqual([[], [], [], null])

    // A refusal is not remembered for tapped downloads, and `tapped` is null again, so the same
    // button can start over.
    platform.dialogs.confirmAnswer = true
    await download(api)
    expect(keptIds()).toEqual([id])
  })

  it('kept but lost by the phone, it is fetched again with its progress when opened, then opens under the composed title', async () => {
    keep({ id, localPath: `subjects/${file}` })
    let release!: () => void
    // For the subject, this also holds the correction fetched in the background. The 50 still
    // belongs to the tapped document, as queued downloads do not write to `downloadPercent`.
    heldFile = new Promise((resolve) => (release = resolve))
    const { api, opened } = await documents()
    const done = open(api)
    await vi.waitFor(() => expect(api.downloadPercent.value).toBe(50))
    expect([api.tapped.value, api.isPdfLoading.value]).toEqual([target, true])
    release()
    await done
    // A kept subject also has its correction fetched by itself.
    expect(fileRequests()).toContain(`${ServerApi.fileEndpoint}?filename=${file}`)
    // Neither 'BACC' nor 'C-D' is already in 'Maths', so both are appended. Both documents share
    // this title; only `kind` tells them apart.
    expect(opened).toEqual([{ fileName: PDF_DATA, title: 'Maths - BACC - C-D', kind }])
    expect([api.tapped.value, api.isPdfLoading.value]).toEqual([null, false])
  })

  it('kept and still on the phone, it opens from the phone with no request', async () => {
    keep({ id, localPath: 'subjects/a.pdf' })
    await platform.files.write('subjects/a.pdf', 'QUJD')
    // Without this, a kept subject would have its missing correction fetched by itself and the
    // check for no requests would fail. The correction can still be opened, since opening looks at
    // its link and not at this flag.
    const { api, opened } = await documents(makeSubject({ haveCorrection: false }))
    await open(api)
    expect(opened).toEqual([{ fileName: 'data:application/pdf;base64,QUJD', title: 'Maths - BACC - C-D', kind }])
    expect(fileRequests()).toEqual([])
  })

  it('not kept, it opens from the server by its file name', async () => {
    const { api, opened } = await documents()
    await open(api)
    // The viewer receives the bare server name instead of a data URL.
    expect(opened).toEqual([{ fileName: file, title: 'Maths - BACC - C-D', kind }])
  })
})

describe('the correction that follows a kept subject', () => {
  // Columns: connection, the answer given if asked, the questions expected, and whether the
  // correction arrives. An answer of true beside an empty list shows that no question was put.
  it.each([
    ['comes by itself on Wi-Fi', 'wifi' as const, true, [], true],
    ['on mobile data with the data saver, comes after one question with its size', 'cellular' as const, true, [QUESTION], true],
    ['on mobile data, declined, stays away and is not asked again this visit', 'cellular' as const, false, [QUESTION], false],
    ['on a connection the browser cannot name, is asked for too', 'unknown' as const, true, [QUESTION], true],
    ['with no network, waits and asks nothing', 'none' as const, true, [], false],
  ])('%s', async (_case, type, answer, questions, fetched) => {
    platform.network.type = type
    platform.dialogs.confirmAnswer = answer
    keep({ id: '12', localPath: 'subjects/a.pdf' })
    const subject = ref(makeSubject({ subjetCorrections: [{ link: 'corrige-12.pdf', typeFile: 'PDF', size: '1Mo', bytes: 340 * 1024 }] }))
    const { api } = await documentsOf(subject)
    expect(api.subjectState.value).toBe('kept')
    // The server's copy follows the stored one: still one question.
    subject.value = { ...subject.value }
    // The watcher has run a second time by now. After a refusal, only the once-a-visit flag
    // prevents a second question.
    await flushPromises()
    // The queue works in the background and gives the test no promise to await, hence the polling.
    if (fetched) await vi.waitFor(() => expect(api.correctionState.value).toBe('kept'))
    expect(platform.dialogs.confirms).toEqual(questions)
    expect(fileRequests()).toEqual(fetched ? [`${ServerApi.fileEndpoint}?filename=corrige-12.pdf`] : [])
    expect(platform.dialogs.alerts).toEqual([])
  })
})
