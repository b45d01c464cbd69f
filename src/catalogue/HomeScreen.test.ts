/*
 * Mounts the whole home against a fake store and a stubbed `fetch`, and checks what it draws from
 * its kept copies, what it asks the server and what each answer changes. A test fills the store,
 * sets `replies`, mounts the screen and then lets the promises settle. The store has to be filled
 * before mounting, since the very first drawing reads it. The router, the replies and the mounted
 * wrapper are shared variables, renewed or cleared around each test. The carousel's tests also
 * take hold of the interval timers, so that time moves only when they say so.
 */
import { within } from '@testing-library/dom'
import { DOMWrapper, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { CITATIONS_CACHE_KEY } from '../core/citations'
import { getFileUrl, serverPicture } from '../core/serverApi'
import { PICTURE_SLOTS } from '../core/pictureSlots'
import { saveSession } from '../core/userSession'
import { FakeKeyValueStore, installFakePlatform, type FakePlatform } from '../platform/fakes'
import { AUTO_SLIDE_MS, type HomeHeader } from './home'
import HomeScreen from './HomeScreen.vue'
import type { Subject } from './subject'
import { makeSubject } from './testing'

const subject = (id: number, overrides: Partial<Subject> = {}): Subject => makeSubject({ id, ...overrides })
const header = (id: number, overrides: Partial<HomeHeader> = {}): HomeHeader => ({
  id,
  image: `banner-${id}.png`,
  title: `Bannière ${id}`,
  ctaLink: '',
  ...overrides,
})
/**
 * The same text serves as a copy in the store and as the body of an answer. Without arguments it
 * gives a list that is present but empty, which the home treats differently from no copy at all.
 */
const list = (...items: unknown[]) => JSON.stringify({ response: items, nbrResult: items.length })

/** What the fake server does for an address: answer JSON, fail, or never answer. */
type Reply = { status?: number; body: unknown } | 'fail' | 'pending'

let platform: FakePlatform
let router: Router
let replies: Record<string, Reply>
let fetchMock: ReturnType<typeof vi.fn<(address: string) => Promise<Response>>>
/**
 * The last home mounted. A test that mounts two must unmount the first itself, since only the last
 * is remembered for the cleaning up.
 */
let wrapper: VueWrapper | null = null

/** The home request whose address holds `part`, e.g. "new=true" or "/home/headers". */
function replyFor(address: string): Reply {
  // The first key found within the address wins: `new=true` answers
  // `/subjects?new=true&max-result=6`. An address that no key matches fails as if offline, so a
  // test lists only the answers it cares about.
  const match = Object.keys(replies).find((part) => address.includes(part))
  return match ? (replies[match] ?? 'fail') : 'fail'
}

beforeEach(async () => {
  replies = {}
  fetchMock = vi.fn((address: string) => {
    const reply = replyFor(address)
    // A promise that never settles holds the home in its waiting state, where copies and skeletons
    // can be looked at without an answer replacing them.
    if (reply === 'pending') return new Promise(() => {})
    if (reply === 'fail') return Promise.reject(new TypeError('Failed to fetch'))
    return Promise.resolve(new Response(JSON.stringify(reply.body), { status: reply.status ?? 200 }))
  })
  vi.stubGlobal('fetch', fetchMock)
  // Keeps the expected failures out of the test output, and records the calls, which the refused
  // banner link's test counts.
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // One blank screen stands behind every address, so a test can follow a link and read the
  // resulting route without loading the real screen.
  const Blank = defineComponent({ render: () => h('div') })
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/:any(.*)*', component: Blank },
    ],
  })
  // The first navigation is finished before the home is mounted, so that it doesn't mix with the
  // moves a test makes.
  await router.push('/')
})

