/*
 * Mounts the layout around a RouterView with a small router, then acts as a pupil would: it
 * changes route, presses controls found by their accessible name, and looks at the document. The
 * groups cover the unread count and navigation when signed in, the side menu, and the invitation
 * that covers screens when signed out. Requests go to a stubbed fetch, while outside pages,
 * sharing, network state and stored downloads go through the fake platform. Session and platform
 * must be prepared before mountAt, because the layout reads them as it starts.
 */
import { flushPromises as flushOnce, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { ServerApi } from '../core/serverApi'
import { endSession, readSession, saveSession } from '../core/userSession'
import { FakeAppInfo, installFakePlatform, type FakePlatform } from '../platform/fakes'
import Header from '../ui/Header.vue'
import MainLayout from './MainLayout.vue'

// The menu, the invitation, the update dialog and the phone's start-up steps load their code on first use.
async function flushPromises() {
  // The first flush lets pending work ask for its dynamic imports, the middle wait lets them load,
  // and the last flush lets what they brought render. With a single flush a dialog loaded on first
  // use could still be absent.
  await flushOnce()
  await vi.dynamicImportSettled()
  await flushOnce()
}

/**
 * A heading is enough to stand for a screen, as these tests look at what the layout puts around
 * it.
 */
const screen = (title: string) => defineComponent({ render: () => h('h1', title) })

/**
 * Each call gives a router with its own in-memory history, so no test starts from another's
 * location. The route names matter as much as the paths, since the unread count follows changes of
 * name.
 */
function makeRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'index', component: screen('Accueil') },
      { path: '/subject/:id', name: 'subject-id', component: screen('Sujet') },
      { path: '/login', name: 'login', component: screen('Connexion') },
      { path: '/citation', name: 'citation', component: screen('Citations') },
      { path: '/partner/:id', name: 'partner-id', component: screen('Partenaire') },
      { path: '/partners', name: 'partners', component: screen('Partenaires') },
      { path: '/favorites', name: 'favorites', component: screen('Favoris') },
      { path: '/subjects', name: 'subjects', component: screen('Recherche') },
      { path: '/downloads', name: 'downloads', component: screen('Téléchargés') },
      { path: '/feedback', name: 'feedback', component: screen('Avis') },
      { path: '/profil', name: 'profil', component: screen('Profil') },
      { path: '/groups', name: 'groups', component: screen('Groupe') },
      { path: '/quiz', name: 'quiz', component: screen('Quiz') },
      { path: '/setting', name: 'setting', component: screen('Paramètres') },
      {
        path: '/with-header',
        name: 'with-header',
        component: defineComponent({ render: () => h(Header, { title: 'Notifications' }) }),
      },
    ],
  })
}

let wrapper: VueWrapper | null = null

/**
 * The route is settled before the mount, so the layout's first render and first request already
 * belong to the given path. Attaching to the body is needed for focus to work and for control,
 * which searches the whole document.
 */
async function mountAt(path: string) {
  const router = makeRouter()
  await router.push(path)
  await router.isReady()
  wrapper = mount(defineComponent({ render: () => h(MainLayout, null, { default: () => h(RouterView) }) }), {
    global: { plugins: [router] },
    attachTo: document.body,
  })
  await flushPromises()
  return { router, layout: wrapper }
}

/** The control whose accessible name (aria-label, else text) is `name`. */
function control(name: string): HTMLElement | undefined {
  // The label wins over the text, as it does for a screen reader, and runs of spaces in the text
  // are reduced to one. The name must match in full: "Notifications" does not find "Notifications,
  // 2 non lues". The first match in document order is returned, or undefined.
  return [...document.querySelectorAll<HTMLElement>('button, a')].find(
    (el) => (el.getAttribute('aria-label') ?? el.textContent?.replace(/\s+/g, ' ').trim()) === name,
  )
}

/**
 * A Response body can be read only once, so each request needs a new one.
 */
function answer(body: unknown) {
  return new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } })
}

/**
 * Both the presence and the absence of the invitation are checked with these words, so they must
 * follow any rewording of its title.
 */
const invitationTitle = 'Pour accéder à tous les sujets'

