/*
 * Mounts the subject screen on a fake platform and a scripted server, and follows a subject from
 * its loading to its viewer, comments, similar subjects and way back. Tests set variables such as
 * `detail`, `fileStatus` or `fileLength`, which the `fetch` mock reads at each request, so most
 * are set before `open()`. The viewer is replaced by a stub that prints what it receives. Results
 * are read from the page, the downloads index, the dialogs and the recorded requests. The title,
 * sharing and similar-subject helpers are checked directly.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, createWebHistory, type Router } from 'vue-router'
import { NO_CONNECTION } from '../core/apiClient'
import { saveSession } from '../core/userSession'
import { startPendingActions } from '../core/pendingActions'
import { resetDownloadQueueForTests } from '../core/downloadQueue'
import { ServerApi } from '../core/serverApi'
import { installFakePlatform, type FakePlatform } from '../platform/fakes'
import { DATA_SAVER_KEY } from '../core/dataSaver'
import { DOWNLOADS_KEY } from '../core/localDownloads'
import type { Subject } from '../catalogue/subject'
import SubjectDetailScreen from './SubjectDetailScreen.vue'
import { makeSubject as listEntry } from '../catalogue/testing'
import { composedTitle, mergeSimilar, similarQueries, similarQuery, shareContent, type SubjectComment, type SubjectDetail } from './subjectDetail'

// Vitest moves this call above the imports, so the factory loads Vue itself instead of using the
// names imported above. The stub writes its props into marked spans, which `viewer()` reads back.
vi.mock('./viewer/PdfViewer.vue', async () => {
  const { defineComponent: define, h: render } = await import('vue')
  return {
    __esModule: true,
    default: define({
      name: 'PdfViewer',
      props: { subject: Object, fileSource: Object },
      emits: ['close'],
      // Returns a render function that reads the props each time, so the spans follow a change of
      // file.
      setup:
        (props, { emit }) =>
        () =>
          render('div', { 'data-viewer': '' }, [
            render('span', { 'data-title': '' }, String(props.fileSource?.title)),
            render('span', { 'data-file': '' }, String(props.fileSource?.fileName)),
            render('span', { 'data-kind': '' }, String(props.fileSource?.kind)),
            render('button', { 'aria-label': 'Fermer', onClick: () => emit('close') }),
          ]),
    }),
  }
})

/**
 * An exam with a correction by default. Subject and correction have different file names, so a
 * request tells which of the two was fetched.
 */
const makeSubject = (overrides: Partial<SubjectDetail> = {}): SubjectDetail => ({
  id: 12,
  title: 'Maths',
  type: 'OFFICIAL',
  typeApi: 'Examen officiel',
  category: 'BACC',
  options: 'C-D',
  optionSerieApi: true,
  appearAt: '2023-06-10',
  haveCorrection: true,
  fileName: 'sujet-12.pdf',
  description: 'Sujet de maths',
  subjetCorrections: [{ link: 'corrige-12.pdf', typeFile: 'PDF', size: '1Mo' }],
  ...overrides,
})

/**
 * Shared by all tests and set again before each one, apart from the values given at their
 * declaration, which the same step also restores.
 */
let platform: FakePlatform
let router: Router
let detail: SubjectDetail
let comments: unknown
const makeComment = (description: string, overrides: Partial<SubjectComment> = {}): SubjectComment => ({
  id: 1,
  description,
  timestampCreatedAt: 0,
  createdBy: { firstname: 'Hery', lastname: 'rakoto' },
  ...overrides,
})
/**
 * With 200 the file bytes are sent; another status comes with an empty JSON object.
 */
let fileStatus: number
/** The Content-Length the file endpoint announces; null for none. */
let fileLength: string | null
/**
 * Holds the POST requests that reached the scripted server; those answered by `serverFails` or by
 * a one-time rejection are not recorded.
 */
const posts: { url: string; body: Record<string, unknown> }[] = []
let commentAnswer: unknown
let serverFails = false
/** When set, file answers send their first half and wait for it to resolve. */
let heldFile: Promise<void> | null = null
let similar: unknown[] = []

/**
 * A string goes out as it is, anything else as JSON.
 */
function answer(body: unknown, status = 200) {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })
}

/**
 * The order of the checks matters: a failing server wins over everything, a POST is recorded
 * before its address is looked at, and a held file comes before the ordinary file answer. What
 * matches nothing receives the subject.
 */