afterEach(() => {
  // Unmounted before the real timers come back: the carousel's interval was made by the fake
  // functions and has to be cleared by them.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

function withStore(entries: Record<string, string>) {
  platform = installFakePlatform({ store: new FakeKeyValueStore(entries) })
}

function mountHome() {
  // Attached to the page, without which the later check that a dropped picture is no longer
  // connected would hold whatever the carousel did.
  wrapper = mount(HomeScreen, { attachTo: document.body, global: { plugins: [router] } })
  return wrapper
}

/** The part below the fold comes in steps once the first frame has been painted. */
async function afterFirstFrame(home: VueWrapper) {
  // A timeout set from within an animation frame runs after that frame. The rest is then awaited
  // through the feedback card's text, as the steps take no fixed time.
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)))
  await vi.waitFor(() => expect(home.text()).toContain('Votre avis compte'))
}

async function mountDrawnHome() {
  const home = mountHome()
  await afterFirstFrame(home)
  return home
}

/**
 * Role queries pass over what is hidden from assistive technologies, so the links and buttons of a
 * hidden slide are not found. The results are wrapped again to offer `trigger` and `attributes`.
 */
const byRole = (home: VueWrapper, role: string, name: (accessibleName: string) => boolean) =>
  within(home.element as HTMLElement)
    .queryAllByRole(role, { name: (accessibleName) => name(accessibleName) })
    .map((element) => new DOMWrapper(element))
/**
 * The first link whose accessible name holds the text, or undefined when there is none.
 */
const link = (home: VueWrapper, text: string) => byRole(home, 'link', (name) => name.includes(text))[0]
const headings = (home: VueWrapper) => home.findAll('h2, [role="heading"]').map((heading) => heading.text())
const skeletons = (home: VueWrapper) => home.findAll('[role="status"][aria-label="Chargement"]').length
/**
 * The title of the banner in view: the first picture with no `aria-hidden="true"` on itself or
 * above it. The other slides stay in the page but are hidden, so a plain search for pictures would
 * also find them. Undefined when nothing is shown.
 */
const activeBanner = (home: VueWrapper) =>
  home
    .findAll('img')
    .find((img) => img.element.closest('[aria-hidden="true"]') === null)
    ?.attributes('alt')
const dots = (home: VueWrapper) => byRole(home, 'button', (name) => /^Bannière \d+ sur \d+$/.test(name))

