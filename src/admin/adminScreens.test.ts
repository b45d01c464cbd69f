/*
 * Mounts the real admin screens behind an in-memory router, with fetch and the platform replaced
 * by fakes, and checks them through what the user would see. Before each test a new platform, a
 * saved session and a new router are set up; a test then installs its fake server, opens a path
 * and acts on the page. The outcome is read from the rendered text, the recorded calls, the
 * platform's dialogs and the current route. The fake server must be installed before the path is
 * opened, because the list and the editor load their data on opening.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView, createMemoryHistory, createRouter, type Router } from 'vue-router'
import { NO_CONNECTION } from '../core/apiClient'
import { apiBase } from '../core/serverApi'
import { saveSession } from '../core/userSession'
import { installFakePlatform, type FakePlatform } from '../platform/fakes'
import type { Ad } from './ads'
import AdsScreen from './AdsScreen.vue'
import AdScreen from './AdScreen.vue'
import NoticeScreen from './NoticeScreen.vue'

/**
 * A complete, active ad without image, link or dates; overrides are spread last, so a test names
 * only the fields it is about.
 */
const makeAd = (overrides: Partial<Ad> = {}): Ad => ({
  id: 1,
  title: 'Sponsor',
  link: '',
  type: 'sponsor',
  position: 'home_feed',
  priority: 0,
  isActive: true,
  startDate: null,
  endDate: null,
  image: null,
  createdAt: '2026-01-05T08:00:00.000Z',
  updatedAt: '2026-01-05T08:00:00.000Z',
  ...overrides,
})

interface Call {
  method: string
  path: string
  body: FormData | null
}

type Reply = Response | Promise<Response>

/** The administration server: answers are queued per "METHOD path" or given by a function. */
function fakeAdminServer(handle: (call: Call) => Reply) {
  // The returned array is live: it goes on filling after the test has received it. A call is
  // recorded before it is answered, so held and rejected requests are counted too.
  const calls: Call[] = []
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    // Cuts the base off by length, so the path keeps its query string, as in
    // "/api/ads?position=carousel".
    const url = String(input).slice(apiBase.length)
    const call = { method: init?.method ?? 'GET', path: url, body: (init?.body as FormData | undefined) ?? null }
    calls.push(call)
    return handle(call)
  })
  return calls
}

/**
 * Builds a new Response on each use, since a body can be read only once and a handler may answer
 * several requests.
 */
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status })

let router: Router
let platform: FakePlatform

// The router is rebuilt for each test so that no route carries over. "/admin/ads/create" has no
// route of its own: it matches "/admin/ads/:id" with the id "create".
beforeEach(async () => {
  platform = installFakePlatform()
  saveSession({ id: 1, token: 'jeton-admin' })
  const Blank = defineComponent({ render: () => h('div') })
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: Blank },
      { path: '/admin/ads', component: AdsScreen },
      { path: '/admin/ads/:id', component: AdScreen },
      { path: '/admin/notices', component: NoticeScreen },
    ],
  })
})

/**
 * The navigation is finished before mounting, so the first render already shows the wanted screen;
 * the flush then lets its first load settle. A request the test holds back stays pending after it.
 */
async function open(path: string) {
  await router.push(path)
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] } })
  await flushPromises()
  return wrapper
}

const rows = (wrapper: VueWrapper) => wrapper.findAll('tbody tr')
/**
 * Compares the whole text, so "Actif" does not find "Inactif", and takes the first match in page
 * order, which is the top row for a button repeated on each row.
 */
const buttonIn = (wrapper: VueWrapper, text: string) => wrapper.findAll('button').find((b) => b.text() === text)!