const fetchMock = vi.fn(async (input: string, init?: RequestInit) => {
  const url = String(input)
  if (serverFails) return answer({ message: 'Erreur serveur' }, 500)
  if (init?.method === 'POST') {
    posts.push({ url, body: JSON.parse(String(init.body)) as Record<string, unknown> })
    return answer(url.endsWith('/comment/add') ? commentAnswer : {})
  }
  if (url.startsWith(ServerApi.fileEndpoint) && heldFile) {
    const bytes = new TextEncoder().encode('%PDF-1.4 pages')
    // Taken at the time of the request, so this answer keeps waiting on the same promise even if
    // `heldFile` changes later.
    const wait = heldFile
    const body = new ReadableStream<Uint8Array>({
      async start(controller) {
        // Sends 7 of the 14 bytes, so progress stands at exactly 50 % until the promise resolves.
        controller.enqueue(bytes.slice(0, 7))
        await wait
        controller.enqueue(bytes.slice(7))
        controller.close()
      },
    })
    return new Response(body, { headers: { 'Content-Length': String(bytes.length) } })
  }
  if (url.startsWith(ServerApi.fileEndpoint)) {
    const headers: Record<string, string> = fileLength === null ? {} : { 'Content-Length': fileLength }
    // 0 stands for no network: the request itself fails, as fetch does offline.
    if (fileStatus === 0) throw new TypeError('Failed to fetch')
    return fileStatus === 200 ? new Response('%PDF-1.4 pages', { headers }) : answer({}, fileStatus)
  }
  // Needs to come before the final answer, or the comments would receive a subject.
  if (url.includes('/comment/')) return answer(comments)
  if (url.includes('/subjects?')) return answer({ response: similar, nbrResult: similar.length })
  return answer({ response: detail })
})

beforeEach(async () => {
  platform = installFakePlatform()
  resetDownloadQueueForTests()
  detail = makeSubject()
  comments = []
  fileStatus = 200
  // The true length of "%PDF-1.4 pages", so progress and size agree with the body unless a test
  // changes it.
  fileLength = '14'
  commentAnswer = []
  serverFails = false
  heldFile = null
  similar = []
  posts.length = 0
  // Forgets the recorded calls and keeps the scripted answers.
  fetchMock.mockClear()
  vi.stubGlobal('fetch', fetchMock)
  const Blank = defineComponent({ render: () => h('div') })
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: Blank }] })
  await router.push('/subject/12')
})
afterEach(() => vi.unstubAllGlobals())

/**
 * Waits in three steps: the first requests, then the components imported on demand, then what
 * those do once loaded. Attached to the document so that the page behaves as in a browser, focus
 * included.
 */
