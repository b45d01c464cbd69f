/*
 * Mounts the favourites, history and downloads screens over a fake store and a stubbed fetch, then
 * reads the cards they show. The first two share one profile answer, stored under a key holding
 * the session's token, so a case can load it through one screen and find it in the other.
 * Downloads are read from the phone's index alone. A case sets the session, the store and
 * `profile` before mounting, as the screens read them from then on.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { saveSession } from '../core/userSession'
import { installFakePlatform, type FakePlatform } from '../platform/fakes'
import DownloadsScreen from './DownloadsScreen.vue'
import FavoritesScreen from './FavoritesScreen.vue'
import HistoryScreen from './HistoryScreen.vue'
import { DOWNLOADS_KEY } from '../core/localDownloads'
import { makeSubject } from '../catalogue/testing'

let platform: FakePlatform
let router: Router
let profile: unknown
/**
 * Builds a new Response at each call, because a body can be read only once, and reads `profile` at
 * that moment, so a case may replace it until the screen asks.
 */
const fetchMock = vi.fn(async () => new Response(JSON.stringify(profile)))

const subject = (id: number, title: string) => makeSubject({ id, title })

beforeEach(async () => {
  platform = installFakePlatform()
  profile = { favorites: [subject(1, 'Maths'), subject(4, 'Physique')], history: [subject(2, 'Ancien'), subject(5, 'Récent')] }
  // Forgets the calls of earlier cases but keeps the implementation; the checks that no request
  // was made depend on it.
  fetchMock.mockClear()
  vi.stubGlobal('fetch', fetchMock)
  const Blank = defineComponent({ render: () => h('div') })
  // One catch-all route lets every card link and back link resolve without the app's real routes.
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: Blank }] })
  await router.push('/')
})
afterEach(() => vi.unstubAllGlobals())

/**
 * Returns once the pending promises have settled, so the answer is already on screen. Cases about
 * the first render call mount themselves.
 */
async function show(screen: Component) {
  const wrapper = mount(screen, { global: { plugins: [router] } })
  await flushPromises()
  return wrapper
}

/**
 * The selector also picks up spans reading 'Examen officiel', which are left out so that only
 * titles are compared, in the order shown.
 */
const titles = (wrapper: Awaited<ReturnType<typeof show>>) =>
  wrapper
    .findAll('article a span.line-clamp-2')
    .map((item) => item.text())
    .filter((text) => text !== 'Examen officiel')

describe('personal lists', () => {
  it.each([
    ['favourites', FavoritesScreen, 'Aucun favori pour le moment.'],
    ['history', HistoryScreen, 'Aucun historique.'],
  ])('signed out, the %s show their empty text at once, without a request', async (_case, screen, empty) => {
    const wrapper = mount(screen, { global: { plugins: [router] } })
    // Read before any promise settles: the empty text has to be in the first render, not follow a
    // loading state.
    expect(wrapper.text()).toContain(empty)
    // Leaves time for a request started late, which the next check would otherwise miss.
    await flushPromises()
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('favourites in the server order, history from its last element, both from one stored answer', async () => {
    saveSession({ id: 3, token: 'tok' })
    const favorites = await show(FavoritesScreen)
    expect(titles(favorites)).toEqual(['Maths', 'Physique'])
    expect(fetchMock).toHaveBeenCalledWith('http://localhost:8787/api/v2/user/profile-data?token=tok')

    // Offline, the history shows the answer the favourites stored.
    fetchMock.mockImplementationOnce(async () => Promise.reject(new TypeError('Failed to fetch')))
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Mounted without waiting, so the titles can only come from the stored answer. The profile
    // lists 'Ancien' then 'Récent', and the screen turns them round.
    const history = mount(HistoryScreen, { global: { plugins: [router] } })
    expect(titles(history)).toEqual(['Récent', 'Ancien'])
    expect(history.find('a[href="/profil"]').text()).toBe('← Retour')
  })

  it('an answer without the list keeps the one shown and the one stored', async () => {
    saveSession({ id: 3, token: 'tok' })
    platform.store.set('kd_profile_tok', JSON.stringify({ favorites: [subject(7, 'Gardé')], history: [] }))
    // The Response still has status 200, so only the missing lists tell this answer from a good
    // one.
    profile = { message: 'Token invalide' }
    const favorites = await show(FavoritesScreen)
    expect(titles(favorites)).toEqual(['Gardé'])
    expect(JSON.parse(platform.store.get('kd_profile_tok')!)).toEqual({ favorites: [subject(7, 'Gardé')], history: [] })
  })

  it.each([
    ['favourites', FavoritesScreen, 'Pas de connexion\u00a0: vos favoris', 'Aucun favori'],
    ['history', HistoryScreen, 'Pas de connexion\u00a0: votre historique', 'Aucun historique'],
  ])('offline with nothing stored, the %s say they could not be loaded, not that there are none', async (_case, screen, unavailable, empty) => {
    saveSession({ id: 3, token: 'tok' })
    // fetch rejects with a TypeError when the network fails; this holds for the next call only.
    fetchMock.mockImplementationOnce(async () => Promise.reject(new TypeError('Failed to fetch')))
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const wrapper = await show(screen)
    expect(wrapper.text()).toContain(unavailable)
    // The shorter text, without its ending, rules out any wording that would tell the pupil the
    // list is empty.
    expect(wrapper.text()).not.toContain(empty)
  })

  it('downloads: the index newest first, a kept correction as its own card leading to its _corr id', async () => {
    // Written in the order expected on screen, since the entries carry no date to sort by. No
    // session is saved either: the list needs none.
    platform.store.set(
      DOWNLOADS_KEY,
      JSON.stringify([
        { id: '12_corr', title: 'Maths - correction', localPath: 'subjects/c.pdf' },
        { id: '12', title: 'Maths', localPath: 'subjects/s.pdf' },
      ]),
    )
    const downloads = await show(DownloadsScreen)
    expect(titles(downloads)).toEqual(['Maths - correction', 'Maths'])
    // The entry's id goes into the link unchanged, so the correction's card opens
    // `/subject/12_corr` and not its subject's page.
    expect(downloads.findAll('article > a').map((link) => link.attributes('href'))).toEqual(['/subject/12_corr', '/subject/12'])
    expect(downloads.findAll('[aria-label="Disponible hors ligne"]')).toHaveLength(2)
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('downloads: an unreadable index lists nothing', async () => {
    // Not valid JSON, so parsing fails and the screen has to fall back to its empty text instead
    // of breaking.
    platform.store.set(DOWNLOADS_KEY, 'oops')
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect((await show(DownloadsScreen)).text()).toContain('Aucun téléchargement.')
  })
})