describe('the ads list', () => {
  it('shows each ad as a row, in the order received, a link only for a web address', async () => {
    fakeAdminServer(() =>
      json([
        makeAd({ id: 2, title: 'Avec image', image: 'ad-2.png', link: 'https://ecole.mg/inscription', priority: 10, type: 'promotion', position: 'carousel' }),
        makeAd({ id: 1, title: 'Lien douteux', link: 'javascript:alert(1)', isActive: false }),
        makeAd({ id: 3, title: 'Sans lien' }),
      ]),
    )
    const wrapper = await open('/admin/ads')
    expect(wrapper.findAll('th').map((th) => th.text())).toEqual(['Image', 'Titre', 'Type / Position', 'Statut', 'Priorité', 'Actions'])
    const [first, second, third] = rows(wrapper)
    // The copy at the thumbnail's size, 1× and 2×.
    expect(first!.find('img').attributes()).toMatchObject({
      src: `${apiBase}/files/ad-2.png?w=64`,
      srcset: `${apiBase}/files/ad-2.png?w=64 64w, ${apiBase}/files/ad-2.png?w=128 128w`,
      alt: 'Image de la publicité',
    })
    // The "https" prefix skips the row's "Modifier" link, whose address is a path of the app.
    const link = first!.find('a[href^="https"]')
    expect(link.text()).toBe('https://ecole.mg/inscription')
    expect(link.attributes('title')).toBe('https://ecole.mg/inscription')
    expect(first!.text()).toContain('Actif')
    expect(first!.text()).toContain('10')
    expect(first!.find('a[href="/admin/ads/2"]').text()).toBe('Modifier')

    // Shown as text, never as something to follow.
    expect(second!.text()).toContain('javascript:alert(1)')
    // "Modifier" being the only link proves that the "javascript:" text was not made clickable.
    expect(second!.findAll('a').map((a) => a.text())).toEqual(['Modifier'])
    expect(second!.text()).toContain('Inactif')
    expect(second!.text()).toContain('Sans image')

    expect(third!.text()).toContain('-')
    // The click must reach the platform's opener, which records the address.
    await wrapper.find('a[href^="https"]').trigger('click')
    expect(platform.opener.opened).toEqual(['https://ecole.mg/inscription'])
  })

  it('reloads on each filter change, and the last filter chosen wins over a slower answer', async () => {
    // Holds the resolver of the carousel request, so the test decides when that answer arrives.
    let slow!: (response: Response) => void
    const calls = fakeAdminServer((call) => {
      if (call.path === '/api/ads?position=carousel') return new Promise<Response>((resolve) => (slow = resolve))
      if (call.path === '/api/ads?position=carousel&is_active=false') return json([makeAd({ title: 'Inactive carrousel', isActive: false })])
      return json([])
    })
    const wrapper = await open('/admin/ads')
    expect(wrapper.text()).toContain('Aucune publicité trouvée avec ces critères.')
    const [position, status] = wrapper.findAll('select')
    // setValue waits for the next render only, so the loading text is visible while the request is
    // held.
    await position!.setValue('carousel')
    expect(wrapper.text()).toContain('Chargement...')
    await status!.setValue('false')
    await flushPromises()
    // The older answer is released after the newer one has been shown. It must neither replace the
    // rows nor bring the loading text back.
    slow(json([makeAd({ title: 'Réponse périmée' })]))
    await flushPromises()
    expect(calls.map((c) => c.path)).toEqual(['/api/ads', '/api/ads?position=carousel', '/api/ads?position=carousel&is_active=false'])
    expect(wrapper.text()).toContain('Inactive carrousel')
    expect(wrapper.text()).not.toContain('Réponse périmée')
    expect(wrapper.text()).not.toContain('Chargement...')
  })

  it('a failed load keeps the rows shown and says so', async () => {
    // Switched on after the first load, so there are rows to keep when the filter's reload fails.
    let fail = false
    fakeAdminServer(() => (fail ? Promise.reject(new TypeError('Failed to fetch')) : json([makeAd({ title: 'Gardée' })])))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const wrapper = await open('/admin/ads')
    fail = true
    await wrapper.findAll('select')[1]!.setValue('true')
    await flushPromises()
    // The TypeError thrown by fetch reaches the user as the common no-connection text.
    expect(platform.dialogs.alerts).toEqual([NO_CONNECTION])
    expect(wrapper.text()).toContain('Gardée')
  })

  it('switches an ad off in place, the row staying under the "Actifs" filter; a failure leaves it', async () => {
    let refuse = false
    // The list answer always gives ad 5 as active, so an "Inactif" row can come only from the
    // screen's own update, not from a reload.
    const calls = fakeAdminServer((call) => (call.method === 'POST' ? (refuse ? json({}, 500) : json({})) : json([makeAd({ id: 5 })])))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const wrapper = await open('/admin/ads')
    await wrapper.findAll('select')[1]!.setValue('true')
    await flushPromises()
    await buttonIn(wrapper, 'Actif').trigger('click')
    await flushPromises()
    // The last call being the POST also shows that no reload followed the switch.
    const toggle = calls.at(-1)!
    expect(`${toggle.method} ${toggle.path}`).toBe('POST /api/ads/5')
    // Only the changed field is sent, and as the text "false", since a form body holds no
    // booleans.
    expect([...toggle.body!.entries()]).toEqual([['is_active', 'false']])
    expect(rows(wrapper)).toHaveLength(1)
    expect(rows(wrapper)[0]!.text()).toContain('Inactif')

    refuse = true
    await buttonIn(wrapper, 'Inactif').trigger('click')
    await flushPromises()
    // A single alert over the whole test means that the successful switch before it gave none.
    expect(platform.dialogs.alerts).toEqual(['Erreur lors de la mise à jour.'])
    expect(rows(wrapper)[0]!.text()).toContain('Inactif')
  })

  it('deletes only after confirmation', async () => {
    const calls = fakeAdminServer((call) => (call.method === 'DELETE' ? json({ status: 'ok' }) : json([makeAd({ id: 1 }), makeAd({ id: 2, title: 'Autre' })])))
    const wrapper = await open('/admin/ads')
    // The fake dialog answers at once with this value, so it must be set before the click.
    platform.dialogs.confirmAnswer = false
    await buttonIn(wrapper, 'Supprimer').trigger('click')
    await flushPromises()
    expect(platform.dialogs.confirms).toEqual(['Voulez-vous vraiment supprimer cette publicité\u00a0?'])
    expect(calls.filter((c) => c.method === 'DELETE')).toEqual([])
    expect(rows(wrapper)).toHaveLength(2)

    platform.dialogs.confirmAnswer = true
    await buttonIn(wrapper, 'Supprimer').trigger('click')
    await flushPromises()
    // Two clicks but one DELETE: the declined one sent nothing. Both clicks hit the first row,
    // which is ad 1.
    expect(calls.filter((c) => c.method === 'DELETE').map((c) => c.path)).toEqual(['/api/ads/1'])
    // The fake list would still return both ads, so the row was removed on the screen itself.
    expect(rows(wrapper).map((r) => r.text())).toEqual([expect.stringContaining('Autre')])
  })

  it.each([401, 403])('a %i shows the access text in place of the list', async (status) => {
    fakeAdminServer(() => json({ message: 'Accès réservé aux administrateurs.' }, status))
    const wrapper = await open('/admin/ads')
    expect(wrapper.find('[role="alert"]').text()).toBe('Accès réservé aux administrateurs.')
    expect(wrapper.find('table').exists()).toBe(false)
    expect(wrapper.find('select').exists()).toBe(false)
    // The refusal is told in the page only; an alert as well would say it twice.
    expect(platform.dialogs.alerts).toEqual([])
  })
})