describe('start of the home', () => {
  test('draws the cached sections without waiting for the server, then asks it in order with the session token', async () => {
    withStore({
      kd_home_sub_new: list(subject(1, { title: 'Bacc Maths 2023' })),
      kd_home_sub_with_corrections: list(subject(2, { title: 'BEPC Français corrigé' })),
      kd_home_revisions: list(subject(3, { title: 'Fiche Pythagore', type: 'FICHE_TECNIQUE' })),
      kd_home_lecons: list(subject(4, { title: 'Leçon fractions', type: 'LECON' })),
      kd_home_sub_pop: list(subject(5, { title: 'CEPE Calcul' })),
      kd_home_headers: list(header(1)),
      kd_home_stat: JSON.stringify({ response: { totalSubjects: '1 200', totalCorrections: '300', totalStudents: '5 000' } }),
    })
    saveSession({ id: 7, token: 'tok7' })
    // Every section's request stays unanswered, so what is drawn can only come from the copies.
    // The partners and professors requests are not among these keys and fail.
    Object.keys(requestsParts).forEach((part) => (replies[part] = 'pending'))

    const home = mountHome()

    // No await: the top of the screen is in the very first drawing, from the cache.
    expect(headings(home)).toEqual(['Révisions rapides', 'Matières populaires', 'Sujets récents'])
    expect(home.text()).toContain('Bacc Maths 2023')
    // The totals are kept as text, spacing included, and drawn with a plus sign: `1 200` becomes
    // `1 200+`.
    expect(home.text()).toContain('1 200+')
    expect(home.text()).toContain('300+')
    expect(home.text()).toContain('5 000+')
    expect(activeBanner(home)).toBe('Bannière 1')

    await afterFirstFrame(home)
    expect(headings(home)).toEqual([
      'Révisions rapides',
      'Matières populaires',
      'Sujets récents',
      'Corrections récentes',
      'Fiches de révision',
      'Leçons populaires',
      'Sujets populaires',
    ])
    for (const title of ['BEPC Français corrigé', 'Fiche Pythagore', 'Leçon fractions', 'CEPE Calcul']) expect(home.text()).toContain(title)
    expect(skeletons(home)).toBe(0)

    // Whatever precedes the path is cut off, so the server's address doesn't matter. The
    // comparison is of the whole list: an extra request, a missing one or a change of order fails
    // it.
    expect(fetchMock.mock.calls.map(([address]) => String(address).replace(/^.*\/api\/v2/, ''))).toEqual([
      '/subjects?popular=true&max-result=6&token=tok7',
      '/subjects?new=true&max-result=6&token=tok7',
      '/subjects?with-corrections=true&max-result=6&token=tok7',
      '/home/headers',
      '/subjects?type=LECON&max-result=6&token=tok7',
      '/subjects?type=FICHE_TECNIQUE&max-result=6&token=tok7',
      '/home/stats',
      // The two strips below the fold, asked when they are drawn.
      '/home/partners',
      '/professors/home',
    ])
  })

  test.each([
    ['opened in the task of a move through the history draws the whole page at once, so its place can be restored', 0, true],
    ['opened a task after a move through the history waits for the first frame', 1, false],
  ])('the home %s', async (_, tasksBetween, wholeAtOnce) => {
    withStore({ kd_home_sub_pop: list(subject(5, { title: 'CEPE Calcul' })) })
    // Plays a move through the history. With 0 tasks between, the home is mounted in the same task
    // and draws the popular section at once; after a single timeout it is an ordinary opening,
    // which leaves that section for later.
    window.dispatchEvent(new PopStateEvent('popstate'))
    for (let task = 0; task < tasksBetween; task += 1) await new Promise((resolve) => setTimeout(resolve))
    // Read straight after mounting, without awaiting: a wait here would let the later steps come
    // in and both cases would look alike.
    expect(mountHome().text().includes('CEPE Calcul')).toBe(wholeAtOnce)
  })

  test('first start without cache nor network: the fixed parts, "Sujets récents" and the feedback card only', async () => {
    withStore({})
    // Holds the means to fail each request made so far. The skeletons can thus be counted while
    // everything waits, then all the requests are cut at once.
    const cutOff: (() => void)[] = []
    fetchMock.mockImplementation(() => new Promise((_, reject) => cutOff.push(() => reject(new TypeError('Failed to fetch')))))
    const home = await mountDrawnHome()
    // Recent, corrections, sheets, lessons and popular wait under skeletons.
    expect(skeletons(home)).toBe(5)
    cutOff.forEach((fail) => fail())
    await flushPromises()

    expect(skeletons(home)).toBe(0)
    expect(headings(home)).toEqual(['Révisions rapides', 'Matières populaires', 'Sujets récents'])
    expect(home.text()).toContain('Que souhaitez-vous réviser aujourd’hui\u00a0?')
    expect(home.find('input[type="search"]').attributes('placeholder')).toBe('Cherchez des sujets…')
    for (const label of ['BACC', 'BEPC', 'CEPE', 'Leçons', 'Corrigés', 'Exercices', 'Maths', 'Anglais']) expect(link(home, label)).toBeDefined()
    expect(home.find('[aria-label="Chiffres"]').exists()).toBe(false)
    expect(home.find('[aria-label="Annonces"]').exists()).toBe(false)
    expect(home.text()).not.toContain('Citation du jour')
    expect(home.text()).toContain('Votre avis compte')
    expect(link(home, 'Voir tout')?.attributes('href')).toBe('/subjects/?new=true')
    // Without a session the request still carries a token parameter, with the word `none`.
    expect(fetchMock.mock.calls[0]?.[0]).toContain('token=none')
  })

  test('the recent sections lose their skeleton with whichever of their two lists comes first', async () => {
    withStore({})
    replies['new=true'] = 'pending'
    replies['with-corrections=true'] = { body: { response: [subject(2, { title: 'Corrigé récent' })], nbrResult: 1 } }
    replies['popular=true'] = 'pending'
    const home = await mountDrawnHome()
    await flushPromises()
    expect(home.text()).toContain('Corrigé récent')
    // Only the popular section still waits.
    expect(skeletons(home)).toBe(1)
  })

  test('fresh answers replace the copies and are stored; failures and bad figures leave them', async () => {
    const cachedStats = JSON.stringify({ response: { totalSubjects: '10', totalCorrections: '2', totalStudents: '30' } })
    withStore({
      kd_home_sub_new: list(subject(1, { title: 'Ancien récent' })),
      kd_home_sub_pop: list(subject(5, { title: 'Ancien populaire' })),
      kd_home_lecons: list(subject(4, { title: 'Ancienne leçon', type: 'LECON' })),
      kd_home_stat: cachedStats,
    })
    replies['new=true'] = { body: { response: [subject(11, { title: 'Nouveau récent' })], nbrResult: 1 } }
    // Three ways of bringing nothing usable: an error status with a JSON body, a connection that
    // fails, and a status 200 whose body has no `response`. Each must leave its copy in place.
    replies['popular=true'] = { status: 500, body: { message: 'Erreur serveur' } }
    replies['type=LECON'] = 'fail'
    replies['/home/stats'] = { body: { message: 'indisponible' } }
    const home = await mountDrawnHome()
    await flushPromises()

    expect(home.text()).toContain('Nouveau récent')
    expect(home.text()).not.toContain('Ancien récent')
    expect(platform.store.get('kd_home_sub_new')).toContain('Nouveau récent')
    // An error body is no list: the copy stays shown and kept.
    expect(home.text()).toContain('Ancien populaire')
    expect(platform.store.get('kd_home_sub_pop')).toContain('Ancien populaire')
    expect(home.text()).toContain('Ancienne leçon')
    expect(home.text()).toContain('10+')
    // The very same text as before: the unusable answer was not written over the copy.
    expect(platform.store.get('kd_home_stat')).toBe(cachedStats)
  })

  test('totals sent as numbers keep the figures hidden', async () => {
    withStore({})
    // The figures are accepted as text only. These numbers are good JSON but not of the expected
    // type, so the block stays out.
    replies['/home/stats'] = { body: { response: { totalSubjects: 1200, totalCorrections: 300, totalStudents: 5000 } } }
    const home = mountHome()
    await flushPromises()
    expect(home.find('[aria-label="Chiffres"]').exists()).toBe(false)
  })
})

