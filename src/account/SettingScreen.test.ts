/*
 * Mounts the settings screen and compares what the server was sent, which texts are on screen and
 * what the session record holds afterwards. A case stores the session before it mounts, because
 * the name fields are filled from it on opening, and sets up the fake server first when it
 * submits. The mounted screen sits in one shared variable that the helpers read and the cleanup
 * releases.
 */
import type { VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { apiUrl } from '../core/serverApi'
import { readSession, removeSession, saveSession } from '../core/userSession'
import { isDataSaverOn } from '../core/dataSaver'
import SettingScreen from './SettingScreen.vue'
import { alerts, fakeServer, fill, mountScreen, statuses, submit, type Reply } from './testRig'

let wrapper: VueWrapper | null = null
// Runs after a failed case too, so a mounted screen does not leak into the next one; the optional
// call covers a case that failed before mounting.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.unstubAllGlobals()
})

/**
 * Id, email and level are on no field this test fills, which lets the update case prove that they
 * survive a save.
 */
const session = { id: 3, token: 'tok', firstname: 'Hery', lastname: 'Rabe', email: 'hery@example.mg', level: 'BACC' }

async function open() {
  const mounted = await mountScreen(SettingScreen, '/setting')
  wrapper = mounted.wrapper
  return mounted
}

/**
 * Reads the element's live value, and looks the wrapper up on each call so that it follows the
 * latest open().
 */
const value = (id: string) => (wrapper!.find(`#${id}`).element as HTMLInputElement).value

describe('settings screen', () => {
  it('fills the names from the session; the empty record opens empty; no record leads to /login', async () => {
    saveSession(session)
    await open()
    expect([value('setting-lastname'), value('setting-firstname')]).toEqual(['Rabe', 'Hery'])
    // open() overwrites the shared wrapper, so the earlier screen has to be unmounted here; the
    // cleanup would reach only the last one.
    wrapper!.unmount()

    // An empty record still counts as a record: the screen stays on /setting with blank names, and
    // only a removed record redirects.
    saveSession({})
    const afterSignOut = await open()
    expect(afterSignOut.router.currentRoute.value.path).toBe('/setting')
    expect([value('setting-lastname'), value('setting-firstname')]).toEqual(['', ''])
    wrapper!.unmount()

    removeSession()
    const signedOut = await open()
    expect(signedOut.router.currentRoute.value.path).toBe('/login')
  })

  it('refuses one password alone without sending anything', async () => {
    saveSession(session)
    const { sent } = fakeServer()
    await open()
    // Old '' and new 'nouveau123' make settingsProblem compare true with false, which yields the
    // pair text.
    await fill(wrapper!, 'Nouveau mot de passe', 'nouveau123')
    await submit(wrapper!)
    expect(alerts(wrapper!)).toEqual(["Pour changer de mot de passe, l'ancien et le nouveau doivent être fournis."])
    expect(sent).toEqual([])
  })

  it('with both passwords empty sends them empty, and on "ok" keeps every other field of the session', async () => {
    saveSession(session)
    const { sent } = fakeServer({ '/user/update': { body: { status: 'ok' } } })
    await open()
    // The surrounding spaces matter: ' Rakoto ' is expected untrimmed in both the request and the
    // stored session.
    await fill(wrapper!, 'Nom', ' Rakoto ')
    await fill(wrapper!, 'Prénom', 'Vola')
    await submit(wrapper!)
    expect(sent).toEqual([
      { url: apiUrl('/user/update'), method: 'POST', body: { token: 'tok', firstname: 'Vola', lastname: ' Rakoto ', old_password: '', new_password: '' } },
    ])
    expect(statuses(wrapper!)).toEqual(['Vos informations ont été mises à jour avec succès.'])
    expect(readSession()).toEqual({ ...session, firstname: 'Vola', lastname: ' Rakoto ' })
  })

  it('empties the two passwords after a success', async () => {
    saveSession(session)
    fakeServer({ '/user/update': { body: { status: 'ok' } } })
    await open()
    await fill(wrapper!, 'Ancien mot de passe (requis pour changer de mot de passe)', 'ancien123')
    await fill(wrapper!, 'Nouveau mot de passe', 'nouveau123')
    await submit(wrapper!)
    expect([value('setting-old-password'), value('setting-new-password')]).toEqual(['', ''])
  })

  // The first two rows take the server's message or UPDATE_FALLBACK. Offline ends in the catch
  // branch as NO_CONNECTION, while an unreadable answer gives CONNECTION_PROBLEM whether it comes
  // back as a null body or as another error.
  it.each<{ case: string; reply: Reply; shown: string }>([
    {
      case: '"ko" with a message',
      reply: { status: 400, body: { status: 'ko', message: 'L’ancien mot de passe est incorrect.' } },
      shown: 'L’ancien mot de passe est incorrect.',
    },
    { case: '"ko" without a message', reply: { body: { status: 'ko' } }, shown: 'Une erreur est survenue lors de la mise à jour.' },
    { case: 'no network', reply: 'offline', shown: 'Pas de connexion Internet. Vérifiez votre connexion et réessayez.' },
    { case: 'an answer that is not JSON', reply: { status: 502, text: 'Bad gateway' }, shown: 'Problème de connexion avec le serveur.' },
  ])('on $case shows "$shown", keeps the form and the session', async ({ reply, shown }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    saveSession(session)
    fakeServer({ '/user/update': reply })
    await open()
    await fill(wrapper!, 'Prénom', 'Vola')
    await fill(wrapper!, 'Ancien mot de passe (requis pour changer de mot de passe)', 'ancien123')
    await fill(wrapper!, 'Nouveau mot de passe', 'nouveau123')
    await submit(wrapper!)
    expect(alerts(wrapper!)).toEqual([shown])
    expect(statuses(wrapper!)).toEqual([])
    // Typed values stay after a failure, so the user can correct and resend; the passwords are
    // emptied on success only.
    expect([value('setting-firstname'), value('setting-old-password')]).toEqual(['Vola', 'ancien123'])
    expect(readSession()).toEqual(session)
    expect(wrapper!.find('button[type="submit"]').text()).toBe('Enregistrer')
  })

  it('offers the data saver, on by default, and keeps the choice on the phone at once', async () => {
    saveSession(session)
    await open()
    // A function rather than a constant, because the screen is mounted twice and the second lookup
    // must reach the new switch.
    const toggle = () => wrapper!.get('input[role="switch"]')
    expect((toggle().element as HTMLInputElement).checked).toBe(true)
    expect(wrapper!.text()).toContain('Économiseur de données')
    await toggle().setValue(false)
    // No submit comes before this check: the choice is stored by the switch itself, not by saving
    // the form.
    expect(isDataSaverOn()).toBe(false)
    wrapper!.unmount()

    await open()
    expect((toggle().element as HTMLInputElement).checked).toBe(false)
  })
})
