/*
 * Tests the sign-up screen: the checks made before sending, the exact request, and what each kind
 * of answer does to the message, the route and the session slot. `signUp` does the common part,
 * from mounting to submitting, and each test varies the passwords or the reply. The fake platform
 * gives access to the raw store and to the pages opened outside the app.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ServerApi } from '../core/serverApi'
import { readSession, saveSession } from '../core/userSession'
import { installFakePlatform } from '../platform/fakes'
import SignupScreen from './SignupScreen.vue'
import { alerts, fakeServer, fill, mountScreen, submit, type Reply } from './testRig'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/**
 * Returns once the form is submitted, so replies, fake timers and a starting session have to be
 * set up before the call.
 */
async function signUp(password: string, verify: string, email = 'new@example.mg') {
  const mounted = await mountScreen(SignupScreen, '/signup')
  wrapper = mounted.wrapper
  await fill(wrapper, 'Email', email)
  await fill(wrapper, 'Mot de passe', password)
  await fill(wrapper, 'Confirmer le mot de passe', verify)
  await submit(wrapper)
  return mounted
}

describe('sign-up screen', () => {
  // Each case breaks one rule alone: the mismatched passwords both have 8 characters, and the
  // short ones are equal.
  it.each([
    { case: 'a mismatch', password: 'abcdefgh', verify: 'abcdefgx', shown: 'Le mot de passe ne correspond pas\u00a0!' },
    { case: 'a short password', password: 'abc', verify: 'abc', shown: 'Le mot de passe doit comporter au moins 8 caractères.' },
  ])('stops on $case for 4 s and sends nothing', async ({ password, verify, shown }) => {
    // Installed before the submit so that the 4 s countdown of the message runs on the fake clock.
    vi.useFakeTimers()
    const { sent } = fakeServer()
    await signUp(password, verify)
    expect(sent).toEqual([])
    expect(alerts(wrapper!)).toEqual([shown])
    vi.advanceTimersByTime(4000)
    await flushPromises()
    expect(alerts(wrapper!)).toEqual([])
  })

  it('sends the body exactly as listed, stores the answer whole and opens the home', async () => {
    const session = { id: 12, token: 'tk', email: 'new@example.mg', firstname: '', lastname: ' ', level: 'BACC' }
    const { sent } = fakeServer({ '/user/register': { body: session } })
    const { router } = await signUp('        ', 'x')
    // Exactly one request, which makes `sent[0]` below the registration itself.
    expect(sent).toHaveLength(1)
    expect(sent[0]!.url).toBe(`${ServerApi.apiBase}/user/register`)
    // Key order matters to the server as written.
    expect(Object.entries(sent[0]!.body as object)).toEqual([
      ['email', 'new@example.mg'],
      ['password', '        '],
      ['lastname', ' '],
      ['firstname', ''],
      ['role', 'ETUDIANT'],
      ['level', 'BACC'],
    ])
    // The record equals the whole answer, `level` and the blank names included, as `registerUser`
    // saves the body unchanged.
    expect(readSession()).toEqual(session)
    expect(router.currentRoute.value.path).toBe('/')
  })

  // `slot` tells what a failure does to the stored record. An HTTP failure goes through
  // `saveUser`, after which the slot reads as null. A "ko" on a success status, a missing network
  // and a body that is not JSON write nothing, so the earlier record stays.
  it.each<{ case: string; reply: Reply; shown: string; slot: 'untouched' | 'empty' }>([
    {
      case: '"ko" on a success status',
      reply: { body: { status: 'ko', message: 'Un compte existe déjà avec cette adresse email.' } },
      shown: 'Un compte existe déjà avec cette adresse email.',
      slot: 'untouched',
    },
    {
      case: 'an HTTP failure with a message',
      reply: { status: 429, body: { status: 'ko', message: 'Trop de tentatives.' } },
      shown: 'Trop de tentatives.',
      slot: 'empty',
    },
    { case: 'an HTTP failure without a body', reply: { status: 500, text: '' }, shown: 'Erreur réseau ou création impossible.', slot: 'empty' },
    { case: 'no network', reply: 'offline', shown: 'Pas de connexion Internet. Vérifiez votre connexion et réessayez.', slot: 'untouched' },
    { case: 'a body that is not JSON', reply: { text: 'oops' }, shown: 'Erreur réseau ou création impossible.', slot: 'untouched' },
  ])('on $case shows "$shown", stores no session and frees the button', async ({ reply, shown, slot }) => {
    // Comes before `saveSession`, so that the record is written to the same store the last check
    // reads.
    const platform = installFakePlatform()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Starts from `{}` so that the two outcomes can be told apart: an untouched slot still reads
    // `{}`, while an emptied one reads null.
    saveSession({})
    fakeServer({ '/user/register': reply })
    const { router } = await signUp('abcdefgh', 'abcdefgh')
    expect(alerts(wrapper!)).toEqual([shown])
    expect(wrapper!.find('button[type="submit"]').text()).toBe("S'inscrire")
    expect(router.currentRoute.value.path).toBe('/signup')
    expect(readSession()).toEqual(slot === 'empty' ? null : {})
    // The slot holds an envelope whose `value` is JSON text in its own right, so one `JSON.parse`
    // opens the envelope and leaves `value` as the two quote characters.
    if (slot === 'empty') expect(JSON.parse(platform.store.get('user')!).value).toBe('""')
  })

  it('opens the terms and the privacy pages outside the app', async () => {
    const platform = installFakePlatform()
    const mounted = await mountScreen(SignupScreen, '/signup')
    wrapper = mounted.wrapper
    // Matched by the end of the address, as the links begin with the server's origin; the full
    // addresses are checked on the opener.
    await wrapper.find('a[href$="/cgu"]').trigger('click')
    await wrapper.find('a[href$="/confidentialite"]').trigger('click')
    expect(platform.opener.opened).toEqual([`${ServerApi.origin}/cgu`, `${ServerApi.origin}/confidentialite`])
    // The route must not move, or the user would lose the half-filled form.
    expect(mounted.router.currentRoute.value.path).toBe('/signup')
    expect(wrapper.text()).toContain("En vous inscrivant, vous acceptez les Conditions d'utilisation et la Politique de confidentialité.")
  })
})
