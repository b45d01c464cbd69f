/*
 * Tests the profile screen, which shows the stored user at once while requests refresh the session
 * and the counts in the background. The checks follow both paths: what is on screen during this
 * opening, and what the session record and the `kd_profile_` cache hold for the next one. Sign-out
 * is tested online and offline. Some tests mount the screen more than once, and then unmount the
 * earlier one themselves.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { apiUrl } from '../core/serverApi'
import { readSession, saveSession } from '../core/userSession'
import { FakeNetworkStatus, installFakePlatform } from '../platform/fakes'
import ProfilScreen from './ProfilScreen.vue'
import { fakeServer, mountScreen } from './testRig'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.unstubAllGlobals()
})

const session = { id: 3, token: 'tok', firstname: 'Hery', lastname: 'Rabe', email: 'hery@example.mg' }

async function open() {
  const mounted = await mountScreen(ProfilScreen, '/profil')
  wrapper = mounted.wrapper
  return mounted
}

/**
 * Matches on the start of the text because a count may follow the label. Links are searched as
 * well as buttons, and the first match wins; with no match the result is undefined and the test
 * fails where it is used.
 */
const button = (label: string) => wrapper!.findAll('button, a').find((node) => node.text().startsWith(label))!

describe('profile screen', () => {
  // No record at all and the empty record of a sign-out must behave alike, since neither carries a
  // token.
  it.each([{ record: null }, { record: {} }])('sends a user without token to /login ($record)', async ({ record }) => {
    if (record) saveSession(record)
    const { sent } = fakeServer()
    const { router } = await open()
    expect(router.currentRoute.value.path).toBe('/login')
    expect(sent).toEqual([])
  })

  it('shows the name and counts, and stores the server copy of the user for the next opening only', async () => {
    saveSession(session)
    // The session is replaced only when the answer holds both a `notification` array and a `user`
    // record, hence the empty list in the reply.
    const fresh = { ...session, firstname: 'Vola' }
    fakeServer({
      '/user/notification/list': { body: { notification: [], user: fresh } },
      '/user/profile-data': { body: { favorites: [{ id: 1 }, { id: 2 }] } },
    })
    await open()
    // Still the old name, although the store already holds "Vola": the screen keeps the record it
    // opened with, and the second opening reads the new one.
    expect(wrapper!.find('h2').text()).toBe('Hery Rabe')
    expect(wrapper!.text()).toContain('hery@example.mg')
    expect(wrapper!.find('img').attributes('alt')).toBe('Avatar')
    expect(button('Mes favoris').text()).toContain('2 sujets')
    // The reply has no `history` field, and `lengthOf` counts anything that is not an array as 0.
    expect(button('Historique').text()).toContain('0 sujet consulté')
    expect(readSession()).toEqual(fresh)
    wrapper!.unmount()
    await open()
    expect(wrapper!.find('h2').text()).toBe('Vola Rabe')
  })

  it('leads to the settings', async () => {
    saveSession(session)
    fakeServer()
    const { router } = await open()
    await button('Paramètres').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/setting')
  })

  it('keeps the record when the requests fail, and shows no count it does not know', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    saveSession(session)
    // This body carries a `user` but no `notification` array, so id 99 must not reach the session.
    fakeServer({ '/user/notification/list': { body: { message: 'x', user: { id: 99 } } } })
    await open()
    expect(readSession()).toEqual(session)
    // An exact match, so that a "0 sujet" shown in place of an unknown count would fail.
    expect(button('Mes favoris').text()).toBe('Mes favoris')
    expect(button('Historique').text()).toBe('Historique')
    expect(logged).toHaveBeenCalledWith('Erreur lors de la récupération des stats', expect.anything())
  })

  it('shows the last stored counts at once and offline, and stores a fresh answer', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const platform = installFakePlatform()
    saveSession(session)
    // The key is the one `profileCacheKey` builds from the token "tok". The cache holds the whole
    // answer, and the counts are taken from its array lengths: 1 favourite and 3 history entries.
    platform.store.set('kd_profile_tok', JSON.stringify({ favorites: [{ id: 1 }], history: [{ id: 1 }, { id: 2 }, { id: 3 }] }))
    fakeServer()
    await open()
    // The `$` rules out a plural "sujets" after 1; the same holds for 0 below.
    expect(button('Mes favoris').text()).toMatch(/1 sujet$/)
    expect(button('Historique').text()).toContain('3 sujets consultés')
    wrapper!.unmount()

    // Only the inbox request fails here: the counts are still refreshed, so the two requests do
    // not depend on each other.
    fakeServer({ '/user/profile-data': { body: { favorites: [], history: [{ id: 5 }] } }, '/user/notification/list': 'offline' })
    await open()
    expect(button('Mes favoris').text()).toMatch(/0 sujet$/)
    expect(JSON.parse(platform.store.get('kd_profile_tok')!)).toEqual({ favorites: [], history: [{ id: 5 }] })

    // An error body neither replaces the counts nor the stored copy.
    wrapper!.unmount()
    fakeServer({ '/user/profile-data': { status: 500, body: { status: 'ko', message: 'Erreur interne du serveur.' } } })
    await open()
    expect(button('Historique').text()).toContain('1 sujet consulté')
    expect(JSON.parse(platform.store.get('kd_profile_tok')!)).toEqual({ favorites: [], history: [{ id: 5 }] })
  })

  it('signs out: the empty record at once, the home, and the token revoked on the server', async () => {
    saveSession(session)
    const { sent } = fakeServer({ '/user/logout': { body: { status: 'ok' } }, '/user/': { body: {} } })
    const { router } = await open()
    await button('Se déconnecter').trigger('click')
    // Checked before the pending promises are flushed: `signOut` clears the session first and does
    // not wait for the server.
    expect(readSession()).toEqual({})
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/')
    // Opening the screen sends requests of its own, so the list is filtered. The token in the body
    // was read before the session was cleared and is passed on explicitly.
    expect(sent.filter((request) => request.url === apiUrl('/user/logout'))).toEqual([{ url: apiUrl('/user/logout'), method: 'POST', body: { token: 'tok' } }])
  })

  it('signs out offline without asking the server', async () => {
    // `signOut` asks for the network status after clearing the session and returns before the
    // logout request when there is no connection.
    installFakePlatform({ network: new FakeNetworkStatus(false) })
    saveSession(session)
    const { sent } = fakeServer({ '/user/': { body: {} } })
    await open()
    await button('Se déconnecter').trigger('click')
    await flushPromises()
    expect(readSession()).toEqual({})
    expect(sent.map((request) => request.url)).not.toContain(apiUrl('/user/logout'))
  })
})
