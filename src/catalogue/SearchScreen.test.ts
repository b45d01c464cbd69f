/*
 * Drives the mounted search screen through a real in-memory router while `fetch` is replaced by an
 * in-process fake, so each test reads the outcome in three places: the recorded requests, the
 * rendered text and the route's query. A test sets up the fake and its queued answers, opens the
 * screen at an address, acts on fields and buttons, moves the clock past the typing delay where
 * needed, and flushes promises before asserting. Queued list answers are used up in request order,
 * so whether one is pushed before or after `openScreen` decides which search receives it. The
 * router is rebuilt before each test and the document emptied after it.
 */
import { within } from '@testing-library/dom'
import { DOMWrapper, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView, createMemoryHistory, createRouter, type Router } from 'vue-router'
import { saveSession } from '../core/userSession'
import { FakeNetworkStatus, installFakePlatform } from '../platform/fakes'
import { ServerApi } from '../core/serverApi'
import type { Subject } from './subject'
import SearchScreen from './SearchScreen.vue'
import { makeSubject, subjectsNumbered } from './testing'

/**
 * One recorded request. `path` has the API base path cut off and `query` has no leading "?" but
 * stays percent-encoded, so the tests compare encodings as well as values.
 */
interface Call {
  method: string
  path: string
  query: string
  headers: Record<string, string>
}

/**
 * A plain value becomes the JSON body as it is; a function is called at request time, which lets a
 * test delay or reject a single request. TypeScript collapses this union to `unknown`, hence the
 * cast where the function is called.
 */
type Answer = unknown | (() => Promise<unknown>)

/** A stand-in for the server: the catalogue is paged by offset; other answers are set per test. */
function fakeServer(catalogue: Subject[] = subjectsNumbered(3)) {
  const calls: Call[] = []
  // Keys are the method and the path without its query. A path with no entry here gets the body
  // `{}`, so an unexpected request does not fail by itself and has to be looked for in `calls`.
  const answers: Record<string, Answer> = {
    'GET /search/suggestions': { recent: [], popular: [], contents: [] },
    'GET /search/history': { history: [] },
    'DELETE /search/history/item': { status: 'ok' },
    'DELETE /search/history': { status: 'ok' },
    // The recommended block below the results.
    'GET /professors/home': { response: [] },
  }
  // The mock reads `catalogue` and the two answer holders from this object on every request, so a
  // test can change them after the screen is open and affect the next request.
  const server = {
    calls,
    answers,
    catalogue,
    /** Answers of GET /subjects given in turn, before falling back to paging the catalogue. */
    subjectAnswers: [] as Answer[],
    // In the order asked, with the opening search first. Tests therefore use `slice(1)` or
    // `at(-1)` to look past it.
    subjectQueries: () => calls.filter((call) => call.path === '/subjects').map((call) => call.query),
  }
  // Recording happens before the answer is awaited, so a request that is held back or rejected
  // still counts in `calls`.
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = new URL(String(input))
    const method = init?.method ?? 'GET'
    // Cutting by the length of the base's own path keeps the keys of `answers` independent of
    // where the API is mounted.
    const path = url.pathname.slice(new URL(ServerApi.apiBase).pathname.length)
    calls.push({ method, path, query: url.search.slice(1), headers: (init?.headers ?? {}) as Record<string, string> })
    let answer: Answer
    if (path === '/subjects') {
      // A missing offset gives `Number(null)`, which is 0, the first page. With 40 subjects,
      // offset 28 yields `slice(28, 43)`, the last 12.
      const offset = Number(url.searchParams.get('offset'))
      answer =
        server.subjectAnswers.length > 0
          ? server.subjectAnswers.shift()
          : { response: server.catalogue.slice(offset, offset + 15), nbrResult: server.catalogue.length }
    } else {
      // These answers are kept after use, unlike the queued ones: the same request made twice gets
      // the same answer, and a function is called afresh each time.
      answer = answers[`${method} ${path}`]
    }
    // A function that rejects makes the mocked `fetch` reject, as a real one does when the network
    // fails. An answer that resolves becomes a response with status 200, error bodies included.
    const body = typeof answer === 'function' ? await (answer as () => Promise<unknown>)() : answer
    return new Response(JSON.stringify(body ?? {}))
  })
  return server
}

/** The next list answers wait: the panel shows while the results are on their way, and hides once they are shown. */
function holdResults(server: ReturnType<typeof fakeServer>, count = 1): () => void {
  // Filled when a held request is actually made, not when the hold is set up. Releasing before the
  // request is sent would therefore resolve nothing.
  const waiting: (() => void)[] = []
  // Each turn of the loop holds one list request, in the order sent. Call this after `openScreen`
  // to hold a typed search; called earlier, it would hold the opening one.
  for (let n = 0; n < count; n++)
    server.subjectAnswers.push(
      () => new Promise((resolve) => waiting.push(() => resolve({ response: server.catalogue.slice(0, 15), nbrResult: server.catalogue.length }))),
    )
  // `splice(0)` empties the list while releasing it, so a second call does nothing. A test that
  // ignores the returned function leaves its results pending to the end, which keeps the
  // suggestions panel visible.
  return () => waiting.splice(0).forEach((release) => release())
}

let router: Router