let fetchMock: ReturnType<typeof vi.fn<(address: string) => Promise<Response>>>
beforeEach(() => {
  // Two of the three entries count as unread: the one with isRead false and the one without isRead
  // at all.
  fetchMock = vi.fn(async () => answer({ notification: [{ isRead: false }, { isRead: true }, {}] }))
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => {
  // Unmounting takes the layout out of the body. Left there, its buttons would be found first by
  // control in the next test.
  wrapper?.unmount()
  wrapper = null
  vi.unstubAllGlobals()
})

describe('main layout, signed in', () => {
  // The plus sign in the token is deliberate: unescaped in a query string it would be read as a
  // space, so the expected address holds %2B.
  beforeEach(() => saveSession({ id: 7, token: 'tok+en' }))

  it('recounts the unread notifications at each change of route name, not between two subjects', async () => {
    const { router } = await mountAt('/')
    expect(fetchMock).toHaveBeenCalledTimes(1)
    expect(fetchMock).toHaveBeenLastCalledWith(`${ServerApi.apiBase}/user/notification/list?token=tok%2Ben`)
    expect(control('Notifications, 2 non lues')).toBeDefined()

    await router.push('/subject/1')
    await router.push('/subject/2')
    await flushPromises()
    // Two navigations but one more request: index to subject-id changes the route name, subject 1
    // to subject 2 does not.
    expect(fetchMock).toHaveBeenCalledTimes(2)

    fetchMock.mockResolvedValueOnce(answer({ notification: [{ isRead: true }] }))
    await router.push('/')
    await flushPromises()
    expect(fetchMock).toHaveBeenCalledTimes(3)
    expect(control('Notifications')).toBeDefined()
    expect(document.body.textContent).not.toContain(invitationTitle)
  })

  it('keeps the last count when the answer holds no list or the request fails', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { router } = await mountAt('/')
    // A body without a notification list must not be taken for a count of zero.
    fetchMock.mockResolvedValueOnce(answer({ message: 'Token invalide' }))
    await router.push('/citation')
    await router.push('/')
    await flushPromises()
    expect(control('Notifications, 2 non lues')).toBeDefined()

    // A rejected request is logged and goes no further, so the badge stays at 2 and the navigation
    // still completes.
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    await router.push('/citation')
    await router.push('/')
    await flushPromises()
    expect(control('Notifications, 2 non lues')).toBeDefined()
    expect(logged).toHaveBeenCalledWith('Erreur compte notifications:', expect.any(Error))
  })

  it('lets the answer that arrives last set the count, even when it was asked first', async () => {
    const { router } = await mountAt('/')
    const pending: ((body: unknown) => void)[] = []
    // Each request hangs until the test calls its entry in pending, which are kept in the order
    // asked. Answering the second before the first gives 1, then 5: answers are applied as they
    // arrive, with no check of which request is the newer.
    fetchMock.mockImplementation(() => new Promise((resolve) => pending.push((body) => resolve(answer(body)))))
    await router.push('/citation')
    await router.push('/')
    expect(pending).toHaveLength(2)
    pending[1]!({ notification: [{}] })
    await flushPromises()
    expect(control('Notifications, 1 non lues')).toBeDefined()
    pending[0]!({ notification: [{}, {}, {}, {}, {}] })
    await flushPromises()
    expect(control('Notifications, 5 non lues')).toBeDefined()
  })

  it('lists the five bottom entries in order, each leading to its screen', async () => {
    await mountAt('/')
    const nav = document.querySelector('nav[aria-label="Navigation principale"]')!
    // Text and address are compared as pairs, so a swapped link fails even when the labels are in
    // order.
    const links = [...nav.querySelectorAll('a')].map((a) => [a.textContent?.trim(), a.getAttribute('href')])
    expect(links).toEqual([
      ['Accueil', '/'],
      ['Favoris', '/favorites'],
      ['Explorer', '/subjects'],
      ['Téléchargés', '/downloads'],
      ['Profil', '/profil'],
    ])
  })

  // The query and the slash before it do not change the current entry, so a filtered search still
  // belongs to Explorer. A subject or a partner belongs to no entry, and nothing is marked there.
  it.each([
    { path: '/', current: ['Accueil'] },
    { path: '/favorites', current: ['Favoris'] },
    { path: '/subjects', current: ['Explorer'] },
    { path: '/subjects/?category=MATH', current: ['Explorer'] },
    { path: '/subjects/?new=true', current: ['Explorer'] },
    { path: '/downloads', current: ['Téléchargés'] },
    { path: '/profil', current: ['Profil'] },
    { path: '/subject/4', current: [] },
    { path: '/partner/7', current: [] },
  ])('marks $current as the current bottom entry on $path', async ({ path, current }) => {
    await mountAt(path)
    // All the marked links are collected, so a second entry wrongly marked would fail the
    // comparison too.
    const marked = [...document.querySelectorAll('nav a[aria-current="page"]')].map((a) => a.textContent?.trim())
    expect(marked).toEqual(current)
  })

  it('shows the back bar off the home, and none under a screen that draws its own header', async () => {
    const { router } = await mountAt('/partner/7')
    expect(control('Ouvrir le menu')).toBeUndefined()
    // The test has not visited the list before, so the arrow has to lead to /partners by itself
    // and not through the history.
    control('Retour')!.click()
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/partners')

    await router.push('/with-header')
    await flushPromises()
    // Both forms of the control are counted, the one with visible text and the one with only a
    // label, so a bar added by the layout would make two.
    const backControls = [...document.querySelectorAll('button')].filter((b) => b.textContent?.includes('Retour') || b.getAttribute('aria-label') === 'Retour')
    // Only the screen's own bar: its arrow, named "Retour" too, beside its title.
    expect(backControls).toHaveLength(1)
    expect(document.querySelector('h1')?.textContent).toBe('Notifications')
  })
})

