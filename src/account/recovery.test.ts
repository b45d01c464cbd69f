/*
 * Follows password recovery across its screens: asking for a link, setting the new password with
 * the link's token, and landing on the login screen. Fake timers run throughout, because both
 * forms hold their busy label for one second even when the answer is already there. Each case sets
 * up the fake server, mounts and submits, then advances the clock before it reads the outcome.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { apiUrl } from '../core/serverApi'
import ForgetPasswordScreen from './ForgetPasswordScreen.vue'
import LoginScreen from './LoginScreen.vue'
import NewPasswordScreen from './NewPasswordScreen.vue'
import { alerts, fakeServer, fill, mountScreen, statuses, submit, type Reply } from './testRig'

let wrapper: VueWrapper | null = null
// The clock is faked before any mount, so the one-second wait elapses only when a case advances
// it. The failure rows are logged, hence the muted console.
beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/**
 * Looked up on each call, since the label changes during a case and the wrapper can be replaced.
 */
const button = () => wrapper!.find('button[type="submit"]')
const neutral = 'Si cet email existe, un lien de réinitialisation vous a été envoyé.'

/**
 * Advancing fires the wait, RECOVERY_WAIT_MS long; the flush then lets the code behind it finish
 * and the screen render.
 */
async function second() {
  vi.advanceTimersByTime(1000)
  await flushPromises()
}

describe('forgotten password', () => {
  it('posts the address, reads "Envoi en cours..." for one second, then shows the neutral text', async () => {
    const { sent } = fakeServer({ '/user/password/forgot': { body: { status: 'ok' } } })
    wrapper = (await mountScreen(ForgetPasswordScreen, '/forget-password')).wrapper
    await fill(wrapper, 'Email', 'inconnu@example.mg')
    await submit(wrapper)
    expect(sent).toEqual([{ url: apiUrl('/user/password/forgot'), method: 'POST', body: { email: 'inconnu@example.mg' } }])
    expect(button().text()).toBe('Envoi en cours...')
    expect(statuses(wrapper)).toEqual([])
    // 999 ms and then 1 ms pin the limit: still busy just before the full second, done exactly on
    // it.
    vi.advanceTimersByTime(999)
    await flushPromises()
    expect(button().text()).toBe('Envoi en cours...')
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(statuses(wrapper)).toEqual([neutral])
    expect(button().text()).toBe('Envoyer')

    // A second request keeps the text shown while it waits.
    await submit(wrapper)
    expect(statuses(wrapper)).toEqual([neutral])
    expect(button().text()).toBe('Envoi en cours...')
  })

  // Offline reaches the screen through the catch branch of requestResetLink, the 429 through the
  // server's own message. Both come back as a text instead of null, so they must show as an alert.
  it.each<{ case: string; reply: Reply; shown: string }>([
    { case: 'no network', reply: 'offline', shown: 'Pas de connexion Internet. Vérifiez votre connexion et réessayez.' },
    {
      case: 'too many requests',
      reply: { status: 429, body: { status: 'ko', message: 'Trop de tentatives. Veuillez patienter quelques minutes avant de réessayer.' } },
      shown: 'Trop de tentatives. Veuillez patienter quelques minutes avant de réessayer.',
    },
  ])('does not claim a link was sent on $case', async ({ reply, shown }) => {
    fakeServer({ '/user/password/forgot': reply })
    wrapper = (await mountScreen(ForgetPasswordScreen, '/forget-password')).wrapper
    await fill(wrapper, 'Email', 'a@b.mg')
    await submit(wrapper)
    await second()
    // The neutral text is a status, so an empty list here proves that no link was announced.
    expect(statuses(wrapper)).toEqual([])
    expect(alerts(wrapper)).toEqual([shown])
  })
})

describe('new password', () => {
  // The confirmation defaults to the password, so only the mismatch row has to make them differ.
  // The path carries the token, as the mailed link would.
  async function setPassword(path: string, password: string, verify = password) {
    const mounted = await mountScreen(NewPasswordScreen, path)
    wrapper = mounted.wrapper
    await fill(wrapper, 'Nouveau mot de passe', password)
    await fill(wrapper, 'Confirmer le mot de passe', verify)
    await submit(wrapper)
    return mounted
  }

  it.each([
    { case: 'two that differ, both short', password: 'abc', verify: 'abd', shown: 'Les mots de passe ne correspondent pas.' },
    { case: 'seven typed twice', password: 'abcdefg', verify: 'abcdefg', shown: 'Le mot de passe doit comporter au moins 8 caractères.' },
  ])('refuses $case without sending', async ({ password, verify, shown }) => {
    const { sent } = fakeServer()
    await setPassword('/new-password?token=abc', password, verify)
    expect(alerts(wrapper!)).toEqual([shown])
    expect(sent).toEqual([])
  })

  it('sends the link\'s token and the password, reads "Modification..." for one second, then opens the login screen', async () => {
    const { sent } = fakeServer({ '/user/password/reset': { body: { status: 'ok' } } })
    const { router } = await setPassword('/new-password?token=r3set-t0ken', 'nouveau123')
    expect(sent).toEqual([{ url: apiUrl('/user/password/reset'), method: 'POST', body: { token: 'r3set-t0ken', password: 'nouveau123' } }])
    expect(alerts(wrapper!)).toEqual([])
    // The reply is already in, yet the label stays busy and the route unchanged until the second
    // has passed.
    expect(button().text()).toBe('Modification...')
    await second()
    expect(router.currentRoute.value.path).toBe('/login')
    // The login screen opened so says that the new password is set.
    const login = router.currentRoute.value.fullPath
    // The wrapper is about to be replaced by the login screen, and the cleanup unmounts only the
    // one it holds last.
    wrapper!.unmount()
    // Mounted with the full path, because the query string is what tells the login screen to show
    // the confirmation.
    wrapper = (await mountScreen(LoginScreen, login)).wrapper
    expect(statuses(wrapper)).toEqual(['Votre mot de passe a été modifié. Connectez-vous avec votre nouveau mot de passe.'])
  })

  // In the last row the reply is 'offline' on purpose: had a request gone out, the connection text
  // would appear instead of the one about the link.
  it.each<{ case: string; path: string; reply: Reply; shown: string }>([
    {
      case: 'an expired or used link',
      path: '/new-password?token=old',
      reply: { status: 400, body: { status: 'ko', message: 'Ce lien n’est plus valable. Demandez un nouveau lien.' } },
      shown: 'Ce lien n’est plus valable. Demandez un nouveau lien.',
    },
    {
      case: 'a refusal without a message',
      path: '/new-password?token=old',
      reply: { status: 400, text: '' },
      shown: 'Ce lien n’est plus valable. Demandez un nouveau lien.',
    },
    { case: 'no network', path: '/new-password?token=old', reply: 'offline', shown: 'Pas de connexion Internet. Vérifiez votre connexion et réessayez.' },
    { case: 'an address without a token', path: '/new-password', reply: 'offline', shown: 'Ce lien n’est plus valable. Demandez un nouveau lien.' },
  ])('on $case shows "$shown" and stays', async ({ path, reply, shown }) => {
    const { sent } = fakeServer({ '/user/password/reset': reply })
    const { router } = await setPassword(path, 'nouveau123')
    await second()
    expect(alerts(wrapper!)).toEqual([shown])
    // The idle label is back, so the user can try again.
    expect(button().text()).toBe('Enregistrer')
    expect(router.currentRoute.value.path).toBe('/new-password')
    // The three paths with a token send one request; '/new-password' alone sends none.
    expect(sent).toHaveLength(path.includes('token') ? 1 : 0)
  })
})