describe('boxes kept from the first frame, so that answers move nothing above the fold', () => {
  const reserved = (home: VueWrapper, block: 'carousel' | 'figures') => home.find(`[data-reserved="${block}"]`)

  test('without a copy, the carousel and the figures hold a placeholder until their answers, kept quiet when they bring nothing', async () => {
    withStore({})
    replies['/home/headers'] = { body: { response: [] } }
    replies['/home/stats'] = 'fail'
    const home = mountHome()
    // The pulse tells that an answer is awaited. Once the answer is empty or failed the box stays,
    // without the pulse: removing it would pull up everything below.
    expect(reserved(home, 'carousel').classes()).toContain('animate-soft-pulse')
    expect(reserved(home, 'figures').classes()).toContain('animate-soft-pulse')

    await flushPromises()
    for (const block of ['carousel', 'figures'] as const) {
      expect(reserved(home, block).exists()).toBe(true)
      expect(reserved(home, block).classes()).not.toContain('animate-soft-pulse')
    }
    expect(home.find('[aria-label="Annonces"]').exists()).toBe(false)
    expect(home.find('[aria-label="Chiffres"]').exists()).toBe(false)
  })

  test('banners and figures take the place of their placeholders; a cached empty list reserves no box', async () => {
    withStore({})
    replies['/home/headers'] = { body: { response: [header(1)] } }
    replies['/home/stats'] = { body: { response: { totalSubjects: '1 200', totalCorrections: '300', totalStudents: '5 000' } } }
    const home = mountHome()
    await flushPromises()
    expect(activeBanner(home)).toBe('Bannière 1')
    expect(home.find('[aria-label="Chiffres"]').text()).toContain('1 200+')
    expect(home.findAll('[data-reserved]')).toHaveLength(0)
    // Unmounted here because the next mounting takes its place in `wrapper`.
    home.unmount()

    withStore({ kd_home_headers: list() })
    replies['/home/headers'] = { body: { response: [header(1)] } }
    const revisit = mountHome()
    // Looked at before the promises settle: the kept empty list alone decides that no box is held,
    // whatever the server says next.
    expect(reserved(revisit, 'carousel').exists()).toBe(false)
    await flushPromises()
    // Banners arriving after an empty copy still show.
    expect(activeBanner(revisit)).toBe('Bannière 1')
  })
})