async function open(id = '12') {
  const screen = mount(SubjectDetailScreen, { props: { id }, global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  await vi.dynamicImportSettled()
  await flushPromises()
  return screen
}

/**
 * Uses `find`, not `get`, so a test can also assert that a button is absent.
 */
const button = (screen: Awaited<ReturnType<typeof open>>, label: string) => screen.find(`button[aria-label="${label}"]`)
const viewer = (screen: Awaited<ReturnType<typeof open>>) => ({
  title: screen.find('[data-title]').text(),
  file: screen.find('[data-file]').text(),
  kind: screen.find('[data-kind]').text(),
})
/**
 * Keeps only requests for files, since opening the screen also asks for the subject, its comments
 * and similar ones.
 */
const fileRequests = () => fetchMock.mock.calls.filter(([url]) => String(url).startsWith(ServerApi.fileEndpoint))
/**
 * Follows the index order, newest first; a store without an index counts as nothing kept.
 */
const keptIds = () => (JSON.parse(platform.store.get(DOWNLOADS_KEY) ?? '[]') as { id: string }[]).map((entry) => entry.id)

/**
 * The same waits as in `open`, for after a click: the viewer may be imported only then.
 */
async function settle() {
  await flushPromises()
  await vi.dynamicImportSettled()
  await flushPromises()
}

describe('subject detail', () => {
  it('shows the skeleton only until the subject arrives, then its facts and the two rows', async () => {
    const screen = await open()
    expect(screen.text()).toContain('Maths')
    expect(screen.text()).toContain('Corrigé disponible')
    // The year comes from `appearAt`, here 2023-06-10, and the "1Mo" of the correction is shown as
    // "1 Mo".
    expect(screen.text()).toContain('Sujet - Maths 2023')
    expect(screen.text()).toContain('Correction - Maths 2023')
    expect(screen.text()).toContain('PDF - 1 Mo')
    expect(screen.text()).toContain('Commentaires (0)')
    expect(button(screen, 'Télécharger').attributes('title')).toBe('Télécharger')
    expect(button(screen, 'Télécharger la correction').exists()).toBe(true)
  })

  it.each([
    ['a lesson', { type: 'LECON' }],
    ['a revision sheet', { type: 'FICHE_TECNIQUE' }],
  ])('%s has no correction row and opens under its plain title', async (_case, overrides) => {
    detail = makeSubject(overrides)
    // Index entry and file are both needed for a kept copy to open, which is why these tests write
    // the two.
    platform.store.set(DOWNLOADS_KEY, JSON.stringify([{ id: '12', localPath: 'subjects/a.pdf' }]))
    await platform.files.write('subjects/a.pdf', 'QUJD')
    const screen = await open()
    expect(screen.text()).not.toContain('Correction - ')
    await button(screen, 'Voir le sujet').trigger('click')
    await settle()
    // The title stays "Maths" although the subject has a category and options: only exams get the
    // composed one.
    expect(viewer(screen)).toEqual({ title: 'Maths', file: 'data:application/pdf;base64,QUJD', kind: 'Sujet' })
  })

  it('an exam without correction shows "Bientôt" and never fetches one', async () => {
    detail = makeSubject({ haveCorrection: false, subjetCorrections: [] })
    // A kept subject is what starts the background fetch of a correction, so the absence of
    // requests means something here.
    platform.store.set(DOWNLOADS_KEY, JSON.stringify([{ id: '12', localPath: 'subjects/a.pdf' }]))
    await platform.files.write('subjects/a.pdf', 'QUJD')
    const screen = await open()
    expect(screen.text()).toContain('Bientôt')
    expect(button(screen, 'Voir la correction').exists()).toBe(false)
    expect(fileRequests()).toHaveLength(0)
  })

  it('downloads, opens the kept copy under the plain title, then the eye button under the composed title', async () => {
    const screen = await open()
    await button(screen, 'Télécharger').trigger('click')
    await vi.waitFor(() => expect(screen.find('[data-viewer]').exists()).toBe(true))
    expect(keptIds()).toEqual(['12'])
    // Right after a download the viewer gets the plain title and the kept bytes as a data address,
    // not the server's file name.
    expect(viewer(screen)).toEqual({ title: 'Maths', file: `data:application/pdf;base64,${btoa('%PDF-1.4 pages')}`, kind: 'Sujet' })
    // The correction waits for the next visit.
    expect(fileRequests()).toHaveLength(1)

    await button(screen, 'Fermer').trigger('click')
    await button(screen, 'Voir le sujet').trigger('click')
    await settle()
    // The same file opened by the eye button now bears its category and options.
    expect(viewer(screen).title).toBe('Maths - BACC - C-D')
  })

  it('shows the share of the file received on the button while it downloads', async () => {
    let release!: () => void
    // Set before the click, because the answer looks at it when the request arrives.
    heldFile = new Promise((resolve) => (release = resolve))
    const screen = await open()
    await button(screen, 'Télécharger').trigger('click')
    await vi.waitFor(() => expect(screen.find('[role="progressbar"]').exists()).toBe(true))
    expect(screen.find('[role="progressbar"]').attributes('aria-valuenow')).toBe('50')
    // French puts a special space before "%", so every kind of space is made plain before
    // comparing.
    expect(screen.find('[role="progressbar"]').text().replace(/\s/g, ' ')).toBe('50 %')
    // The button keeps its label while disabled, which prevents a second download of the same
    // file.
    expect(button(screen, 'Télécharger').attributes('disabled')).toBeDefined()
    release()
    await vi.waitFor(() => expect(button(screen, 'Voir le sujet').exists()).toBe(true))
    expect(screen.find('[role="progressbar"]').exists()).toBe(false)
  })

  // The reason depends on the failure: status 404 tells of a missing document, a failed request
  // gives the connection message.
  it.each([
    ['a refused download', 404, "Ce document n'est plus disponible sur le serveur."],
    ['no network', 0, NO_CONNECTION],
  ])('tells why in French after %s and stays as it was', async (_case, status, reason) => {
    fileStatus = status
    const screen = await open()
    await button(screen, 'Télécharger').trigger('click')
    await vi.waitFor(() => expect(platform.dialogs.alerts).toHaveLength(1))
    expect(platform.dialogs.alerts).toEqual([`Le sujet n'a pas pu être téléchargé. ${reason}`])
    expect(button(screen, 'Télécharger').attributes('disabled')).toBeUndefined()
    expect(screen.find('[data-viewer]').exists()).toBe(false)

    // The same failure on the correction has its own sentence, and the first failure has not
    // blocked this second try.
    await button(screen, 'Télécharger la correction').trigger('click')
    await vi.waitFor(() => expect(platform.dialogs.alerts).toHaveLength(2))
    expect(platform.dialogs.alerts.at(-1)).toBe(`La correction n'a pas pu être téléchargée. ${reason}`)
  })

  it('a subject kept earlier gets its correction in the background, silently, and its download button goes', async () => {
    platform.store.set(DOWNLOADS_KEY, JSON.stringify([{ id: '12', localPath: 'subjects/a.pdf' }]))
    await platform.files.write('subjects/a.pdf', 'QUJD')
    const screen = await open()
    // The correction is put in front of the subject that was already kept.
    await vi.waitFor(() => expect(keptIds()).toEqual(['12_corr', '12']))
    // One request only: the subject is on the phone and is not fetched again.
    expect(fileRequests().map(([url]) => String(url))).toEqual([`${ServerApi.fileEndpoint}?filename=corrige-12.pdf`])
    expect(button(screen, 'Télécharger la correction').exists()).toBe(false)
    expect(platform.dialogs.alerts).toEqual([])
    // From now on the correction's eye button reads the kept copy.
    await button(screen, 'Voir la correction').trigger('click')
    await vi.waitFor(() => expect(screen.find('[data-viewer]').exists()).toBe(true))
    expect(viewer(screen)).toEqual({ title: 'Maths - BACC - C-D', file: `data:application/pdf;base64,${btoa('%PDF-1.4 pages')}`, kind: 'Correction' })
  })

  // A connection of unknown type is treated as mobile data, the case that could cost the pupil
  // money.
  it.each([
    ['mobile data', { type: 'cellular' as const }],
    ['a connection the phone cannot name', { type: 'unknown' as const }],
  ])('with the data saver, on %s the correction asks once; declined, the row says so and a tap still fetches it', async (_case, { type }) => {
    platform.network.type = type
    platform.dialogs.confirmAnswer = false
    platform.store.set(DOWNLOADS_KEY, JSON.stringify([{ id: '12', localPath: 'subjects/a.pdf' }]))
    await platform.files.write('subjects/a.pdf', 'QUJD')
    const screen = await open()
    await settle()
    // The whole list is compared, so a second question would fail the test.
    expect(platform.dialogs.confirms).toEqual([
      "La correction de ce sujet n'est pas encore sur le téléphone. La télécharger (1 Mo) avec les données mobiles\u00a0?",
    ])
    expect(fileRequests()).toEqual([])
    expect(screen.text()).toContain('Correction pas encore sur le téléphone')
    // `confirmAnswer` is still false: the download can succeed only because a tap on a small file
    // asks nothing.
    await button(screen, 'Télécharger la correction').trigger('click')
    await vi.waitFor(() => expect(keptIds()).toEqual(['12_corr', '12']))
    expect(screen.text()).not.toContain('Correction pas encore sur le téléphone')
  })

  it('with the data saver off, mobile data fetches the correction by itself', async () => {
    platform.network.type = 'cellular'
    // Stored as text, and the only difference from the case above that leads to no question.
    platform.store.set(DATA_SAVER_KEY, 'false')
    platform.store.set(DOWNLOADS_KEY, JSON.stringify([{ id: '12', localPath: 'subjects/a.pdf' }]))
    await platform.files.write('subjects/a.pdf', 'QUJD')
    await open()
    await vi.waitFor(() => expect(keptIds()).toEqual(['12_corr', '12']))
  })

  // In the first case the announced 6 Mo win over the 1 Mo shown by the screen; in the second no
  // length is announced, so the shown 7,5 Mo serve.
  it.each([
    ['its Content-Length', { length: String(6 * 1024 * 1024), shown: '1Mo' }, '6 Mo'],
    ['the size the screen shows, without a length', { length: null, shown: '7,5Mo' }, '7,5 Mo'],
  ])('on mobile data a large download asks first, with %s; a refusal keeps nothing and says nothing', async (_case, { length, shown }, size) => {
    platform.network.type = 'cellular'
    platform.dialogs.confirmAnswer = false
    detail = makeSubject({ totalSizeMo: shown })
    fileLength = length
    const screen = await open()
    await button(screen, 'Télécharger').trigger('click')
    await vi.waitFor(() => expect(platform.dialogs.confirms).toHaveLength(1))
    expect(platform.dialogs.confirms[0]).toBe(`Ce fichier fait ${size}. Le télécharger avec les données mobiles\u00a0?`)
    // Lets the refused download finish its course, so that a late alert or entry would be caught.
    await settle()
    expect(keptIds()).toEqual([])
    expect(platform.dialogs.alerts).toEqual([])
    expect(button(screen, 'Télécharger').attributes('disabled')).toBeUndefined()

    // The refusal is not remembered: the same button asks again and then downloads.
    platform.dialogs.confirmAnswer = true
    await button(screen, 'Télécharger').trigger('click')
    await vi.waitFor(() => expect(keptIds()).toEqual(['12']))
  })

  it('on Wi-Fi a large download asks nothing', async () => {
    // 9 Mo is more than the 6 Mo that raised the question on mobile data, so only the kind of
    // connection explains the silence.
    fileLength = String(9 * 1024 * 1024)
    const screen = await open()
    await button(screen, 'Télécharger').trigger('click')
    await vi.waitFor(() => expect(keptIds()).toEqual(['12']))
    expect(platform.dialogs.confirms).toEqual([])
  })

  it('the correction not kept opens from the server', async () => {
    const screen = await open()
    await button(screen, 'Voir la correction').trigger('click')
    await settle()
    // The file is the server's name and not a data address: the correction is read directly,
    // without being kept first.
    expect(viewer(screen)).toEqual({ title: 'Maths - BACC - C-D', file: 'corrige-12.pdf', kind: 'Correction' })
  })

  it("offline, a kept correction's card shows its subject from the stored copy and opens the kept file", async () => {
    // Stored under the subject's id without "_corr": a correction's card has to find its subject's
    // copy under that id.
    platform.store.set('kd_subject_detail_12', JSON.stringify({ response: makeSubject({ title: 'Copie gardée' }) }))
    platform.store.set(
      DOWNLOADS_KEY,
      JSON.stringify([
        { id: '12_corr', localPath: 'subjects/c.pdf' },
        { id: '12', localPath: 'subjects/s.pdf' },
      ]),
    )
    await platform.files.write('subjects/c.pdf', 'Q09SUg==')
    // Set before opening, so the subject too is refused and only the stored copy can fill the
    // screen.
    serverFails = true
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const screen = await open('12_corr')
    await settle()
    expect(screen.text()).toContain('Copie gardée')
    await button(screen, 'Voir la correction').trigger('click')
    await vi.waitFor(() => expect(screen.find('[data-viewer]').exists()).toBe(true))
    expect(viewer(screen).file).toBe('data:application/pdf;base64,Q09SUg==')
    // The server is still asked with the id as given; only the stored copy is looked up under the
    // plain one.
    expect(fetchMock.mock.calls.map(([url]) => String(url))).toContain(`${ServerApi.apiBase}/subjects/12_corr`)
  })

  it('a kept subject whose file the phone has cleaned is fetched again when opened', async () => {
    // Both are listed but neither file is written. Listing the correction keeps the background
    // fetch from adding a request to the one counted below.
    platform.store.set(
      DOWNLOADS_KEY,
      JSON.stringify([
        { id: '12', localPath: 'subjects/sujet-12.pdf' },
        { id: '12_corr', localPath: 'subjects/c.pdf' },
      ]),
    )
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const screen = await open()
    await button(screen, 'Voir le sujet').trigger('click')
    await vi.waitFor(() => expect(screen.find('[data-viewer]').exists()).toBe(true))
    expect(fileRequests()).toHaveLength(1)
    expect(viewer(screen).file).toBe(`data:application/pdf;base64,${btoa('%PDF-1.4 pages')}`)
  })

  it.each([
    ['the subject', 'Voir le sujet', { id: '12', localPath: 'subjects/sujet-12.pdf' }, 'Sujet'],
    ['the correction', 'Voir la correction', { id: '12_corr', localPath: 'subjects/corrige-12.pdf' }, 'Correction'],
  ])('%s kept but lost by the phone: on mobile data it asks first, then shows its progress while fetched again', async (_case, label, entry, kind) => {
    // The entry has no file behind it, which is how a document lost by the phone looks. It is
    // copied so that the row of the table stays untouched.
    platform.store.set(DOWNLOADS_KEY, JSON.stringify([{ ...entry }]))
    // Without a correction to follow the kept subject, the size question is the only one.
    if (kind === 'Sujet') detail = makeSubject({ haveCorrection: false, subjetCorrections: [] })
    platform.network.type = 'cellular'
    platform.dialogs.confirmAnswer = false
    // Announced by the ordinary file answer, which the first click receives; this gives the 8 Mo
    // of the question.
    fileLength = String(8 * 1024 * 1024)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const screen = await open()
    await button(screen, label).trigger('click')
    await vi.waitFor(() => expect(platform.dialogs.confirms).toEqual(['Ce fichier fait 8 Mo. Le télécharger avec les données mobiles\u00a0?']))
    await settle()
    // Declined: nothing opened, not even from the server.
    expect(screen.find('[data-viewer]').exists()).toBe(false)

    platform.dialogs.confirmAnswer = true
    let release!: () => void
    // From here the file answer is the held one, which announces its real 14 bytes, so 7 received
    // bytes read as 50.
    heldFile = new Promise((resolve) => (release = resolve))
    await button(screen, label).trigger('click')
    await vi.waitFor(() => expect(screen.find('[role="progressbar"]').attributes('aria-valuenow')).toBe('50'))
    // Opening and downloading share the button here, so it has to be blocked while the lost file
    // returns.
    expect(button(screen, label).attributes('disabled')).toBeDefined()
    release()
    await vi.waitFor(() => expect(screen.find('[data-viewer]').exists()).toBe(true))
    expect(viewer(screen)).toMatchObject({ file: `data:application/pdf;base64,${btoa('%PDF-1.4 pages')}`, kind })
    expect(screen.find('[role="progressbar"]').exists()).toBe(false)
  })

  it('a subject without a file name: its button does nothing', async () => {
    // Nothing can be requested without a name, so the click must end without a request, an open
    // viewer or an error.
    detail = makeSubject({ fileName: undefined })
    const screen = await open()
    await button(screen, 'Télécharger').trigger('click')
    await settle()
    expect(fileRequests()).toHaveLength(0)
    expect(screen.find('[data-viewer]').exists()).toBe(false)
  })

  it('a first visit without network ends its skeleton with a line saying the subject could not be loaded', async () => {
    // Rejects the first request only, so the test relies on the subject being the first thing the
    // screen asks for.
    fetchMock.mockImplementationOnce(async () => Promise.reject(new TypeError('Failed to fetch')))
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const screen = await open()
    expect(screen.find('[aria-label="Chargement"]').exists()).toBe(false)
    expect(screen.text()).toContain("Ce sujet n'a pas pu être chargé.")
    expect(screen.text()).toContain('Retour')
  })

  it('keeps the stored subject and comments when the server answers with an error body', async () => {
    platform.store.set('kd_subject_detail_12', JSON.stringify({ response: makeSubject({ title: 'Copie gardée' }) }))
    platform.store.set('kd_subject_comments_12', JSON.stringify([makeComment('Merci')]))
    // The 500 answers carry a readable JSON body, which must not be taken for a subject or a list
    // of comments.
    serverFails = true
    const screen = await open()
    await settle()
    expect(screen.text()).toContain('Copie gardée')
    expect(screen.text()).toContain('Commentaires (1)')
    // Looks at the store as well as the page: writing the error body there would lose the copy for
    // the next visit.
    expect(JSON.parse(platform.store.get('kd_subject_detail_12')!)).toMatchObject({ response: { title: 'Copie gardée' } })
  })
})

describe('comments', () => {
  async function commentsTab() {
    const screen = await open()
    // The comments are under the second tab, so the position in the row matters here.
    await screen.findAll('[role="tab"]')[1]!.trigger('click')
    return screen
  }

  it('shows the author line, the date and the text, as text', async () => {
    // The time is in seconds: 1,700,000,000 falls in November 2023, while read as milliseconds it
    // would fall in January 1970.
    comments = [makeComment('<b>Super</b>', { timestampCreatedAt: 1_700_000_000 })]
    const screen = await commentsTab()
    // The author line is the last name's initial, capitalised from "rakoto", then the first name.
    expect(screen.text()).toContain('R. Hery')
    expect(screen.text()).toContain('novembre 2023')
    // Read as text, the tags are visible only if they were escaped; rendered as HTML they would be
    // gone.
    expect(screen.text()).toContain('<b>Super</b>')
  })

  it('asks a signed-out user to log in instead of sending, and "Fermer" brings the button back', async () => {
    const screen = await commentsTab()
    expect(screen.text()).toContain('Pas de commentaire ici')
    await screen.find('textarea').setValue('Bonjour')
    await screen.find('form').trigger('submit')
    expect(screen.text()).toContain('Veuillez vous connecter pour publier un commentaire en touchant ici.')
    // Covers the visit too: without a session not even the history entry is posted.
    expect(posts).toEqual([])
    await screen
      .findAll('button')
      .find((item) => item.text() === 'Fermer')!
      .trigger('click')
    expect(screen.text()).toContain('Envoyer')
  })

  it('sends a signed-in comment, shows the answer and empties the field; spaces only send nothing', async () => {
    saveSession({ id: 3, token: 'tok' })
    commentAnswer = [makeComment('Bonjour', { createdBy: { firstname: 'Hery', lastname: 'Rakoto' } })]
    const screen = await commentsTab()
    // Opening the screen with a session already posts a history entry, so the comment is the
    // second item of `posts`. The request id varies, so only its type is checked.
    expect(posts).toEqual([{ url: `${ServerApi.apiBase}/user/history/12`, body: { token: 'tok', requestId: expect.any(String) } }])

    await screen.find('textarea').setValue('   ')
    await screen.find('form').trigger('submit')
    await settle()
    // Still the history entry alone: a text of spaces was not sent.
    expect(posts).toHaveLength(1)

    await screen.find('textarea').setValue('Bonjour')
    await screen.find('form').trigger('submit')
    await settle()
    expect(posts[1]).toEqual({
      url: `${ServerApi.apiBase}/comment/add`,
      body: { subjectId: '12', token: 'tok', comment: 'Bonjour', requestId: expect.any(String) },
    })
    // `comments` was empty at loading, so this count can come only from the list the server
    // returned for the new comment.
    expect(screen.text()).toContain('Commentaires (1)')
    expect((screen.find('textarea').element as HTMLTextAreaElement).value).toBe('')
  })

  it('shows a comment made offline as waiting under the list, until the server takes it', async () => {
    saveSession({ id: 3, token: 'tok', firstname: 'Lova', lastname: 'rabe' })
    comments = [makeComment('Ancien')]
    const screen = await commentsTab()
    const stop = startPendingActions()
    // Lets what starting the pending actions may request finish first, so the rejection below
    // falls on the comment.
    await settle()
    // Fails as fetch does without network; a refusal by the server is handled differently, as the
    // next test shows.
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    await screen.find('textarea').setValue('Hors ligne')
    await screen.find('form').trigger('submit')
    await settle()
    const waiting = screen.find('[aria-label="Commentaires en attente"]')
    expect(waiting.text()).toContain('R. Lova')
    expect(waiting.text()).toContain('Hors ligne')
    expect(waiting.text()).toContain("En attente d'envoi")
    // Emptied although nothing was sent, since the text is now held by the waiting comment.
    expect((screen.find('textarea').element as HTMLTextAreaElement).value).toBe('')

    commentAnswer = [makeComment('Ancien'), makeComment('Hors ligne', { id: 2 })]
    // The return of the network starts the sending again, without an action by the pupil.
    platform.network.change(true)
    await settle()
    // Ends what `startPendingActions` began, so it does not react to the network in later tests.
    stop()
    expect(screen.find('[aria-label="Commentaires en attente"]').exists()).toBe(false)
    expect(screen.text()).toContain('Commentaires (2)')
    // The rejected attempt did not reach the recording mock, so one entry means the comment was
    // sent again exactly once.
    expect(posts.filter((post) => post.url.endsWith('/comment/add'))).toHaveLength(1)
  })

  it('keeps the text when the server refuses the comment', async () => {
    saveSession({ id: 3, token: 'tok' })
    // The refusal comes with status 200: only the shape of the body, a message instead of a list,
    // tells that the comment was not taken.
    commentAnswer = { message: 'Session expirée' }
    comments = [makeComment('Ancien')]
    const screen = await commentsTab()
    await screen.find('textarea').setValue('Bonjour')
    await screen.find('form').trigger('submit')
    await settle()
    expect((screen.find('textarea').element as HTMLTextAreaElement).value).toBe('Bonjour')
    // The comments already shown must not be replaced by the refusal's body.
    expect(screen.text()).toContain('Ancien')
    expect(screen.text()).toContain('Envoyer')
  })
})

describe("the viewer's title", () => {
  // A category or option is added only when the title does not already name it as a separate word:
  // "série L" names L, the L of "Latin" does not. Empty options add nothing, not even a dash, and
  // a lesson is left as it is.
  it.each([
    ['a title that names neither', { title: 'Maths', category: 'BACC', options: 'C-D' }, 'Maths - BACC - C-D'],
    [
      'a title that already names both',
      { title: 'Sujet type BACC – Physique série L n°240', category: 'BACC', options: 'L' },
      'Sujet type BACC – Physique série L n°240',
    ],
    ['a letter inside a word is not the série', { title: 'Sujet de Latin BACC', category: 'BACC', options: 'L' }, 'Sujet de Latin BACC - L'],
    ['no options', { title: 'CEPE 2022 – Calcul', category: 'CEPE', options: '' }, 'CEPE 2022 – Calcul'],
    ['a lesson keeps its plain title', { title: 'Leçon\u00a0: les fractions', category: 'CEPE', options: 'A', type: 'LECON' }, 'Leçon\u00a0: les fractions'],
  ])('%s', (_case, subject, expected) => {
    // The type is an exam unless the case gives its own, as the lesson does.
    expect(composedTitle({ type: 'OFFICIAL', ...subject })).toBe(expected)
  })
})

describe('share and similar subjects', () => {
  // An empty title or description counts as missing and gets the built-in words; the link is the
  // same in both cases.
  it.each([
    ['its description', makeSubject(), { title: 'Maths', text: 'Sujet de maths' }],
    [
      'the built-in text and "Sujet" without title and description',
      makeSubject({ title: '', description: '' }),
      { title: 'Sujet', text: `Voici un sujet pour t'entraîner ${ServerApi.origin}/subject/12, disponible sur l'application KelvaDesk` },
    ],
  ])('shares %s', (_case, subject, expected) => {
    expect(shareContent(subject)).toEqual({ ...expected, link: `${ServerApi.origin}/subject/12` })
  })

  it('turns only the first "-" of the options into ","', () => {
    // "A1-A2-L" becomes "A1,A2-L", and the date is the year of `appearAt`.
    expect(similarQuery(makeSubject({ options: 'A1-A2-L' }))).toBe('/subjects?date=2023&level=BACC&options=A1,A2-L')
  })

  it('asks the same matière at the same level first, then the same level, and lists each subject once, closest first', () => {
    const shown = makeSubject({ matiere: 'PHY', category: 'BACC', options: 'A2' })
    // The closer query comes first, and `mergeSimilar` relies on that order to put the closest
    // subjects ahead.
    expect(similarQueries(shown)).toEqual(['/subjects?level=BACC&matiere=PHY&limit=7', '/subjects?level=BACC&limit=7'])
    // An older kept copy without its matière asks as before.
    expect(similarQueries(makeSubject())).toEqual([similarQuery(makeSubject())])
    const physics = [makeSubject({ id: 12, title: 'Lui-même' }), makeSubject({ id: 20, title: 'Physique 1999' })]
    const level = [makeSubject({ id: 30, title: 'Histoire 1997' }), makeSubject({ id: 20, title: 'Physique 1999' })]
    // Subject 12 is the one on screen and is dropped. Subject 20 is in both lists and keeps its
    // place from the first, so three distinct ids leave two titles.
    expect(mergeSimilar([physics, level] as Subject[][], 12).map((subject) => subject.title)).toEqual(['Physique 1999', 'Histoire 1997'])
  })

  it('leaves the subject itself out of its similar ones', async () => {
    // The first entry keeps the builder's default id, which has to be that of the opened subject
    // for this check to hold.
    similar = [listEntry({ title: 'Le même' }), listEntry({ id: 13, title: 'Physique' })]
    const screen = await open()
    const titles = screen.findAll('[aria-label="Sujets similaires"] article').map((card) => card.find('a').text())
    expect(titles).toEqual([expect.stringContaining('Physique')])
  })
})

describe('"Retour"', () => {
  it.each([
    ['the screen the pupil came from', ['/downloads', '/subject/12'], '/downloads'],
    ['the search, for a subject opened from outside the app', ['/subject/12'], '/subjects'],
  ])('leads to %s', async (_case, visited, target) => {
    // The app's own history: the memory one keeps no state of where a screen came from.
    window.history.replaceState(null, '', '/')
    router = createRouter({ history: createWebHistory(), routes: [{ path: '/:any(.*)*', component: defineComponent({ render: () => h('div') }) }] })
    // The first address replaces the current entry, so with a single one there is no earlier
    // screen; the others are pushed as ordinary navigation.
    await router.replace(visited[0]!)
    for (const path of visited.slice(1)) await router.push(path)
    const screen = await open()
    // The link points to the search in both cases; with an earlier screen in the history, the
    // click must lead there instead.
    await screen.get('a[href="/subjects"]').trigger('click')
    await flushPromises()
    // The browser goes back in a later task, which settled promises do not cover, so the route is
    // read after a timer.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(router.currentRoute.value.path).toBe(target)
  })
})
