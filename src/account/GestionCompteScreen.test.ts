/*
 * Tests the account deletion screen, mounted on its own route against a fake server and a stored
 * session. A test saves the session, opens the screen, submits its form, then checks three things:
 * the requests sent, the text shown and what is left of the session. The mounted wrapper is shared
 * through a module variable, so `open` has to run before any helper reads it.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { apiUrl } from '../core/serverApi'
import { readSession, saveSession } from '../core/userSession'
import { FakeMessageBoxes, installFakePlatform } from '../platform/fakes'
import GestionCompteScreen from './GestionCompteScreen.vue'
import { alerts, fakeServer, mountScreen, statuses, submit, type Reply } from './testRig'

let wrapper: VueWrapper | null = null
// Unmounts before the clock and the globals are restored, so that teardown code of the screen
// still runs against the fakes it was started with.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

const question = 'Voulez-vous vraiment supprimer votre compte\u00a0? Cette action est irréversible.'

async function open() {
  const mounted = await mountScreen(GestionCompteScreen, '/gestion-compte')
  wrapper = mounted.wrapper
  return mounted
}

describe('account deletion', () => {
  it('sends nothing and shows nothing when the confirmation is cancelled', async () => {
    const dialogs = new FakeMessageBoxes(false)
    installFakePlatform({ dialogs })
    saveSession({ id: 3, token: 'tok' })
    const { sent } = fakeServer()
    await open()
    await submit(wrapper!)
    expect(dialogs.confirms).toEqual([question])
    expect(sent).toEqual([])
    expect([...alerts(wrapper!), ...statuses(wrapper!)]).toEqual([])
    expect(readSession()).toEqual({ id: 3, token: 'tok' })
  })

  it('on "ok" leaves no record at all, shows the text, and opens the home 1200 ms later', async () => {
    // Has to come before the submit: a redirect timer started on the real clock would not move
    // with `advanceTimersByTime`.
    vi.useFakeTimers()
    saveSession({ id: 3, token: 'tok' })
    const { sent } = fakeServer({ '/user/delete': { body: { status: 'ok' } } })
    const { router } = await open()
    await submit(wrapper!)
    expect(sent).toEqual([{ url: apiUrl('/user/delete'), method: 'POST', body: { token: 'tok' } }])
    // Null, and not the `{}` that a sign-out leaves: `deleteAccountRequest` calls `removeSession`
    // after `clearSession`.
    expect(readSession()).toBeNull()
    expect(statuses(wrapper!)).toEqual(['Votre compte a bien été supprimé. Vous allez être redirigé.'])
    // One millisecond short of the delay the screen must still be there; the next one, 1199 + 1 =
    // 1200, opens the home.
    vi.advanceTimersByTime(1199)
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/gestion-compte')
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/')
  })

  it.each<{ case: string; reply: Reply; shown: string }>([
    {
      case: 'a refusal with a message',
      reply: { status: 401, body: { status: 'ko', message: 'Session invalide ou expirée. Veuillez vous reconnecter.' } },
      shown: 'Session invalide ou expirée. Veuillez vous reconnecter.',
    },
    { case: 'a refusal without a message', reply: { body: { status: 'ko' } }, shown: 'Impossible de supprimer votre compte pour le moment.' },
    { case: 'no network', reply: 'offline', shown: 'Pas de connexion Internet. Vérifiez votre connexion et réessayez.' },
  ])('on $case shows "$shown"', async ({ reply, shown }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    saveSession({ id: 3, token: 'tok' })
    fakeServer({ '/user/delete': reply })
    await open()
    await submit(wrapper!)
    expect(alerts(wrapper!)).toEqual([shown])
    // The label is back to its resting text, so the user can try again after a failure.
    expect(wrapper!.find('button[type="submit"]').text()).toBe('Supprimer mon compte')
  })

  it('sends a signed-out user to /login', async () => {
    // A record without a token counts as signed out, although a record exists.
    saveSession({})
    const { router } = await open()
    expect(router.currentRoute.value.path).toBe('/login')
  })
})