describe('the ad editor', () => {
  it('creating asks nothing and starts from the defaults', async () => {
    const calls = fakeAdminServer(() => json([]))
    const wrapper = await open('/admin/ads/create')
    expect(wrapper.find('h1').text()).toBe('Ajouter une publicité')
    // No request at all: the id "create" must not be looked up like that of an existing ad.
    expect(calls).toEqual([])
    const selects = wrapper.findAll('select')
    expect((selects[0]!.element as HTMLSelectElement).value).toBe('sponsor')
    expect((selects[1]!.element as HTMLSelectElement).value).toBe('home_feed')
    expect((wrapper.find('input[type="number"]').element as HTMLInputElement).value).toBe('0')
    expect((wrapper.find('input[type="checkbox"]').element as HTMLInputElement).checked).toBe(true)
    expect(wrapper.text()).toContain('Aucune image')
  })

  it('an identifier no ad has keeps the defaults, without a message', async () => {
    // The editor receives the whole list and looks for its id there; 9 is not in it, so the form
    // stays as for a new ad, though under the edit title.
    fakeAdminServer(() => json([makeAd({ id: 1, title: 'Une autre' })]))
    const wrapper = await open('/admin/ads/9')
    expect(wrapper.find('h1').text()).toBe('Modifier une publicité')
    expect((wrapper.find('input[type="text"]').element as HTMLInputElement).value).toBe('')
    expect(platform.dialogs.alerts).toEqual([])
  })

  it('editing fills the form; saving with the end date cleared sends no end date, then opens the list', async () => {
    const calls = fakeAdminServer((call) =>
      call.method === 'POST'
        ? json({})
        : json([makeAd({ id: 7, title: 'Été', image: 'ad-7.png', startDate: '2026-06-01T08:00:00.000Z', endDate: '2026-07-01T08:00:00.000Z' })]),
    )
    const wrapper = await open('/admin/ads/7')
    expect((wrapper.find('input[type="text"]').element as HTMLInputElement).value).toBe('Été')
    expect(wrapper.find('img').attributes('src')).toBe(`${apiBase}/files/ad-7.png`)
    const [start, end] = wrapper.findAll('input[type="datetime-local"]')
    // The field takes no seconds or zone, so "2026-06-01T08:00:00.000Z" is expected as
    // "2026-06-01T08:00", with the hour unchanged.
    expect((start!.element as HTMLInputElement).value).toBe('2026-06-01T08:00')
    await end!.setValue('')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    const save = calls.find((c) => c.method === 'POST')!
    expect(save.path).toBe('/api/ads/7')
    // The comparison is exact and in order. It shows "end_date" left out rather than sent empty,
    // and no "image" either, as no new file was chosen.
    expect([...save.body!.keys()]).toEqual(['title', 'link', 'type', 'position', 'priority', 'is_active', 'start_date'])
    expect(router.currentRoute.value.path).toBe('/admin/ads')
  })

  it('a refused save shows the server’s reason and stays with the values; the saving flag blocks a second save', async () => {
    // Keeps the save unanswered until the test refuses it, which leaves time to submit again.
    let refuse!: (response: Response) => void
    const calls = fakeAdminServer((call) => (call.method === 'POST' ? new Promise<Response>((resolve) => (refuse = resolve)) : json([])))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const wrapper = await open('/admin/ads/create')
    await wrapper.find('input[type="text"]').setValue('Nouvelle')
    // The second submit is fired on the form itself, so a disabled button alone would not stop it;
    // the saving flag has to.
    await wrapper.find('form').trigger('submit')
    await wrapper.find('form').trigger('submit')
    expect(wrapper.find('button[type="submit"]').text()).toBe('Enregistrement...')
    expect(wrapper.find('button[type="submit"]').attributes('disabled')).toBeDefined()
    refuse(json({ message: 'Date invalide.' }, 400))
    await flushPromises()
    expect(calls.filter((c) => c.method === 'POST')).toHaveLength(1)
    expect(platform.dialogs.alerts).toEqual(['Date invalide.'])
    expect(router.currentRoute.value.path).toBe('/admin/ads/create')
    expect((wrapper.find('input[type="text"]').element as HTMLInputElement).value).toBe('Nouvelle')
    // The label is back to "Enregistrer", so the flag was cleared after the refusal and the user
    // can try again.
    expect(wrapper.find('button[type="submit"]').text()).toBe('Enregistrer')
  })

  it('a refused load shows the access text in place of the form', async () => {
    fakeAdminServer(() => json({}, 403))
    const wrapper = await open('/admin/ads/7')
    expect(wrapper.find('[role="alert"]').text()).toBe('Accès réservé aux administrateurs.')
    expect(wrapper.find('form').exists()).toBe(false)
  })
})