describe('side menu', () => {
  let platform: FakePlatform
  beforeEach(() => {
    platform = installFakePlatform()
    saveSession({ id: 7, token: 'tok' })
  })

  it('takes focus when it opens, closes on Escape and gives focus back', async () => {
    await mountAt('/')
    const opener = control('Ouvrir le menu')!
    // A scripted click does not move focus, so the opener is focused first. Otherwise there would
    // be no focus on it to give back when the menu closes.
    opener.focus()
    opener.click()
    await flushPromises()
    expect(document.querySelector('dialog')?.getAttribute('aria-label')).toBe('Menu')
    expect(document.activeElement).toBe(control('Fermer le menu'))

    // What the engine sends a modal dialog on Escape.
    document.querySelector('dialog')!.dispatchEvent(new Event('cancel', { cancelable: true }))
    // The cancel event only announces the wish to close, so the dialog goes away once the layout
    // has handled it and rendered again.
    await flushPromises()
    expect(document.querySelector('dialog')).toBeNull()
    expect(document.activeElement).toBe(opener)
  })

  it('closes on every change of screen, the Back button included', async () => {
    const { router } = await mountAt('/')
    await router.push('/citation')
    await flushPromises()
    // The arrow brings the home up as a new entry after /citation. That is why router.back()
    // further down lands on /citation again.
    control('Retour')!.click()
    await flushPromises()
    control('Ouvrir le menu')!.click()
    await flushPromises()
    expect(document.querySelector('dialog')).not.toBeNull()
    router.back()
    await flushPromises()
    // router.back() returns nothing to await, so a turn of the event loop gives the navigation
    // time to finish before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0))
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/citation')
    expect(document.querySelector('dialog')).toBeNull()
  })

  it('holds its entries in order', async () => {
    await mountAt('/')
    control('Ouvrir le menu')!.click()
    await flushPromises()
    // The close button is known by its label and the others by their text. The list has to match
    // in full, so an entry added to the menu must be added here as well.
    const names = [...document.querySelectorAll('dialog button')].map((b) => b.getAttribute('aria-label') ?? b.textContent?.trim())
    expect(names).toEqual([
      'Fermer le menu',
      'Citations',
      'Mon groupe de discussion',
      'Quiz',
      'Paramètres',
      'Politique de confidentialité',
      "Conditions d'utilisation",
      'À propos',
      "Partager l'application",
    ])
  })

  // An entry either changes the route and opens nothing outside, or opens a page outside and
  // leaves the route on the home. Checking both for each row catches an entry that does the two at
  // once.
  it.each([
    { entry: 'Citations', route: '/citation', opened: [] },
    { entry: 'Mon groupe de discussion', route: '/groups', opened: [] },
    { entry: 'Quiz', route: '/quiz', opened: [] },
    { entry: 'Paramètres', route: '/setting', opened: [] },
    { entry: 'Politique de confidentialité', route: '/', opened: ['/confidentialite'] },
    { entry: "Conditions d'utilisation", route: '/', opened: ['/cgu'] },
    { entry: 'À propos', route: '/', opened: ['/apropos'] },
  ])('"$entry" closes the menu, then shows $route or opens $opened outside', async ({ entry, route, opened }) => {
    const { router } = await mountAt('/')
    control('Ouvrir le menu')!.click()
    await flushPromises()
    control(entry)!.click()
    await flushPromises()
    expect(document.querySelector('dialog')).toBeNull()
    expect(router.currentRoute.value.fullPath).toBe(route)
    // The rows hold paths only. The server origin is put in front here, and an empty list means
    // the opener was not used.
    expect(platform.opener.opened).toEqual(opened.map((path) => `${ServerApi.origin}${path}`))
  })

  it('opens the legal pages outside at the server origin and shares the application link', async () => {
    const { router } = await mountAt('/')
    control('Ouvrir le menu')!.click()
    await flushPromises()
    control("Conditions d'utilisation")!.click()
    await flushPromises()
    expect(platform.opener.opened).toEqual([`${ServerApi.origin}/cgu`])
    expect(document.querySelector('dialog')).toBeNull()
    expect(router.currentRoute.value.name).toBe('index')

    control('Ouvrir le menu')!.click()
    await flushPromises()
    control("Partager l'application")!.click()
    await flushPromises()
    // The origin is expected twice, inside the text and as the url, and the space before the
    // exclamation mark is a non-breaking one.
    expect(platform.share.shared).toEqual([
      {
        title: 'KelvaDesk',
        text: `Télécharge KelvaDesk et entraîne-toi gratuitement avec des sujets d'examen\u00a0! ${ServerApi.origin}`,
        url: ServerApi.origin,
      },
    ])
    // No alert means that sharing ended without a message to the pupil.
    expect(platform.dialogs.alerts).toEqual([])
  })

  it.each([
    { case: 'the installed version', appInfo: new FakeAppInfo('android', '2.3.1'), shown: 'Version 2.3.1' },
    { case: '1.0.0 when the platform cannot tell', appInfo: new FakeAppInfo('android', undefined, new Error('no info')), shown: 'Version 1.0.0' },
  ])('shows $case', async ({ appInfo, shown }) => {
    // Silences the error output, as the second row makes the platform's answer fail.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // This platform takes the place of the one from beforeEach, so the session is saved again
    // after it and before the mount.
    installFakePlatform({ appInfo })
    saveSession({ id: 7, token: 'tok' })
    await mountAt('/')
    control('Ouvrir le menu')!.click()
    await flushPromises()
    expect(document.body.textContent).toContain(shown)
  })
})

