/*
 * Tests the login screen from the typed fields to the stored session and the route that follows.
 * The fake server decides the answer, and the checks read the request, the alert, the button and
 * the session record. Timed messages are checked on a fake clock, and one test replaces `fetch`
 * itself to hold a request open. `open` stores the wrapper that the other helpers and the cleanup
 * use.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { NO_CONNECTION } from '../core/apiClient'
import { apiUrl } from '../core/serverApi'
import { readSession, saveSession } from '../core/userSession'
import LoginScreen from './LoginScreen.vue'
import { alerts, fakeServer, fill, mountScreen, submit, type Reply } from './testRig'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

async function open(path = '/login') {
  const mounted = await mountScreen(LoginScreen, path)
  wrapper = mounted.wrapper
  return mounted
}

/**
 * Looks the button up anew at each call, so the text and attributes are those of the latest
 * render.
 */
const button = () => wrapper!.find('button[type="submit"]')

describe('login screen', () => {
  it('signs in, stores the session and opens the home at once', async () => {
    const { sent } = fakeServer({ '/user/login': { body: { id: 4, token: 'abc', firstname: 'Hery' } } })
    const { router } = await open()
    await fill(wrapper!, 'Email', 'hery@example.mg')
    await fill(wrapper!, 'Mot de passe', 'secret123')
    await submit(wrapper!)
    expect(sent).toEqual([{ url: apiUrl('/user/login'), method: 'POST', body: { email: 'hery@example.mg', password: 'secret123' } }])
    // The answer is stored whole, `firstname` included, not just the id and token.
    expect(readSession()).toEqual({ id: 4, token: 'abc', firstname: 'Hery' })
    expect(router.currentRoute.value.path).toBe('/')
  })

  // The server's own wording is not passed on: "Mot de passe faux" still gives the general text,
  // as do a 400 and a 200 whose body is not JSON. Being offline is the one case here with a text
  // of its own.
  it.each<{ kind: string; reply: Reply; text: string }>([
    { kind: 'refused credentials with a message', reply: { status: 401, body: { message: 'Mot de passe faux' } }, text: 'Email ou mot de passe incorrect.' },
    { kind: 'refused without a message', reply: { status: 400, body: {} }, text: 'Email ou mot de passe incorrect.' },
    { kind: 'no network', reply: 'offline', text: NO_CONNECTION },
    { kind: 'an answer that is not JSON', reply: { status: 200, text: '<html>' }, text: 'Email ou mot de passe incorrect.' },
  ])('shows its message for 6 s on $kind, and keeps the fields', async ({ reply, text }) => {
    // Installed before the submit, because the 6 s countdown of the message starts with the
    // answer.
    vi.useFakeTimers()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    fakeServer({ '/user/login': reply })
    const { router } = await open()
    await fill(wrapper!, 'Email', 'hery@example.mg')
    await fill(wrapper!, 'Mot de passe', 'wrong')
    await submit(wrapper!)
    expect(alerts(wrapper!)).toEqual([text])
    expect(button().text()).toBe('Se connecter')
    expect(button().attributes('disabled')).toBeUndefined()
    expect((wrapper!.find('#login-email').element as HTMLInputElement).value).toBe('hery@example.mg')
    // The alert must survive 5999 ms and be gone at 6000, which pins the delay from both sides.
    vi.advanceTimersByTime(5999)
    await flushPromises()
    expect(alerts(wrapper!)).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(alerts(wrapper!)).toEqual([])
    expect(readSession()).toBeNull()
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it('reads "Connexion en cours..." and is disabled while sending', async () => {
    let answer: (r: Response) => void = () => {}
    // This `fetch` stays pending until the test calls `answer`, which holds the screen in its
    // sending state long enough to look at it. `answer` does nothing until `fetch` has been called
    // and has handed over its `resolve`.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))),
    )
    await open()
    await fill(wrapper!, 'Email', 'a@b.mg')
    await fill(wrapper!, 'Mot de passe', 'x')
    await submit(wrapper!)
    expect(button().text()).toBe('Connexion en cours...')
    expect(button().attributes('disabled')).toBeDefined()
    // A refusal rather than a success, so that the screen stays open and the button can be seen
    // returning to its first label.
    answer(new Response('{}', { status: 401 }))
    await flushPromises()
    expect(button().text()).toBe('Se connecter')
  })

  it('leaves for the home at once when a user is signed in, but not for the empty record', async () => {
    saveSession({ id: 9, token: 't' })
    const signedIn = await open()
    expect(signedIn.router.currentRoute.value.path).toBe('/')
    // The second `open` overwrites `wrapper`, and the cleanup unmounts just the last one, so the
    // first screen is unmounted by hand.
    wrapper!.unmount()

    saveSession({})
    const signedOut = await open()
    expect(signedOut.router.currentRoute.value.path).toBe('/login')
  })

  it('gives the fields what phones and password managers expect, and toggles the password', async () => {
    await open()
    // Both fields are looked up once and read again after the clicks, so the toggle must change
    // the type of the same input element. Finding the second button by "Masquer le mot de passe"
    // also proves that the label changed with the state.
    const email = wrapper!.find('#login-email')
    const password = wrapper!.find('#login-password')
    expect(email.attributes()).toMatchObject({ type: 'email', autocomplete: 'email', inputmode: 'email', placeholder: 'Entrez votre email...' })
    expect(password.attributes()).toMatchObject({ type: 'password', autocomplete: 'current-password', enterkeyhint: 'go' })
    await wrapper!.find('button[aria-label="Afficher le mot de passe"]').trigger('click')
    expect(password.attributes('type')).toBe('text')
    await wrapper!.find('button[aria-label="Masquer le mot de passe"]').trigger('click')
    expect(password.attributes('type')).toBe('password')
    expect(wrapper!.find('a[href="/forget-password"]').text()).toBe('Mot de passe oublié\u00a0?')
    expect(wrapper!.find('a[href="/signup"]').text()).toBe("S'inscrire")
  })
})
