/*
 * Runs the app against a fake platform and a fake fetch to see when the update dialog appears,
 * what dismissing it stores and how it holds the focus. A case sets the installed version and the
 * release answer, mounts, waits for requests and lazy code, then reads the page. The release refs,
 * start-up state and error state belong to modules, so they outlive an unmount and have to be
 * reset. A dismissed version is kept in the platform's store, which lets one case start the app
 * several times as the same phone.
 */
import { flushPromises as flushOnce, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { FakeAppInfo, FakeStatusBar, installFakePlatform, type FakePlatform } from '../platform/fakes'
import { DISMISSED_RELEASE_KEY, latestRelease, updateAvailable } from './appRelease'
import App from './App.vue'
import AppRoot from './AppRoot.vue'
import { enterErrorState, leaveErrorState, leaveErrorStateOnNavigation } from '../core/errorState'
import { resetStartupForTests } from './startup'

// The menu, the invitation, the update dialog and the phone's start-up steps load their code on first use.
async function flushPromises() {
  // Two flushes round the imports: the first lets waiting code ask for them, the second renders
  // what they brought.
  await flushOnce()
  await vi.dynamicImportSettled()
  await flushOnce()
}

describe('update offer', () => {
  let platform: FakePlatform

  beforeEach(() => {
    resetStartupForTests()
    // An offer left in these refs by one case could open the dialog in the next.
    latestRelease.value = null
    updateAvailable.value = false
    platform = installFakePlatform({ appInfo: new FakeAppInfo('android', '1.9.0') })
  })

  function publish(body: unknown, status = 200) {
    // A new Response is made for each call, because a body can be read only once and a case may
    // fetch several times.
    return vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(JSON.stringify(body), { status }))
  }

  async function start() {
    // Clearing the start-up state makes a second call within a case act as a relaunch; the store
    // and the release refs are left as they were.
    resetStartupForTests()
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/', component: defineComponent({ render: () => h('p', 'Accueil') }) }],
    })
    await router.push('/')
    // Attached to the real document, so a case has to unmount its root or the dialog stays in the
    // body for the next one.
    const wrapper = mount(AppRoot, { global: { plugins: [router] }, attachTo: document.body })
    await flushPromises()
    return wrapper
  }

  it('offers a newer release, and not again once dismissed, but offers the next one', async () => {
    // The installed version is 1.9.0. Compared as text, '1.10.0' would come before it, so the
    // dialog shows only if the parts are compared as numbers.
    publish({ available: true, version: '1.10.0' })
    let root = await start()
    const dialog = root.get('[role="dialog"]')
    expect(dialog.attributes('aria-labelledby')).toBeTruthy()
    // Follows the label's id to the element, so a label pointing at nothing fails here.
    expect(root.get(`#${dialog.attributes('aria-labelledby')}`).text()).toBe('Nouvelle version disponible')
    expect(dialog.text()).toContain('Version 1.10.0')
    expect(dialog.text()).toContain('Mettez à jour l’application')

    await root.get('button[aria-label="Fermer"]').trigger('click')
    expect(root.find('[role="dialog"]').exists()).toBe(false)
    // What is stored is the version, not a mere yes: the same 1.10.0 stays hidden at the next
    // start, while 1.11.0 is offered again.
    expect(platform.store.get(DISMISSED_RELEASE_KEY)).toBe('1.10.0')
    root.unmount()

    root = await start()
    expect(root.find('[role="dialog"]').exists()).toBe(false)
    root.unmount()

    publish({ available: true, version: '1.11.0' })
    root = await start()
    expect(root.find('[role="dialog"]').exists()).toBe(true)
    root.unmount()
  })

  it('opens the download page outside and dismisses', async () => {
    publish({ available: true, version: '2.0.0' })
    const root = await start()
    await root
      .findAll('a')
      .find((link) => link.text() === 'Télécharger la mise à jour')!
      .trigger('click')
    // The fake opener records addresses instead of opening them; the list must hold exactly one,
    // ending in the download path.
    expect(platform.opener.opened).toEqual([expect.stringMatching(/\/download\/apk$/)])
    expect(root.find('[role="dialog"]').exists()).toBe(false)
    // Following the link counts as a dismissal too, so 2.0.0 is stored just as with the close
    // button.
    expect(platform.store.get(DISMISSED_RELEASE_KEY)).toBe('2.0.0')
    root.unmount()
  })

  it.each([
    ['not available', { available: false, version: '9.0.0' }, 200, 'android'],
    ['an error status', { available: true, version: '9.0.0' }, 404, 'android'],
    ['the web platform', { available: true, version: '9.0.0' }, 200, 'web'],
  ] as const)('shows nothing for %s, and logs nothing', async (_name, body, status, platformName) => {
    // Changed on the fake already installed, and before start(), since the platform is read during
    // start-up.
    platform.appInfo.platformName = platformName
    const fetch = publish(body, status)
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    const root = await start()
    expect(root.find('[role="dialog"]').exists()).toBe(false)
    expect(log).not.toHaveBeenCalled()
    // On the web the check is not even attempted: no request leaves at start-up, and the status
    // bar is not touched.
    if (platformName === 'web') {
      expect(fetch).not.toHaveBeenCalled()
      expect(platform.statusBar.calls).toEqual([])
    }
    root.unmount()
  })

  it('offers 0.0.1 when the platform knows no installed version', async () => {
    // With no installed version known, even 0.0.1 counts as newer.
    platform.appInfo.installedVersion = undefined
    publish({ available: true, version: '0.0.1' })
    const root = await start()
    expect(root.find('[role="dialog"]').exists()).toBe(true)
    root.unmount()
  })

  it.each([
    ['a body that is not JSON', () => vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('<html>', { status: 200 }))],
    ['an unreachable server', () => vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'))],
    [
      'the platform information failing',
      () => {
        // A newer release is published all the same, so only the failing platform information can
        // keep the dialog away.
        publish({ available: true, version: '9.0.0' })
        platform.appInfo.failure = new Error('plugin not implemented')
      },
    ],
  ])('logs %s and shows nothing', async (_name, arrange) => {
    // Run here rather than in the table: the table is built before beforeEach has given `platform`
    // a value.
    arrange()
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    const root = await start()
    expect(root.find('[role="dialog"]').exists()).toBe(false)
    // The failure is logged under this exact message, whichever step of the check broke.
    expect(log).toHaveBeenCalledWith('Unable to check for a new application version', expect.anything())
    root.unmount()
  })

  it('styles the status bar on phones only', async () => {
    publish({ available: false })
    ;(await start()).unmount()
    // The order is part of the check: the overlay goes off first, then the background is coloured.
    expect(platform.statusBar.calls).toEqual(['overlay:false', 'background:#ffffff'])
  })

  it('offers the release even when the status bar cannot be styled', async () => {
    // Replaces the fake set up by beforeEach. `platform` still names the earlier one, so this case
    // must not read it.
    installFakePlatform({
      appInfo: new FakeAppInfo('ios', '1.0.0'),
      statusBar: Object.assign(new FakeStatusBar(), { setOverlaysWebView: () => Promise.reject(new Error('no status bar')) }),
    })
    publish({ available: true, version: '1.0.1' })
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    const root = await start()
    expect(root.find('[role="dialog"]').exists()).toBe(true)
    // The one entry allowed is the status bar's; a failing release check would add a second.
    expect(log).toHaveBeenCalledTimes(1)
    root.unmount()
  })

  it('still offers the release when the check ends while the error screen is shown', async () => {
    // Receives the resolver of the pending release request, so that the case decides when the
    // server answers.
    let answerCheck: (response: Response) => void = () => {}
    // Only the release check waits; the other start-up requests answer at once.
    vi.spyOn(globalThis, 'fetch').mockImplementation((input) =>
      String(input).includes('/app-release/') ? new Promise((resolve) => (answerCheck = resolve)) : Promise.resolve(new Response('{}')),
    )
    // The shared beforeEach does not reset the error state, and this case depends on it.
    leaveErrorState()
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: defineComponent({ render: () => h('p', 'Accueil') }) },
        { path: '/:pathMatch(.*)*', name: 'not-found', component: { render: () => null }, beforeEnter: () => enterErrorState() },
      ],
    })
    leaveErrorStateOnNavigation(router)
    await router.push('/')
    // Mounted on the home screen first, so the check is under way before the unknown address
    // brings the error screen. App is used rather than AppRoot, as the error screen replaces
    // everything.
    const app = mount(App, { global: { plugins: [router] }, attachTo: document.body })
    await router.push('/nulle-part')
    await flushPromises()
    expect(app.text()).toBe("Cette page n'existe pas.")

    // The answer arrives while only the error text is shown, so the offer has to be kept until the
    // return to '/'.
    answerCheck(new Response(JSON.stringify({ available: true, version: '2.0.0' })))
    await flushPromises()
    await router.push('/')
    await flushPromises()
    expect(app.find('[role="dialog"]').text()).toContain('Version 2.0.0')
    app.unmount()
  })

  describe('dialog focus', () => {
    const Screen = defineComponent({ render: () => h('button', { type: 'button' }, 'Rechercher') })

    async function openOver(screenFocused: boolean) {
      publish({ available: true, version: '2.0.0' })
      const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: Screen }] })
      await router.push('/')
      const root = mount(AppRoot, { global: { plugins: [router] }, attachTo: document.body })
      // Taken before the flush, while the dialog is still to come, and kept so that later checks
      // compare the same element.
      const screenButton = root.findAll('button').find((button) => button.text() === 'Rechercher')!.element as HTMLElement
      // Focused ahead of the dialog, which is then expected to give the focus back to this button.
      if (screenFocused) screenButton.focus()
      await flushPromises()
      const close = root.get('[role="dialog"] button[aria-label="Fermer"]').element as HTMLElement
      const link = root.findAll('[role="dialog"] a').find((a) => a.text() === 'Télécharger la mise à jour')!.element as HTMLElement
      return { root, screenButton, close, link }
    }

    // A dispatched key event does not move the focus by itself, so a move seen afterwards comes
    // from the dialog's own handling. It bubbles, to reach a listener placed higher up.
    function tab(shiftKey = false) {
      ;(document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }))
    }

    it('takes focus on its close control, and gives it back to the screen once closed', async () => {
      const { root, screenButton, close } = await openOver(true)
      expect(document.activeElement).toBe(close)
      close.click()
      await flushPromises()
      expect(root.find('[role="dialog"]').exists()).toBe(false)
      expect(document.activeElement).toBe(screenButton)
      root.unmount()
    })

    it('leaves the page behind out of reach while open', async () => {
      const { root, screenButton, close } = await openOver(false)
      // Focusing the button behind must bounce back to the close control.
      screenButton.focus()
      expect(document.activeElement).toBe(close)
      close.click()
      await flushPromises()
      // The same call after closing must succeed, which shows that the hold on the focus ended
      // with the dialog.
      screenButton.focus()
      expect(document.activeElement).toBe(screenButton)
      root.unmount()
    })

    // With two controls, close first and link last, either direction from one leads to the other.
    // From outside, Tab enters at the first and Shift+Tab at the last.
    it.each([
      ['Tab from the close control', 'close', false, 'link'],
      ['Tab from the link', 'link', false, 'close'],
      ['Shift+Tab from the close control', 'close', true, 'link'],
      ['Shift+Tab from the link', 'link', true, 'close'],
      ['Tab from outside the controls', 'outside', false, 'close'],
      ['Shift+Tab from outside the controls', 'outside', true, 'link'],
    ] as const)('keeps focus inside: %s', async (_name, from, shiftKey, to) => {
      const { root, close, link } = await openOver(false)
      const place = { close, link, outside: document.body }
      // The body is not focusable, so the outside case blurs the current control, which leaves the
      // body as the active element.
      if (from === 'outside') (document.activeElement as HTMLElement | null)?.blur()
      else place[from].focus()
      tab(shiftKey)
      expect(document.activeElement).toBe(place[to])
      root.unmount()
    })
  })
})
