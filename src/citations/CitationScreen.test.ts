/*
 * Mounts the citations screen over a fake key-value store and a mocked `fetch`, then checks what
 * it shows, what it stores and where it navigates. A test fills the store and picks the network's
 * behaviour before calling `open`, because the screen starts loading as soon as it is mounted.
 * `flushPromises` then lets the answer or the failure settle, so that assertions placed before it
 * see only what the cache gave. The frozen clock decides both whether a cache counts as today's
 * and which citation is picked.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { CITATIONS_CACHE_KEY, type CitationItem, type CitationsCache } from '../core/citations'
import { FakeKeyValueStore, installFakePlatform, type FakePlatform } from '../platform/fakes'
import CitationScreen from './CitationScreen.vue'

const makeCitation = (id: number, type: string, overrides: Partial<CitationItem> = {}): CitationItem => ({
  id,
  text: `Texte ${id}`,
  author: `Auteur ${id}`,
  type,
  ...overrides,
})
/**
 * One citation of each kind, in a fixed order: index 2, the pick for the frozen day, is Texte 3.
 */
const full = [makeCitation(1, 'motivation'), makeCitation(2, 'philosophie'), makeCitation(3, 'parole-de-dieu'), makeCitation(4, 'proverbe-malagasy')]
/**
 * Texte 5 is missing from `full`, so its presence in the list proves that the filtered answer is
 * shown and not just the stored list narrowed.
 */
const philosophy = [makeCitation(2, 'philosophie'), makeCitation(5, 'philosophie')]

// 2026-01-03, 10:00 UTC: pickDailyCitation gives index 2 of any list long enough.
const NOW = new Date(Date.UTC(2026, 0, 3, 10))
/**
 * Must stay the UTC day of `NOW`; a cache with this date is shown, one with another date is not.
 */
const TODAY = '2026-01-03'

/**
 * Set by `withCache` and read by `storedCache`, so a test must call `withCache` before it looks at
 * the store.
 */
let phone: FakePlatform

/**
 * With null the store starts empty, as on a phone that has never saved any citations.
 */
function withCache(cache: CitationsCache | null): FakePlatform {
  phone = installFakePlatform({ store: new FakeKeyValueStore(cache ? { [CITATIONS_CACHE_KEY]: JSON.stringify(cache) } : {}) })
  return phone
}

/**
 * Reads back what the screen wrote; an absent key goes through the text 'null' and comes out as
 * null.
 */
const storedCache = () => JSON.parse(phone.store.get(CITATIONS_CACHE_KEY) ?? 'null') as CitationsCache | null

/**
 * `fetch` rejects, as it does when no server can be reached; an HTTP error status would resolve
 * instead and take another path.
 */
function offline() {
  return vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'))
}

/** Answers by the address's filter; an unlisted filter never answers. */
function server(answers: Record<string, unknown>) {
  // A new Response is built for each call because a body can be read only once. An address without
  // `filter` is answered as 'toutes', and the promise that never settles keeps the screen in its
  // loading state.
  return vi.spyOn(globalThis, 'fetch').mockImplementation((input) => {
    const filter = new URL(String(input)).searchParams.get('filter') ?? 'toutes'
    return filter in answers ? Promise.resolve(new Response(JSON.stringify(answers[filter]))) : new Promise<Response>(() => {})
  })
}

async function open() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: defineComponent({ render: () => h('p', 'Accueil') }) },
      { path: '/citation', component: CitationScreen },
    ],
  })
  // The route is settled before mounting, so the screen does not start on the router's initial
  // empty location.
  await router.push('/citation')
  return { screen: mount(CitationScreen, { global: { plugins: [router] } }), router }
}

/**
 * `get` returns the first match, so the card of the day has to be the first `section` of the
 * screen.
 */
const cardText = (screen: Awaited<ReturnType<typeof open>>['screen']) => screen.get('section').text()
const listTexts = (screen: Awaited<ReturnType<typeof open>>['screen']) => screen.findAll('li').map((item) => item.text())

beforeEach(() => {
  // Only Date is faked: `flushPromises` needs the real timers to resolve.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
})

