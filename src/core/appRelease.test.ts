/*
 * Checks the version comparison by itself, then the update offer through the mounted root
 * component. The fake platform supplies the installed version, the store that remembers a
 * dismissal and the opener, while `publish` sets the server's answer. `start` acts as one launch
 * of the app: calling it twice in a test resets the start-up state but keeps the same store, which
 * is how dismissals are followed from one launch to the next.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { FakeAppInfo, installFakePlatform, type FakePlatform } from '../platform/fakes'
import { DISMISSED_RELEASE_KEY, isNewerVersion } from './appRelease'
import AppRoot from './AppRoot.vue'
import { resetStartupForTests } from './startup'

describe('isNewerVersion', () => {
  // Parts compare as numbers, so 1.10.0 beats 1.9.0 although it sorts lower as text. A missing
  // part counts as zero: 1.2 and 1.2.0 are equal in both directions, and 1.0.0 is older than
  // 1.0.0.1. Text alone does not make a version newer, as 'abc' against '0' shows.
  it.each([
    ['1.10.0', '1.9.0', true],
    ['1.2.0', '1.2', false],
    ['1.2', '1.2.0', false],
    ['0.0.1', '0.0.0', true],
    ['2.0', '10.0', false],
    ['1.0.1', '1.0.1', false],
    ['1.x.2', '1.0.1', true],
    ['1.0.0', '1.0.0.1', false],
    ['abc', '0', false],
  ])('%s against %s is %s', (candidate, current, expected) => {
    expect(isNewerVersion(candidate, current)).toBe(expected)
  })
})

describe('update offer', () => {
  let platform: FakePlatform

  beforeEach(() => {
    resetStartupForTests()
    // A new platform for each test, so no dismissal carries over. The installed 1.9.0 is the
    // version that the published ones are measured against.
    platform = installFakePlatform({ appInfo: new FakeAppInfo('android', '1.9.0') })
  })

  function publish(body: unknown, status = 200) {
    // Builds a Response per call, since a test may launch the app more than once and a body can be
    // read only once.
    return vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(JSON.stringify(body), { status }))
  }

  async function start() {
    resetStartupForTests()
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/', component: defineComponent({ render: () => h('p', 'Accueil') }) }],
    })
    await router.push('/')
    // Attached to the real document, hence the `unmount` that ends each launch.
    const wrapper = mount(AppRoot, { global: { plugins: [router] }, attachTo: document.body })
    await flushPromises()
    return wrapper
  }

  it('offers a newer release, and not again once dismissed, but offers the next one', async () => {
    publish({ available: true, version: '1.10.0' })
    let root = await start()
    const dialog = root.get('[role="dialog"]')
    expect(dialog.attributes('aria-labelledby')).toBeTruthy()
    expect(root.get(`#${dialog.attributes('aria-labelledby')}`).text()).toBe('Nouvelle version disponible')
    expect(dialog.text()).toContain('Version 1.10.0')
    expect(dialog.text()).toContain('Mettez à jour l’application')

    await root.get('button[aria-label="Fermer"]').trigger('click')
    expect(root.find('[role="dialog"]').exists()).toBe(false)
    // The version itself is stored, not a mere flag; that is what lets 1.11.0 be offered below
    // while 1.10.0 stays hidden.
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

  // Following the link counts as a dismissal too: the dialog closes and 2.0.0 is remembered. Only
  // the end of the address is checked, so the server's base may vary.
  it('opens the download page outside and dismisses', async () => {
    publish({ available: true, version: '2.0.0' })
    const root = await start()
    await root.findAll('a').find((link) => link.text() === 'Télécharger la mise à jour')!.trigger('click')
    expect(platform.opener.opened).toEqual([expect.stringMatching(/\/download\/apk$/)])
    expect(root.find('[role="dialog"]').exists()).toBe(false)
    expect(platform.store.get(DISMISSED_RELEASE_KEY)).toBe('2.0.0')
    root.unmount()
  })

  // Version 9.0.0 is newer than the installed one in every row, so only the named condition can be
  // what holds the offer back.
  it.each([
    ['not available', { available: false, version: '9.0.0' }, 200, 'android'],
    ['an error status', { available: true, version: '9.0.0' }, 404, 'android'],
    ['the web platform', { available: true, version: '9.0.0' }, 200, 'web'],
  ] as const)('shows nothing for %s, and logs nothing', async (_name, body, status, platformName) => {
    platform.appInfo.platformName = platformName
    const fetch = publish(body, status)
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    const root = await start()
    expect(root.find('[role="dialog"]').exists()).toBe(false)
    expect(log).not.toHaveBeenCalled()
    // On the web the check stops before any request, whereas the other two rows depend on the
    // answer.
    if (platformName === 'web') expect(fetch).not.toHaveBeenCalled()
    root.unmount()
  })

  // Even the lowest published version is offered, so an unknown installed version must rank below
  // 0.0.1.
  it('offers 0.0.1 when the platform knows no installed version', async () => {
    platform.appInfo.installedVersion = undefined
    publish({ available: true, version: '0.0.1' })
    const root = await start()
    expect(root.find('[role="dialog"]').exists()).toBe(true)
    root.unmount()
  })

  // The status is 200, so the unreadable body is the only thing wrong; unlike the 404 above, this
  // is logged.
  it('logs a body that is not JSON and shows nothing', async () => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('<html>', { status: 200 }))
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    const root = await start()
    expect(root.find('[role="dialog"]').exists()).toBe(false)
    expect(log).toHaveBeenCalledWith('Unable to check for a new application version', expect.anything())
    root.unmount()
  })

  it('styles the status bar on phones only', async () => {
    publish({ available: false })
    ;(await start()).unmount()
    // The order matters to this assertion: the overlay is turned off before the background is set.
    expect(platform.statusBar.calls).toEqual(['overlay:false', 'background:#ffffff'])
  })
})