describe('invitation to connect', () => {
  let platform: FakePlatform
  // No session is saved here, so a test in this group starts signed out unless it saves one
  // itself.
  beforeEach(() => {
    platform = installFakePlatform()
  })

  it('covers the screen while signed out, leaves on the login screen, and after a login at the next screen', async () => {
    const { router } = await mountAt('/')
    expect(document.body.textContent).toContain(invitationTitle)
    expect(document.activeElement?.getAttribute('aria-labelledby')).toBe('invite-title')
    // Signed out there is no token to send, so the notifications are not asked for.
    expect(fetchMock).not.toHaveBeenCalled()

    await router.push('/login')
    await flushPromises()
    expect(document.body.textContent).not.toContain(invitationTitle)

    // Saving the session is followed by a change of route, and it is at that next screen that the
    // single count request is made.
    saveSession({ id: 7, token: 'tok' })
    await router.push('/')
    await flushPromises()
    expect(document.body.textContent).not.toContain(invitationTitle)
    expect(fetchMock).toHaveBeenCalledTimes(1)
  })

  it('shows itself on the same screen when the server ends the session', async () => {
    saveSession({ id: 7, token: 'tok' })
    const { router } = await mountAt('/subject/3')
    expect(document.body.textContent).not.toContain(invitationTitle)
    // No navigation follows, so the invitation has to react to the end of the session itself. The
    // route stays on /subject/3, beneath the invitation.
    endSession()
    await flushPromises()
    expect(readSession()).toEqual({})
    expect(document.body.textContent).toContain(invitationTitle)
    expect(router.currentRoute.value.path).toBe('/subject/3')
  })

  it('leaves a kept document and its correction open, and covers the next subject that is not kept', async () => {
    // Subject 3 is kept as a document, and of subject 5 only the correction is kept. Either one
    // opens both addresses: /subject/5 stays uncovered although its own document is not in the
    // list.
    platform.store.set(
      'kd_local_downloads',
      JSON.stringify([
        { id: '3', localPath: 'subjects/a.pdf' },
        { id: '5_corr', localPath: 'subjects/b.pdf' },
      ]),
    )
    const { router } = await mountAt('/subject/3')
    expect(document.body.textContent).not.toContain(invitationTitle)
    // The same mounted layout goes through all the paths. Subjects 4 and 5 share a route name, so
    // the cover must follow the id in the address, not just the name.
    for (const [path, covered] of [
      ['/subject/4', true],
      ['/subject/5', false],
      ['/subject/5_corr', false],
      ['/downloads', false],
      ['/subjects', true],
    ] as const) {
      await router.push(path)
      await flushPromises()
      // The path is given as the message, so a failure tells which step of the loop it came from.
      expect(document.body.textContent?.includes(invitationTitle), path).toBe(covered)
    }
  })

  it('never covers a screen while the phone is offline, and comes back with the network', async () => {
    // Set before the mount, so the layout starts offline. Later switches go through change, which
    // also tells those listening.
    platform.network.connected = false
    await mountAt('/subjects')
    expect(document.body.textContent).not.toContain(invitationTitle)
    platform.network.change(true)
    await flushPromises()
    expect(document.body.textContent).toContain(invitationTitle)
    platform.network.change(false)
    await flushPromises()
    expect(document.body.textContent).not.toContain(invitationTitle)
  })

  it('treats the empty record left by sign-out as signed out', async () => {
    // This is the same empty record readSession gives after endSession: a record that exists but
    // holds no token must not pass for a session.
    saveSession({})
    await mountAt('/subject/3')
    expect(document.body.textContent).toContain(invitationTitle)
  })
})