// Faking just these two timers leaves the rest of the clock real, including `Date`, which the year
// list is checked against. The router and its memory history are new each time, so no query
// carries over from an earlier test.
beforeEach(() => {
  // The bar's and the panel's delays run only when a test moves the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  // An empty page for the other routes, so that card links resolve and leaving for the feedback
  // page succeeds without mounting real screens.
  const Blank = defineComponent({ render: () => h('div') })
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/subjects', name: 'subjects', component: SearchScreen },
      { path: '/feedback', component: Blank },
      { path: '/subject/:id', component: Blank },
    ],
  })
})

// Screens are attached to the body, so it must be emptied, or markup left by one test would still
// be in the document during the next.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * The route is settled before mounting, so the screen sees the link's query on its first render.
 * The flush then lets the opening search finish, unless the test has held its answer. Attaching to
 * the document is needed for focus to work.
 */
async function openScreen(address = '/subjects') {
  await router.push(address)
  const wrapper = mount(RouterView, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

type Screen = Awaited<ReturnType<typeof openScreen>>

// The first button of that accessible name: the history may list an entry twice.
const buttonNamed = (wrapper: Screen, name: string) => new DOMWrapper(within(wrapper.element as HTMLElement).getAllByRole('button', { name })[0]!)
/**
 * The slash after "subject" keeps links to `/subjects` out. The links come in display order, which
 * the paging tests compare.
 */
const cardLinks = (wrapper: Screen) => wrapper.findAll('a[href^="/subject/"]').map((link) => link.attributes('href'))
const cardCount = (wrapper: Screen) => cardLinks(wrapper).length
const searchField = (wrapper: Screen) => wrapper.get('form[role="search"] input')
/**
 * `\s` also matches a no-break space, so the pattern accepts either kind of space before the
 * colon.
 */
const sortChoice = (wrapper: Screen) => new DOMWrapper(within(wrapper.element as HTMLElement).getByRole('combobox', { name: /^Trier par\s:/ }))

describe('SearchScreen start', () => {
  it('reads the filters from the link, asks the first page with them and shows pills and chips', async () => {
    const server = fakeServer()
    // The slash before "?" still matches the `/subjects` route, since vue-router ignores a
    // trailing slash by default.
    const screen = await openScreen('/subjects/?category=MATH&date=95')
    // The link's `category` is sent as `matiere`. The date 95 shows as a chip further down but is
    // absent from the request.
    expect(server.subjectQueries()).toEqual(['matiere=MATH&sortBy=&limit=15&offset=0'])
    expect(server.calls[0]?.headers).toEqual({ 'Content-Type': 'application/json' })
    expect(screen.text()).toContain('3 résultats')
    expect(buttonNamed(screen, 'Retirer le filtre Mathématiques').text()).toBe('Mathématiques')
    expect(buttonNamed(screen, 'Retirer le filtre 95').text()).toBe('95')

    // The sheet's pill has a shorter label than the chip for the same subject: "Maths" here,
    // "Mathématiques" above. Both reflect the one filter read from the link.
    await buttonNamed(screen, 'Filtres').trigger('click')
    expect(buttonNamed(screen, 'Maths').attributes('aria-pressed')).toBe('true')
    expect(buttonNamed(screen, 'Physique').attributes('aria-pressed')).toBe('false')
    const years = screen
      .get('dialog select')
      .findAll('option')
      .map((option) => option.text())
    // The "all years" entry comes first, then the years run down from the current one to 1995.
    // Comparing with today's date keeps the test valid from one year to the next.
    expect(years[0]).toBe('Toutes les années')
    expect(years[1]).toBe(String(new Date().getFullYear()))
    expect(years.at(-1)).toBe('1995')
  })

  it('loads the history with a session only', async () => {
    const server = fakeServer()
    server.answers['GET /search/history'] = { history: ['bac 2019'] }
    const signedOut = await openScreen()
    expect(server.calls.some((call) => call.path === '/search/history')).toBe(false)
    // The signed-out screen goes before the session is saved, so the history request seen below
    // can come just from the second mount. The router is still on `/subjects`, so mounting again
    // needs no navigation.
    signedOut.unmount()

    saveSession({ id: 7, token: 'tok en' })
    await mount(RouterView, { global: { plugins: [router] } })
    await flushPromises()
    // The space in the token becomes `%20` here, while list queries write spaces as `+`; the two
    // kinds of request are encoded differently.
    expect(server.calls.find((call) => call.path === '/search/history')?.query).toBe('token=tok%20en')
  })

  it('with a text in the route asks once and leaves the results uncovered', async () => {
    const server = fakeServer()
    server.answers['GET /search/suggestions'] = { recent: [], popular: ['suite arithmétique'], contents: [] }
    const screen = await openScreen('/subjects?q=suite')
    // Twice the typing delay passes, so a search or suggestions request scheduled by filling the
    // field from the route would have shown up by now.
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(server.subjectQueries()).toEqual(['q=suite&sortBy=&limit=15&offset=0'])
    expect(server.calls.some((call) => call.path === '/search/suggestions')).toBe(false)
    expect(screen.text()).not.toContain('Suggestions')
    expect(cardCount(screen)).toBe(3)
  })
})

describe('SearchScreen typing', () => {
  it('costs one search and one suggestions request per pause of 500 ms', async () => {
    const server = fakeServer()
    const screen = await openScreen()
    // The keystrokes come at 0, 300 and 600 ms and the clock stops at 900. More than 500 ms have
    // passed in total, but just 300 since the last edit, so the single request counted below is
    // the opening search.
    for (const text of ['g', 'gé', 'géo']) {
      await searchField(screen).setValue(text)
      await vi.advanceTimersByTimeAsync(300)
    }
    expect(server.subjectQueries()).toHaveLength(1)
    expect(server.calls.filter((call) => call.path === '/search/suggestions')).toHaveLength(0)
    // These 200 ms complete the 500 ms of quiet after "géo". The search then also writes the text
    // to the route, and the count shows that this route change does not set off a second search.
    await vi.advanceTimersByTimeAsync(200)
    await flushPromises()
    expect(server.subjectQueries().slice(1)).toEqual(['q=g%C3%A9o&sortBy=&limit=15&offset=0'])
    expect(server.calls.filter((call) => call.path === '/search/suggestions').map((call) => call.query)).toEqual(['q=g%C3%A9o&token=none'])
    expect(router.currentRoute.value.query).toEqual({ q: 'géo' })
  })

  it('searches a text holding a lone half of a surrogate pair instead of failing', async () => {
    // Spied on without silencing, so that the last assertion catches an error that the screen
    // handled and merely logged.
    const logged = vi.spyOn(console, 'error')
    const server = fakeServer()
    const screen = await openScreen()
    // `encodeURIComponent` throws on half a surrogate pair, whereas `URLSearchParams` replaces it
    // with U+FFFD. The suggestions request and the route must therefore receive already repaired
    // text; its UTF-8 form is the `%EF%BF%BD` expected in both requests.
    await searchField(screen).setValue('bac \uD83D')
    await vi.advanceTimersByTimeAsync(500)
    await flushPromises()
    expect(server.subjectQueries().at(-1)).toBe('q=bac+%EF%BF%BD&sortBy=&limit=15&offset=0')
    expect(server.calls.find((call) => call.path === '/search/suggestions')?.query).toBe('q=bac%20%EF%BF%BD&token=none')
    expect(router.currentRoute.value.query).toEqual({ q: 'bac \uFFFD' })
    expect(logged).not.toHaveBeenCalled()
  })

  it('picks, deletes and clears entries of the suggestions panel', async () => {
    saveSession({ id: 7, token: 'abc' })
    const server = fakeServer()
    // "bac maths" is listed twice on purpose: deleting it once must remove both entries. The
    // ampersand in the other entry checks that it is displayed as written.
    server.answers['GET /search/suggestions'] = { recent: ['bac maths', 'bac & co', 'bac maths'], popular: ['bac philo'], contents: ['Bac 2019 Maths série C'] }
    const screen = await openScreen()
    // Held after opening, so it is the search for "bac" that waits. If its results arrived, the
    // panel would hide and there would be no entries to tap.
    holdResults(server)
    await searchField(screen).setValue('bac')
    await vi.advanceTimersByTimeAsync(500)
    await flushPromises()
    expect(screen.text()).toContain('Historique récent')
    expect(screen.text()).toContain('Contenus')

    await buttonNamed(screen, "Supprimer «\u00a0bac maths\u00a0» de l'historique").trigger('click')
    await flushPromises()
    // `calls.at(-1)` shows that the deletion is the latest request and that nothing was reloaded
    // after it; the entries disappear from the list the screen already has.
    expect(server.calls.at(-1)).toMatchObject({ method: 'DELETE', path: '/search/history/item', query: 'keyword=bac%20maths&token=abc' })
    expect(screen.text()).not.toContain('bac maths')
    expect(screen.text()).toContain('bac & co')

    await buttonNamed(screen, "Vider l'historique").trigger('click')
    await flushPromises()
    expect(server.calls.at(-1)).toMatchObject({ method: 'DELETE', path: '/search/history', query: 'token=abc' })
    expect(screen.text()).not.toContain('Historique récent')

    // The hold was used up by the typed search, so this pick is answered from the catalogue.
    // Picking closes the panel and searches the whole entry, yet the field keeps the typed "bac".
    await buttonNamed(screen, 'Bac 2019 Maths série C').trigger('click')
    await flushPromises()
    expect(server.subjectQueries().at(-1)).toBe('q=Bac+2019+Maths+s%C3%A9rie+C&sortBy=&limit=15&offset=0')
    expect(screen.text()).not.toContain('Suggestions populaires')
    expect((searchField(screen).element as HTMLInputElement).value).toBe('bac')
  })

  it('keeps the history when a deletion fails', async () => {
    const server = fakeServer()
    server.answers['GET /search/suggestions'] = { recent: ['bepc'], popular: [], contents: [] }
    // The rejection takes the place of the default "ok", so the deletion fails the way a lost
    // connection would.
    server.answers['DELETE /search/history/item'] = () => Promise.reject(new TypeError('Failed to fetch'))
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const screen = await openScreen()
    holdResults(server)
    await searchField(screen).setValue('be')
    await vi.advanceTimersByTimeAsync(500)
    await flushPromises()
    await buttonNamed(screen, "Supprimer «\u00a0bepc\u00a0» de l'historique").trigger('click')
    await flushPromises()
    // Without a session the deletion is still sent, with `none` as its token. The entry must stay
    // listed because the server did not confirm its removal.
    expect(server.calls.at(-1)?.query).toBe('keyword=bepc&token=none')
    expect(screen.text()).toContain('Historique récent')
  })

  it('hides the panel when the text is emptied, and ignores suggestions that arrive after it', async () => {
    const server = fakeServer()
    // Starts as a function that does nothing, so it can be called before being assigned as far as
    // TypeScript is concerned. The real resolver is stored when the suggestions request is sent.
    let answerSlowly: (value: unknown) => void = () => undefined
    server.answers['GET /search/suggestions'] = () => new Promise((resolve) => (answerSlowly = resolve))
    const screen = await openScreen()
    await searchField(screen).setValue('cepe')
    await vi.advanceTimersByTimeAsync(500)
    await buttonNamed(screen, 'Effacer la recherche').trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    // The answer belongs to "cepe", which is no longer in the field. Showing it would reopen a
    // panel over an empty search.
    answerSlowly({ recent: [], popular: ['cepe 2018'], contents: [] })
    await flushPromises()
    expect(screen.text()).not.toContain('cepe 2018')
    expect(router.currentRoute.value.query).toEqual({})
  })

  it('keeps the panel hidden after a pick, even when suggestions for the same text arrive later', async () => {
    const server = fakeServer()
    let answerSlowly: (value: unknown) => void = () => undefined
    // The first request is answered at once and the second waits. The list holds two answers, so a
    // third suggestions request would reject.
    const answers = [() => Promise.resolve({ recent: ['bac maths'], popular: [], contents: [] }), () => new Promise((resolve) => (answerSlowly = resolve))]
    server.answers['GET /search/suggestions'] = () => answers.shift()!()
    const screen = await openScreen()
    // Both typed searches are held, for "bac" and for "bac maths"; results from either would hide
    // the panel before the pick.
    holdResults(server, 2)
    await searchField(screen).setValue('bac')
    await vi.advanceTimersByTimeAsync(500)
    await flushPromises()
    await searchField(screen).setValue('bac maths')
    await vi.advanceTimersByTimeAsync(500)
    // The new suggestions are still awaited, so the button tapped comes from the answer for "bac",
    // which stays on display meanwhile.
    await buttonNamed(screen, 'bac maths').trigger('click')
    await flushPromises()
    expect(screen.text()).not.toContain('Suggestions')

    // This answer is for exactly the text now searched, so comparing texts would not be enough to
    // reject it. The pick itself has to make the pending suggestions void.
    answerSlowly({ recent: ['bac maths'], popular: ['bac maths 2020'], contents: [] })
    await flushPromises()
    expect(screen.text()).not.toContain('Suggestions')
    expect(server.subjectQueries().at(-1)).toBe('q=bac+maths&sortBy=&limit=15&offset=0')
  })
})

describe('SearchScreen type filter', () => {
  it('offers the official exams and the exam subjects', async () => {
    const server = fakeServer()
    const screen = await openScreen()
    await buttonNamed(screen, 'Filtres').trigger('click')
    await buttonNamed(screen, 'Examen officiel').trigger('click')
    await buttonNamed(screen, 'Sujet d’examen').trigger('click')
    await buttonNamed(screen, 'Rechercher').trigger('click')
    await flushPromises()
    // Several types go out as one comma-joined value in the order tapped, with the comma encoded
    // as `%2C`.
    expect(server.subjectQueries().at(-1)).toBe('type=OFFICIAL%2CEXAM&sortBy=&limit=15&offset=0')
  })
})

describe('SearchScreen offline', () => {
  it('says the catalogue needs the network, lists the kept documents whose titles match, and searches again when the network returns', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // The fake platform must be in place before the screen opens, because the opening search
    // already depends on the network state and the stored downloads.
    const platform = installFakePlatform({ network: new FakeNetworkStatus(false) })
    platform.store.set(
      'kd_local_downloads',
      JSON.stringify([
        { id: '12_corr', kind: 'Correction', title: 'Mathématiques BACC - correction', localPath: 'subjects/c.pdf' },
        { id: '12', title: 'Mathématiques BACC', localPath: 'subjects/s.pdf' },
        { id: '30', title: 'Physique BEPC', localPath: 'subjects/p.pdf' },
      ]),
    )
    const server = fakeServer()
    // The request is still attempted offline, so one rejection is queued. Later requests fall back
    // to the catalogue, which answers once the network is back.
    server.subjectAnswers.push(() => Promise.reject(new TypeError('Failed to fetch')))
    const screen = await openScreen('/subjects?q=MATHEMATIQUES')
    await flushPromises()
    expect(screen.text()).toContain("Pas de connexion\u00a0: la recherche dans le catalogue a besoin d'Internet.")
    expect(screen.text()).toContain('Vos documents téléchargés qui correspondent à «\u00a0MATHEMATIQUES\u00a0»')
    expect(screen.text()).not.toMatch(/résulats|Aucun résultat/)
    // Matching ignores case and accents: "MATHEMATIQUES" finds both "Mathématiques" titles and
    // leaves out "Physique BEPC". The stored order is kept, and `12_corr` links by its full id.
    expect(cardLinks(screen)).toEqual(['/subject/12_corr', '/subject/12'])
    expect(screen.findAll('article')[0]!.text()).toContain('Corrigé')

    platform.network.change(true)
    await flushPromises()
    // Two identical queries: the failed one, then the one sent when the network returned, without
    // any tap. The server's list replaces the kept documents instead of being added to them.
    expect(server.subjectQueries()).toEqual(['q=MATHEMATIQUES&sortBy=&limit=15&offset=0', 'q=MATHEMATIQUES&sortBy=&limit=15&offset=0'])
    expect(cardLinks(screen)).toEqual(['/subject/1', '/subject/2', '/subject/3'])
    expect(screen.text()).toContain('3 résultats')
  })
})

describe('SearchScreen suggestions panel', () => {
  const recent = ['r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7']

  // Opens the screen with the panel visible and the typed search still pending. The assertion
  // before returning matters: without it, a later check that the panel is hidden would also pass
  // if the panel had never appeared.
  async function typedWithPanel(text = 'bac') {
    const server = fakeServer()
    server.answers['GET /search/suggestions'] = { recent, popular: ['bac philo'], contents: [] }
    const screen = await openScreen()
    holdResults(server)
    await searchField(screen).setValue(text)
    await vi.advanceTimersByTimeAsync(500)
    await flushPromises()
    expect(screen.text()).toContain('Suggestions populaires')
    return { server, screen }
  }

  it('lists five recent searches at most', async () => {
    const { screen } = await typedWithPanel()
    // `queryByRole` gives null for a missing entry instead of throwing, so the filter can count
    // which of the seven are shown. It does throw on several matches, so the names must be
    // distinct.
    const shown = recent.filter((entry) => within(screen.element as HTMLElement).queryByRole('button', { name: entry }) !== null)
    expect(shown).toEqual(['r1', 'r2', 'r3', 'r4', 'r5'])
  })

  it.each([
    ['the keyboard search key', async (screen: Screen) => screen.get('form[role="search"]').trigger('submit')],
    [
      '"Rechercher" in the filter sheet',
      async (screen: Screen) => {
        await buttonNamed(screen, 'Filtres').trigger('click')
        await buttonNamed(screen, 'Rechercher').trigger('click')
      },
    ],
  ])('hides when a search runs by %s', async (_name, search) => {
    const { screen } = await typedWithPanel()
    await search(screen)
    // Waiting past the typing delay gives anything still scheduled a chance to run, so the check
    // covers the panel reopening and not just closing at first.
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(screen.text()).not.toContain('Suggestions')
  })

  it("keeps out of the way of the results the bar's own search has shown, until the text is edited", async () => {
    saveSession({ id: 7, token: 'abc' })
    const server = fakeServer()
    server.answers['GET /search/history'] = { history: ['bac maths', 'cepe'] }
    let answerSlowly: (value: unknown) => void = () => undefined
    server.answers['GET /search/suggestions'] = () => new Promise((resolve) => (answerSlowly = resolve))
    const screen = await openScreen()
    await searchField(screen).setValue('bac')
    await vi.advanceTimersByTimeAsync(500)
    await flushPromises()
    // Nothing is held here, so the results are on screen before the suggestions arrive. That order
    // is what the test depends on.
    expect(screen.findAll('article')).toHaveLength(3)
    // Its suggestions come after the results: they do not cover them.
    answerSlowly({ recent: ['bac maths'], popular: ['bac philo'], contents: [] })
    await flushPromises()
    expect(screen.text()).not.toContain('Suggestions')

    // Edited, the text brings the panel back: at once with the earlier searches.
    await searchField(screen).setValue('bac m')
    await flushPromises()
    expect(screen.text()).toContain('Historique récent')
    expect(within(screen.element as HTMLElement).queryByRole('button', { name: 'bac maths' })).not.toBeNull()
  })

  it('stays hidden when the key is pressed before the suggestions come', async () => {
    const server = fakeServer()
    server.answers['GET /search/suggestions'] = { recent, popular: [], contents: [] }
    const screen = await openScreen()
    await searchField(screen).setValue('bac')
    // At 200 ms the typing delay is still running, so neither the delayed search nor its
    // suggestions have gone out when the form is submitted.
    await vi.advanceTimersByTimeAsync(200)
    await screen.get('form[role="search"]').trigger('submit')
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(server.subjectQueries().at(-1)).toBe('q=bac&sortBy=&limit=15&offset=0')
    expect(screen.text()).not.toContain('Suggestions')
  })
})

describe('SearchScreen list', () => {
  it('pages by fifteen to the end, drops repeated ids and follows the announced total', async () => {
    // The first page brings 1 to 15. The second repeats 14 and 15 and adds 16 to 28, leaving 28
    // distinct cards, so the next offset is 28 and not 30. The catalogue then gives the last 12.
    // The total of 0 on the second page does not stop paging, and the count shown at the end is
    // the third page's 40.
    const server = fakeServer(subjectsNumbered(40))
    // The second page repeats two subjects of the first one.
    server.subjectAnswers.push(
      { response: subjectsNumbered(15), nbrResult: 40 },
      { response: [...subjectsNumbered(2, 14), ...subjectsNumbered(13, 16)], nbrResult: 0 },
    )
    const screen = await openScreen('/subjects?level=BACC')
    window.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(server.subjectQueries()).toEqual([
      'level=BACC&sortBy=&limit=15&offset=0',
      'level=BACC&sortBy=&limit=15&offset=15',
      'level=BACC&sortBy=&limit=15&offset=28',
    ])
    // The first request carries the JSON content type; every later one, further pages included, is
    // sent without headers.
    expect(server.calls.slice(1).every((call) => Object.keys(call.headers).length === 0)).toBe(true)
    const links = cardLinks(screen)
    expect(links).toEqual(subjectsNumbered(40).map((subject) => `/subject/${subject.id}`))
    expect(screen.text()).toContain('40 résultats')
    // All 40 announced subjects are held, so reaching the bottom again must not send a request.
    window.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(server.subjectQueries()).toHaveLength(3)
  })

  it('asks the same offset again after a page that added nothing or failed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const server = fakeServer(subjectsNumbered(30))
    // Three answers in turn: a full page, a page of three subjects already shown, then a failure.
    // The fourth request falls through to the catalogue.
    server.subjectAnswers.push({ response: subjectsNumbered(15), nbrResult: 30 }, { response: subjectsNumbered(3), nbrResult: 30 }, () =>
      Promise.reject(new TypeError('Failed to fetch')),
    )
    const screen = await openScreen()
    // The second page was asked without a scroll, because the first had added cards. It added none
    // itself, so paging waits for a scroll instead of repeating the same request in a loop.
    expect(server.subjectQueries()).toEqual(['sortBy=&limit=15&offset=0', 'sortBy=&limit=15&offset=15'])
    // The first scroll meets the failure and the second gets subjects 16 to 30. The offset stays
    // at 15 until cards are really added, so no subject is skipped.
    for (let scroll = 0; scroll < 2; scroll++) {
      window.dispatchEvent(new Event('scroll'))
      await flushPromises()
    }
    expect(server.subjectQueries().slice(2)).toEqual(['sortBy=&limit=15&offset=15', 'sortBy=&limit=15&offset=15'])
    expect(cardCount(screen)).toBe(30)
    expect(screen.text()).toContain('30 résultats')
  })

  it('asks no further page once the screen has gone, even when its first page comes back after', async () => {
    const server = fakeServer(subjectsNumbered(40))
    let answerLate: (value: unknown) => void = () => undefined
    server.subjectAnswers.push(() => new Promise((resolve) => (answerLate = resolve)))
    const screen = await openScreen()
    screen.unmount()
    // Fifteen of forty would normally lead straight to the request for offset 15. Neither this
    // late answer nor the scroll after it may do so once the screen is unmounted.
    answerLate({ response: subjectsNumbered(15), nbrResult: 40 })
    await flushPromises()
    window.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(server.subjectQueries()).toEqual(['sortBy=&limit=15&offset=0'])
  })

  it('pages on through a new search once the dropped page of the previous one has come back', async () => {
    const server = fakeServer(subjectsNumbered(40))
    let answerOld: (value: unknown) => void = () => undefined
    // The first page is immediate and the second is held, so the sort changes while a page of the
    // old list is still on its way.
    server.subjectAnswers.push({ response: subjectsNumbered(15), nbrResult: 40 }, () => new Promise((resolve) => (answerOld = resolve)))
    const screen = await openScreen()
    expect(server.subjectQueries()).toEqual(['sortBy=&limit=15&offset=0', 'sortBy=&limit=15&offset=15'])
    await sortChoice(screen).setValue('recent')
    await flushPromises()
    // No further page while the old one is awaited.
    expect(server.subjectQueries().slice(2)).toEqual(['sortBy=recent&limit=15&offset=0'])

    // Ids 100 to 114 do not occur in the catalogue, so any of them among the cards would reveal
    // that the old page was mixed in. Its return also lets paging go on: 15, 15 and 10 cards make
    // up the 40.
    answerOld({ response: subjectsNumbered(15, 100), nbrResult: 40 })
    await flushPromises()
    expect(server.subjectQueries().slice(3)).toEqual(['sortBy=recent&limit=15&offset=15', 'sortBy=recent&limit=15&offset=30'])
    expect(cardLinks(screen)).toEqual(subjectsNumbered(40).map((subject) => `/subject/${subject.id}`))
  })

  it('says when a first page gets no answer instead of counting no result, and shows the empty state for an error body', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const server = fakeServer(subjectsNumbered(1))
    const screen = await openScreen('/subjects?q=bac')
    expect(screen.text()).toContain('1 résultat')

    // Pushed after opening, so the opening search gets its one result and there is an old list
    // that must disappear when this request fails.
    server.subjectAnswers.push(() => Promise.reject(new TypeError('Failed to fetch')))
    await buttonNamed(screen, 'Filtres').trigger('click')
    await buttonNamed(screen, 'BEPC').trigger('click')
    await buttonNamed(screen, 'Rechercher').trigger('click')
    await flushPromises()
    expect(logged).toHaveBeenCalled()
    // The list of the earlier search would pass for this one's results.
    expect(cardLinks(screen)).toEqual([])
    expect(screen.text()).toContain('Le catalogue ne répond pas pour le moment.')
    expect(screen.text()).not.toContain('résultat')

    // A body without `response` still counts as an answer, so it shows as zero results and not as
    // a catalogue that fails to respond. Removing the chip searches at once, without going through
    // the sheet.
    server.subjectAnswers.push({ message: 'Niveau inconnu' })
    await buttonNamed(screen, 'Retirer le filtre BEPC').trigger('click')
    await flushPromises()
    expect(cardCount(screen)).toBe(0)
    expect(screen.text()).toContain('0 résultat')
    expect(screen.text()).toContain('Aucun résultat trouvé pour «\u00a0bac\u00a0»')
    expect(screen.get('strong').text()).toBe('«\u00a0bac\u00a0»')
    expect(screen.text()).toContain('Essayez\u00a0: une autre matière, un autre niveau, une autre année')
    await buttonNamed(screen, 'Envoyer une suggestion').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/feedback')
  })

  it("proposes the server's closer words, searches them in one tap, and shows a text match under its title", async () => {
    const server = fakeServer()
    // The two answers serve the misspelt search and the search for the proposed word, in that
    // order.
    server.subjectAnswers.push({ response: [], nbrResult: 0, didYouMean: ['mathématiques'] })
    server.subjectAnswers.push({
      response: [makeSubject({ id: 8, title: 'Leçon\u00a0: Les suites', excerpt: '… les mathématiques de la suite …' })],
      nbrResult: 1,
    })
    const screen = await openScreen('/subjects?q=matematique')
    // No-break spaces before ":" and "?", so that neither starts a line.
    expect(
      screen
        .get('[data-testid="did-you-mean"]')
        .text()
        .replace(/[ \n]+/g, ' '),
    ).toBe('Vouliez-vous dire\u00a0: mathématiques\u00a0?')
    await buttonNamed(screen, 'mathématiques').trigger('click')
    await flushPromises()
    expect(server.subjectQueries().at(-1)).toBe('q=math%C3%A9matiques&sortBy=&limit=15&offset=0')
    // Unlike a pick in the suggestions panel, taking the proposed word replaces the text in the
    // field.
    expect((searchField(screen).element as HTMLInputElement).value).toBe('mathématiques')
    expect(screen.find('[data-testid="did-you-mean"]').exists()).toBe(false)
    expect(screen.get('[data-testid="excerpt"]').text()).toBe('… les mathématiques de la suite …')
  })

  it('shows only the answer of the latest search when answers arrive out of order', async () => {
    const server = fakeServer()
    let answerFirst: (value: unknown) => void = () => undefined
    server.subjectAnswers.push({ response: [makeSubject({ id: 1, title: 'Tous' })], nbrResult: 1 })
    const screen = await openScreen()
    // The held answer goes to "recent" and the immediate one to "oldest", so the earlier request
    // is the last to return. Its subject 3 must not replace subject 2.
    server.subjectAnswers.push(() => new Promise((resolve) => (answerFirst = resolve)), {
      response: [makeSubject({ id: 2, title: 'Plus ancien' })],
      nbrResult: 1,
    })
    const sort = sortChoice(screen)
    await sort.setValue('recent')
    expect(screen.find('[aria-label="Chargement"]').exists()).toBe(true)
    await sort.setValue('oldest')
    await flushPromises()
    answerFirst({ response: [makeSubject({ id: 3, title: 'Plus recent' })], nbrResult: 1 })
    await flushPromises()
    expect(server.subjectQueries().slice(1)).toEqual(['sortBy=recent&limit=15&offset=0', 'sortBy=oldest&limit=15&offset=0'])
    expect(cardLinks(screen)).toEqual(['/subject/2'])
    // The sort goes into the request but not into the route, so changing it leaves the query
    // empty.
    expect(router.currentRoute.value.query).toEqual({})
  })
})

