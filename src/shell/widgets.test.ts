/*
 * Checks two small widgets on their own, outside the layout: the offline banner against a
 * controllable network status, and the header's button. `Header` finds no header count to join
 * here, which it accepts.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import type { NetworkStatus } from '../platform/network'
import { FakeNetworkStatus, installFakePlatform } from '../platform/fakes'
import GhostNotification from './GhostNotification.vue'
import Header from './Header.vue'

const offline = 'Hors ligne, activez internet pour profiter pleinement de Kelvadesk'

describe('GhostNotification', () => {
  it('follows the network status while it is shown', async () => {
    const network = new FakeNetworkStatus(true)
    installFakePlatform({ network })
    const banner = mount(GhostNotification)
    // Until the first report the phone counts as offline.
    expect(banner.text()).toBe(offline)
    // The first status arrives through a promise, so the banner empties only after this flush.
    await flushPromises()
    expect(banner.text()).toBe('')

    network.change(false)
    await flushPromises()
    expect(banner.text()).toBe(offline)
    network.change(true)
    await flushPromises()
    expect(banner.text()).toBe('')

    banner.unmount()
    network.change(false)
  })

  it('stays visible when the platform cannot report the status', async () => {
    // The status request is refused and `onChange` never reports, so nothing replaces the banner's
    // starting assumption of being offline.
    const broken: NetworkStatus = {
      isConnected: () => Promise.reject(new Error('plugin missing')),
      onChange: () => () => {},
    }
    installFakePlatform({ network: broken as FakeNetworkStatus })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const banner = mount(GhostNotification)
    await flushPromises()
    expect(banner.text()).toBe(offline)
  })
})

describe('Header', () => {
  it('shows "Retour" by default and leaves the destination to its screen', async () => {
    const header = mount(Header)
    const button = header.get('button')
    // Read from the element because the wrapper's `text()` trims, which would drop the leading
    // non-breaking space being checked.
    expect(button.element.textContent).toBe('\u00a0Retour')
    await button.trigger('click')
    // The header only emits `goBack`; the screen using it must do the navigation.
    expect(header.emitted('goBack')).toHaveLength(1)
    expect(mount(Header, { props: { title: 'Notifications' } }).get('button').element.textContent).toBe('\u00a0Notifications')
  })
})