describe('citations screen', () => {
  // The cached part of the load runs before its first await, which is why the card and list can be
  // checked before `flushPromises`. The checks after it show that the failure adds the notice
  // without clearing anything.
  test('offline, a cache of the same day shows at once, and stays under the offline notice', async () => {
    withCache({ date: TODAY, today: { text: 'Texte 2', author: 'Auteur 2', typeCitation: 'philosophie' }, items: full })
    offline()
    const { screen } = await open()

    expect(cardText(screen)).toContain('«\u00a0Texte 2\u00a0»')
    expect(listTexts(screen)).toHaveLength(4)
    expect(screen.text()).toContain('Total\u00a0: 4')

    await flushPromises()
    expect(screen.text()).toContain('Connexion indisponible. Les citations affichées sont celles enregistrées localement.')
    expect(cardText(screen)).toContain('- Auteur 2')
    // Quote and author are separate elements, so their texts join without a space.
    expect(listTexts(screen)[0]).toBe('«\u00a0Texte 1\u00a0»- Auteur 1')
    expect(screen.text()).toContain('Total\u00a0: 4')
  })

  // Three ways to have nothing to display: a cache of the wrong day, none at all, and one of the
  // right day with an empty list. In the first and third, `today` is filled in, yet the card must
  // ignore it and keep the default.
  test.each([
    ['a cache of yesterday', { date: '2026-01-02', today: full[0], items: full }],
    ['no cache', null],
    ['a cache of today without items', { date: TODAY, today: full[0], items: [] }],
  ])('offline, %s gives the default citation and "Total\u00a0: 0"', async (_, cache) => {
    withCache(cache)
    offline()
    const { screen } = await open()
    await flushPromises()

    expect(cardText(screen)).toContain("«\u00a0Le succès, c'est tomber sept fois et se relever huit.\u00a0»")
    expect(cardText(screen)).toContain('- Proverbe japonais')
    expect(screen.text()).toContain('Total\u00a0: 0')
    expect(listTexts(screen)).toEqual([])
  })

  // Index 2 of the four items is Texte 3. The pick's `type` is stored as `typeCitation`, while the
  // items keep their own shape.
  test('a fresh answer replaces the list and the card, and is stored with the citation of the day', async () => {
    withCache(null)
    server({ toutes: { response: { items: full } } })
    const { screen } = await open()
    await flushPromises()

    expect(listTexts(screen)).toHaveLength(4)
    expect(cardText(screen)).toContain('«\u00a0Texte 3\u00a0»')
    expect(storedCache()).toEqual({ date: TODAY, today: { text: 'Texte 3', author: 'Auteur 3', typeCitation: 'parole-de-dieu' }, items: full })
    expect(screen.text()).not.toContain('Connexion indisponible')
  })

  // Two things are stored by different rules here: the list stays the full one, but the citation
  // of the day follows the filtered answer. Index 2 does not exist in a list of two; the pick
  // comes out as the first item, Texte 2.
  test('"Philosophie" asks filter=philosophie, shows only that kind and keeps the stored full list', async () => {
    withCache({ date: TODAY, today: full[0], items: full })
    const fetch = server({ toutes: { response: { items: full } }, philosophie: { response: { items: philosophy } } })
    const { screen } = await open()
    await flushPromises()

    await screen
      .findAll('button')
      .find((button) => button.text() === 'Philosophie')!
      .trigger('click')
    await flushPromises()

    // The last call is the one made by the click; opening the screen had already made an
    // unfiltered one.
    expect(new URL(String(fetch.mock.calls.at(-1)![0])).searchParams.get('filter')).toBe('philosophie')
    expect(screen.get('button[aria-pressed="true"]').text()).toBe('Philosophie')
    expect(listTexts(screen).map((text) => text.split('\u00a0»')[0])).toEqual(['«\u00a0Texte 2', '«\u00a0Texte 5'])
    expect(screen.text()).toContain('Total\u00a0: 2')
    const cache = storedCache()!
    expect(cache.items).toEqual(full)
    // The card shows the pick over the filtered answer, and that is what is stored.
    expect(cache.today).toEqual({ text: 'Texte 2', author: 'Auteur 2', typeCitation: 'philosophie' })
  })

  // `server` has no entry for this kind, so the request stays pending: the progress bar remains
  // and the list can only come from the stored items, of which Texte 3 alone matches.
  test('while a filtered answer is awaited, the stored list shows that kind at once', async () => {
    withCache({ date: TODAY, today: full[0], items: full })
    server({ toutes: { response: { items: full } } })
    const { screen } = await open()
    await flushPromises()

    await screen
      .findAll('button')
      .find((button) => button.text() === 'Parole de Dieu')!
      .trigger('click')
    expect(screen.find('[role="progressbar"]').exists()).toBe(true)
    expect(listTexts(screen).map((text) => text.split('\u00a0»')[0])).toEqual(['«\u00a0Texte 3'])
  })

  // The items sit outside `response`, so none are found and nothing is written. The stored `today`
  // still has its `id`, which a rewrite would have dropped.
  test('an answer without items leaves the list and the card as they were', async () => {
    withCache({ date: TODAY, today: full[1], items: full })
    server({ toutes: { items: [] } })
    const { screen } = await open()
    await flushPromises()

    expect(cardText(screen)).toContain('«\u00a0Texte 2\u00a0»')
    expect(listTexts(screen)).toHaveLength(4)
    expect(storedCache()!.today).toEqual(full[1])
  })

  // A 500 still is an answer: the request resolves with `ok` false, the load skips its update and
  // the offline flag stays down.
  test('a failed status is silent: the stored list stays and no notice shows', async () => {
    withCache({ date: TODAY, today: full[1], items: full })
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{"message":"Erreur"}', { status: 500 }))
    const { screen } = await open()
    await flushPromises()
    expect(listTexts(screen)).toHaveLength(4)
    expect(screen.text()).not.toContain('Connexion indisponible')
  })

  // The fifth item has a type outside the four kinds, to exercise the fallback picture. `today` is
  // the proverb because it is the one kind whose card colour differs from its list colour.
  test('each kind has its picture and author colour; another kind gets the motivation picture', async () => {
    withCache({ date: TODAY, today: full[3], items: [...full, makeCitation(9, 'poesie')] })
    offline()
    const { screen } = await open()
    await flushPromises()

    const items = screen.findAll('li')
    const pictures = items.map((item) => item.get('img').attributes('src'))
    expect(pictures).toEqual([
      '/citations/motivation.svg',
      '/citations/philosophie.svg',
      '/citations/parole-de-dieu.svg',
      '/citations/proverbe-malagasy.svg',
      '/citations/motivation.svg',
    ])
    const authorColours = items.map((item) => (item.findAll('span').at(-1)!.element as HTMLElement).style.color)
    expect(authorColours.slice(0, 3)).toEqual(['#a15818', '#5631d9', '#187a33'])
    expect(authorColours[3]).toBe('var(--color-primary)')
    expect(authorColours[4]).toBe('')
    // The proverb of the day is pink in the card.
    expect((screen.get('section p:last-child').element as HTMLElement).style.color).toBe('#c82568')
  })

  // `get` takes the first button of the screen, so the back button must come before the filter
  // chips.
  test('the back button goes home', async () => {
    withCache(null)
    offline()
    const { screen, router } = await open()
    await screen.get('button').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/')
  })
})