describe('header carousel', () => {
  beforeEach(() => {
    // Only the intervals are faked. Timeouts stay real, so that promises can still be flushed, and
    // the timer count below is the number of running intervals.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
  })

  test('a single header shows without dots and never moves', async () => {
    withStore({ kd_home_headers: list(header(1)) })
    replies['/home/headers'] = { body: { response: [header(1)] } }
    const home = mountHome()
    await flushPromises()
    expect(dots(home)).toHaveLength(0)
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(3 * AUTO_SLIDE_MS)
    expect(activeBanner(home)).toBe('Bannière 1')
  })

  test('three headers advance every 5000 ms, 0, 1, 2, 0, with one timer across copy and fresh answer', async () => {
    withStore({ kd_home_headers: list(header(1), header(2), header(3)) })
    replies['/home/headers'] = { body: { response: [header(1), header(2), header(3)] } }
    const home = mountHome()
    await flushPromises()
    // The copy and the fresh answer both bring three banners. A second interval started by the
    // answer would make the carousel turn twice as often.
    expect(vi.getTimerCount()).toBe(1)
    expect(dots(home)).toHaveLength(3)

    const seen = [activeBanner(home)]
    // Each turn stops 1 ms short of the interval, where the banner is still the last one seen,
    // then crosses it. From banner 1 the three turns give 2, 3, then 1 again.
    for (let step = 0; step < 3; step += 1) {
      vi.advanceTimersByTime(AUTO_SLIDE_MS - 1)
      expect(activeBanner(home)).toBe(seen[seen.length - 1])
      vi.advanceTimersByTime(1)
      await home.vm.$nextTick()
      seen.push(activeBanner(home))
    }
    expect(seen).toEqual(['Bannière 1', 'Bannière 2', 'Bannière 3', 'Bannière 1'])
    expect(dots(home)[0]!.attributes('aria-current')).toBe('true')

    await dots(home)[2]!.trigger('click')
    expect(activeBanner(home)).toBe('Bannière 3')
    vi.advanceTimersByTime(AUTO_SLIDE_MS)
    await home.vm.$nextTick()
    expect(activeBanner(home)).toBe('Bannière 1')
  })

  /** The picture element index.html draws before the app starts, for `image`. */
  function drawnByPage(image: string) {
    const drawn = document.createElement('img')
    // The address is built from the same slot and the same functions as the app's pictures,
    // because the carousel takes over the page's picture only when it is that of its first banner.
    drawn.src = serverPicture(getFileUrl(image), PICTURE_SLOTS.banner).src
    // Already shown and not failed, as the page leaves it when the app starts. The stub goes away
    // with the other globals after the test.
    vi.stubGlobal('kdFirstBanner', { image: drawn, failed: false, shown: Promise.resolve() })
    return drawn
  }
  const firstSlideImages = (home: VueWrapper) => home.findAll('section[aria-roledescription] > div > div')[0]!.findAll('img')

  test.each([
    ['a banner with a link', '/subjects'],
    ['a banner without a link', ''],
  ])('%s shows the very picture element the page drew, once, with its title', async (_label, ctaLink) => {
    const first = header(1, { ctaLink })
    withStore({ kd_home_headers: list(first, header(2)) })
    replies['/home/headers'] = { body: { response: [first, header(2)] } }
    const drawn = drawnByPage(first.image)
    const home = mountHome()
    await flushPromises()
    const images = firstSlideImages(home)
    expect(images).toHaveLength(1)
    // Compared by identity: a new element with the same address would not do, as the picture
    // already drawn has to be the one kept.
    expect(images[0]!.element).toBe(drawn)
    expect(drawn.alt).toBe('Bannière 1')
    expect(activeBanner(home)).toBe('Bannière 1')
  })

  test('the page’s picture is left out when it is not the first banner, and dropped when a fresh list opens on another', async () => {
    // A picture of a banner that the list doesn't hold: the first slide must then draw its own.
    const stale = drawnByPage('banner-9.png')
    withStore({ kd_home_headers: list(header(1)) })
    replies['/home/headers'] = 'pending'
    const home = mountHome()
    await flushPromises()
    expect(firstSlideImages(home).map((img) => img.element === stale)).toEqual([false])
    home.unmount()
    wrapper = null

    const drawn = drawnByPage(header(1).image)
    // Banner 1 is still in the list but is now second. The page's picture belongs to the first
    // slide only, so it is taken out of the page, not moved along with its banner.
    replies['/home/headers'] = { body: { response: [header(3), header(1)] } }
    const fresh = mountHome()
    await flushPromises()
    const images = firstSlideImages(fresh)
    expect(images).toHaveLength(1)
    expect(images[0]!.element).not.toBe(drawn)
    expect(drawn.isConnected).toBe(false)
    expect(activeBanner(fresh)).toBe('Bannière 3')
  })

  test('the timer stops when the screen ends, also for an answer that arrives later', async () => {
    withStore({ kd_home_headers: list(header(1), header(2)) })
    // Replaced by the request's own `resolve` once the home asks for its banners, which lets the
    // test choose the moment of the answer.
    let answer: (response: Response) => void = () => {}
    replies['/home/headers'] = 'pending'
    fetchMock.mockImplementation((address: string) =>
      address.includes('/home/headers') ? new Promise<Response>((resolve) => (answer = resolve)) : Promise.reject(new TypeError('offline')),
    )
    const home = mountHome()
    await flushPromises()
    expect(vi.getTimerCount()).toBe(1)

    home.unmount()
    // Already unmounted above; cleared so that the cleaning up doesn't do it a second time.
    wrapper = null
    expect(vi.getTimerCount()).toBe(0)
    // Three banners would start an interval on a living screen. Here nobody is left to stop it, so
    // the late answer must start none.
    answer(new Response(list(header(1), header(2), header(3))))
    await flushPromises()
    expect(vi.getTimerCount()).toBe(0)
  })

  test('a shorter fresh list brings the carousel back to its first banner', async () => {
    withStore({ kd_home_headers: list(header(1), header(2), header(3)) })
    let answer: (response: Response) => void = () => {}
    fetchMock.mockImplementation((address: string) =>
      address.includes('/home/headers') ? new Promise<Response>((resolve) => (answer = resolve)) : Promise.reject(new TypeError('offline')),
    )
    const home = mountHome()
    // The third banner, index 2, is in view when a list of two arrives. That index no longer
    // exists, so the carousel goes back to index 0, banner 8.
    await dots(home)[2]!.trigger('click')
    answer(new Response(list(header(8), header(9))))
    await flushPromises()
    expect(activeBanner(home)).toBe('Bannière 8')
  })

  test('a refused banner link is logged once, however long the carousel turns', async () => {
    withStore({ kd_home_headers: list(header(1, { ctaLink: 'javascript:alert(1)' }), header(2)) })
    replies['/home/headers'] = 'pending'
    const home = mountHome()
    // With two banners, six turns bring the refused one back three times. The link must not be
    // judged and logged again at each return.
    for (let turn = 0; turn < 6; turn += 1) {
      vi.advanceTimersByTime(AUTO_SLIDE_MS)
      await home.vm.$nextTick()
    }
    // The text is looked for in every argument of a call, so its position in the log doesn't
    // matter.
    const refusals = vi.mocked(console.error).mock.calls.filter((call) => call.some((part) => String(part).includes('Banner link refused')))
    expect(refusals).toHaveLength(1)
    // Refused: shown without an action.
    expect(home.findAll('button').some((button) => button.find('img[alt="Bannière 1"]').exists())).toBe(false)
  })

  test('a tapped banner opens its route, the external opener, or nothing', async () => {
    const banners = [header(1, { ctaLink: '/subjects?type=LECON' }), header(2, { ctaLink: 'https://partenaire.mg/offre' }), header(3, { ctaLink: '' })]
    withStore({ kd_home_headers: list(...banners) })
    replies['/home/headers'] = 'pending'
    const home = mountHome()
    // The dots are buttons too, but hold no picture; the slides out of view are hidden. It is a
    // function because the answer changes each time the carousel moves.
    const slideButton = () => home.findAll('button').find((button) => button.find('img').exists() && button.element.closest('[aria-hidden="true"]') === null)

    await slideButton()!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/subjects?type=LECON')

    await dots(home)[1]!.trigger('click')
    await slideButton()!.trigger('click')
    // A full web address goes to the platform's opener, not to the router.
    expect(platform.opener.opened).toEqual(['https://partenaire.mg/offre'])

    await dots(home)[2]!.trigger('click')
    // Without a link the slide is a picture only, with no button around it to press.
    expect(slideButton()).toBeUndefined()
  })
})