it.each(['/admin/ads', '/admin/ads/create', '/admin/ads/7'])('without a session %s leads to the login screen without asking the server', async (path) => {
  // A second new platform drops the session that beforeEach saved; the screens then find none.
  platform = installFakePlatform()
  const calls = fakeAdminServer(() => json([]))
  await open(path)
  expect(router.currentRoute.value.path).toBe('/login')
  // An empty list proves that the session is checked before any request is made.
  expect(calls).toEqual([])
})

describe('the notice form', () => {
  // An empty level stands for all pupils and changes the question asked.
  it.each([
    ['BEPC', 'Envoyer cette notification aux élèves du BEPC\u00a0?'],
    ['', 'Envoyer cette notification à tous les élèves\u00a0?'],
  ])('asks before sending to %s', async (level, question) => {
    // Every request gets this same answer, the size limits and the role, whatever its path.
    const calls = fakeAdminServer(() => json({ pdfMaxBytes: 20 * 1024 * 1024, noticeImageMaxBytes: 2 * 1024 * 1024, role: 'ADMIN' }))
    const wrapper = await open('/admin/notices')
    // With the question declined, the test can check its wording and also that nothing is posted.
    platform.dialogs.confirmAnswer = false
    await wrapper.find('select').setValue(level)
    await wrapper.find('input[type="text"]').setValue('Rappel')
    await wrapper.find('textarea').setValue('Examen dans un mois.')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(platform.dialogs.confirms).toEqual([question])
    expect(calls.filter((c) => c.method === 'POST')).toEqual([])
  })
})