describe('SearchScreen filter sheet', () => {
  it('offers séries under BACC and options under BEPC, keeps the order of choice and searches with them', async () => {
    const server = fakeServer()
    const screen = await openScreen()
    await buttonNamed(screen, 'Filtres').trigger('click')
    expect(screen.text()).not.toContain('Série')
    await buttonNamed(screen, 'BACC').trigger('click')
    expect(screen.text()).toContain('Série')
    expect(screen.text()).not.toContain('Option')
    // D is chosen before C so that the expected `D,C,A` proves order of choice and not
    // alphabetical order.
    await buttonNamed(screen, 'D').trigger('click')
    await buttonNamed(screen, 'C').trigger('click')
    await buttonNamed(screen, 'BEPC').trigger('click')
    await buttonNamed(screen, 'A').trigger('click')
    await buttonNamed(screen, 'Leçon').trigger('click')
    await buttonNamed(screen, 'Avec corrigé').trigger('click')
    await screen.get('dialog select').setValue('2003')
    // Leaving BACC keeps the séries chosen under it.
    await buttonNamed(screen, 'BACC').trigger('click')
    expect(screen.text()).not.toContain('Série')
    await buttonNamed(screen, 'Rechercher').trigger('click')
    await flushPromises()

    expect(screen.find('dialog').exists()).toBe(false)
    // Séries and options share the one `options` parameter. The chips further down tell them apart
    // by prefix and follow their own order, with types first and the level after the options.
    expect(server.subjectQueries().at(-1)).toBe('date=2003&level=BEPC&type=LECON&options=D%2CC%2CA&with-corrections=true&sortBy=&limit=15&offset=0')
    expect(router.currentRoute.value.query).toEqual({ date: '2003', level: 'BEPC', type: 'LECON', options: 'D,C,A', 'with-corrections': 'true' })
    const chips = screen
      .get('ul[aria-label="Filtres choisis"]')
      .findAll('button')
      .map((chip) => chip.text())
    expect(chips).toEqual(['Leçon', 'série D', 'série C', 'option A', 'BEPC', '2003', 'Avec corrigé'])
  })

  it('takes focus in the filter sheet, closes on Escape and gives focus back to the filter button', async () => {
    fakeServer()
    const screen = await openScreen()
    const filterButton = buttonNamed(screen, 'Filtres').element as HTMLElement
    // A scripted `click()` does not move focus, so the button is focused by hand. Otherwise focus
    // would have nowhere known to return to when the sheet closes.
    filterButton.focus()
    await filterButton.click()
    await flushPromises()
    const sheet = screen.get('dialog').element as HTMLDialogElement
    expect(sheet.open).toBe(true)
    expect(sheet.contains(document.activeElement)).toBe(true)
    // What the engine sends a modal dialog on Escape.
    sheet.dispatchEvent(new Event('cancel', { cancelable: true }))
    await flushPromises()
    expect(screen.find('dialog').exists()).toBe(false)
    expect(document.activeElement).toBe(filterButton)
  })

  it('closes without searching when tapped outside, the choices showing as chips', async () => {
    const server = fakeServer()
    const screen = await openScreen()
    await buttonNamed(screen, 'Filtres').trigger('click')
    await buttonNamed(screen, 'Géo').trigger('click')
    // The element tapped is the backdrop, a direct child of the dialog that is hidden from
    // assistive technology, so it has no accessible name to find it by.
    await (screen.get('dialog > div[aria-hidden="true"]').element as HTMLElement).click()
    await flushPromises()
    expect(screen.find('dialog').exists()).toBe(false)
    // The one query is the opening search. The choice is kept and shown as a chip, but waits for a
    // later search to be sent.
    expect(server.subjectQueries()).toHaveLength(1)
    expect(buttonNamed(screen, 'Retirer le filtre Géographie').exists()).toBe(true)
  })

  it('resets every filter but the text and the sort, and keeps paging the unfiltered list', async () => {
    const server = fakeServer(subjectsNumbered(20))
    // The filtered search announces a total of 1, so it asks for no second page. The requests for
    // offsets 0 and 15 that follow belong to the reset list of 20.
    server.subjectAnswers.push({ response: subjectsNumbered(1), nbrResult: 1 })
    const screen = await openScreen('/subjects?q=suite&level=BACC&new=true&options=C')
    await buttonNamed(screen, 'Filtres').trigger('click')
    await buttonNamed(screen, 'Réinitialiser').trigger('click')
    await flushPromises()
    // After a reset the request has neither `q` nor `sortBy`, even though the field still holds
    // "suite". The next page repeats that bare query, since a page must continue the list on
    // screen and not the current state of the form.
    expect(server.subjectQueries()).toEqual(['new=true&q=suite&level=BACC&options=C&sortBy=&limit=15&offset=0', 'limit=15&offset=0', 'limit=15&offset=15'])
    expect(router.currentRoute.value.query).toEqual({})
    expect((searchField(screen).element as HTMLInputElement).value).toBe('suite')
    expect(screen.find('ul[aria-label="Filtres choisis"]').exists()).toBe(false)
    expect(cardCount(screen)).toBe(20)

    await buttonNamed(screen, 'Filtres').trigger('click')
    await buttonNamed(screen, 'Rechercher').trigger('click')
    await flushPromises()
    // Searching from the sheet picks up the kept text again, and `new=true` from the link is gone
    // along with the other filters.
    expect(server.subjectQueries().slice(3)).toEqual(['q=suite&sortBy=&limit=15&offset=0', 'q=suite&sortBy=&limit=15&offset=15'])
  })

  it('brings séries back from the route as route options, with the série pills unmarked', async () => {
    const server = fakeServer()
    const screen = await openScreen('/subjects?level=BACC&options=C,D')
    expect(server.subjectQueries()).toEqual(['level=BACC&options=C%2CD&sortBy=&limit=15&offset=0'])
    const chips = screen
      .get('ul[aria-label="Filtres choisis"]')
      .findAll('button')
      .map((chip) => chip.text())
    // The route's `options` value does not say whether C and D were séries or options, so the
    // chips show bare letters without the "série" prefix.
    expect(chips).toEqual(['BACC', 'C', 'D'])
    await buttonNamed(screen, 'Filtres').trigger('click')
    expect(buttonNamed(screen, 'C').attributes('aria-pressed')).toBe('false')
    await buttonNamed(screen, 'Fermer les filtres').trigger('click')
    // The chip stays the way to remove such an option, as its pill is unmarked. Removing D leaves
    // C in place and searches immediately.
    await buttonNamed(screen, 'Retirer le filtre D').trigger('click')
    await flushPromises()
    expect(server.subjectQueries().at(-1)).toBe('level=BACC&options=C&sortBy=&limit=15&offset=0')
  })

  it('starts again from a link that arrives while it is shown', async () => {
    const server = fakeServer()
    const screen = await openScreen('/subjects?q=bac&level=BACC')
    // The route record is the same, so vue-router reuses the mounted screen and its setup does not
    // run again; the screen has to react to the new query. The link replaces the earlier text and
    // level and is not merged with them.
    await router.push('/subjects?type=LECON')
    await flushPromises()
    expect(server.subjectQueries().at(-1)).toBe('type=LECON&sortBy=&limit=15&offset=0')
    expect((searchField(screen).element as HTMLInputElement).value).toBe('')
    expect(screen.get('ul[aria-label="Filtres choisis"]').text()).toBe('Leçon')
  })
})