describe('links of the home', () => {
  // The `&` and `+` would split the query or turn into a space if they were not encoded. The last
  // case ends on half of a surrogate pair, which can't be encoded in an address: it becomes the
  // replacement character instead of making the search throw.
  test.each([
    ['the button', '', ''],
    ['the keyboard', 'maths & physique + corrigé', 'maths & physique + corrigé'],
    ['the keyboard', 'bac \uD83D', 'bac \uFFFD'],
  ])('submitting with %s opens the search screen with the exact text %j', async (how, typed, expected) => {
    withStore({})
    const home = mountHome()
    await home.find('input[type="search"]').setValue(typed)
    if (how === 'the button') await home.get('button[aria-label="Rechercher"]').trigger('click')
    else await home.find('form').trigger('submit')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/subjects')
    expect(router.currentRoute.value.query.q).toBe(expected)
  })

  test('shortcuts and tiles open the search screen pre-filtered', async () => {
    withStore({})
    const home = await mountDrawnHome()
    expect(link(home, 'BACC')?.attributes('href')).toBe('/subjects?level=BACC')
    expect(link(home, 'Corrigés')?.attributes('href')).toBe('/subjects?with-corrections=true')
    expect(link(home, 'Maths')?.attributes('href')).toBe('/subjects/?category=MATH')
    expect(link(home, 'Anglais')?.attributes('href')).toBe('/subjects/?category=ANG')
    expect(link(home, 'Votre avis compte')?.attributes('href')).toBe('/feedback')
  })

  test('the citation of the day comes from the citations cache and opens the citations screen', async () => {
    // The copy is dated 2020-01-01 and its citation is shown all the same: an old date doesn't
    // hide it.
    withStore({
      [CITATIONS_CACHE_KEY]: JSON.stringify({
        date: '2020-01-01',
        today: { id: 3, text: 'Ny fahalalana no harena', author: 'Ohabolana', type: 'proverbe-malagasy' },
        items: [],
      }),
    })
    const citation = link(await mountDrawnHome(), 'Citation du jour')
    expect(citation?.attributes('href')).toBe('/citation')
    // The spaces inside the quotation marks are non-breaking; ordinary ones would not match.
    expect(citation?.text()).toContain('«\u00a0Ny fahalalana no harena\u00a0»')
    expect(citation?.text()).toContain('Ohabolana')
  })
})

/**
 * Only the keys are used, to set a reply for each of the home's main requests. It can stand below
 * the tests because it is read when they run, after the whole module has been evaluated.
 */
const requestsParts = {
  'popular=true': 1,
  'new=true': 1,
  'with-corrections=true': 1,
  '/home/headers': 1,
  'type=LECON': 1,
  'type=FICHE_TECNIQUE': 1,
  '/home/stats': 1,
}
