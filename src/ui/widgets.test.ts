/*
 * Mounts the small shared components and checks what they draw and emit. The banner's tests
 * install a fake network before mounting, so that the status asked for on mount comes from it,
 * then flush pending promises so that the answer and the redraw are done before the text is read.
 * The header, loader and logo tests need just props and the resulting DOM.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import type { NetworkStatus } from '../platform/network'
import { FakeNetworkStatus, installFakePlatform } from '../platform/fakes'
import GhostNotification from './GhostNotification.vue'
import Header from './Header.vue'
import Loader from './Loader.vue'
import Logo from './Logo.vue'

const offline = 'Hors ligne\u00a0: activez Internet pour profiter pleinement de KelvaDesk.'

describe('GhostNotification', () => {
  it('follows the network status while it is shown', async () => {
    const network = new FakeNetworkStatus(true)
    // Bound before the spy replaces the method, so the wrapper below can still reach the real
    // subscription with the right `this`.
    const subscribe = network.onChange.bind(network)
    const unsubscribed = vi.fn()
    vi.spyOn(network, 'onChange').mockImplementation((listener) => {
      const stop = subscribe(listener)
      // Wraps the stop function so that the test can count unsubscriptions while the real one
      // still runs.
      return () => {
        unsubscribed()
        return stop()
      }
    })
    installFakePlatform({ network })
    const banner = mount(GhostNotification)
    // Before the first report nothing is claimed: an online phone must not flash the banner.
    expect(banner.text()).toBe('')
    await flushPromises()
    expect(banner.text()).toBe('')

    network.change(false)
    await flushPromises()
    expect(banner.text()).toBe(offline)
    network.change(true)
    await flushPromises()
    expect(banner.text()).toBe('')

    banner.unmount()
    expect(unsubscribed).toHaveBeenCalledTimes(1)
    // A change after unmounting has no expectation of its own; the step fails the test if it
    // throws.
    network.change(false)
  })

  it("keeps a change reported while the first query is on its way over that query's older answer", async () => {
    const network = new FakeNetworkStatus(true)
    let answerQuery: (connected: boolean) => void = () => {}
    // Keeps the query's resolver in the test's hands: the change to offline is sent first, then
    // the query answers online, and the banner must still say offline.
    vi.spyOn(network, 'isConnected').mockImplementation(() => new Promise((resolve) => (answerQuery = resolve)))
    installFakePlatform({ network })
    const banner = mount(GhostNotification)
    await flushPromises()
    network.change(false)
    answerQuery(true)
    await flushPromises()
    expect(banner.text()).toBe(offline)
  })

  it('shows at once when the first report says offline', async () => {
    installFakePlatform({ network: new FakeNetworkStatus(false) })
    const banner = mount(GhostNotification)
    await flushPromises()
    expect(banner.text()).toBe(offline)
  })

  it('stays visible when the platform cannot report the status', async () => {
    // The query rejects and the listener is never called, so no report can arrive; the banner is
    // expected to show rather than stay empty.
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
  it('names its arrow "Retour", makes the title the main heading, and leaves the destination to its screen', async () => {
    const header = mount(Header, { props: { title: 'Notifications' } })
    const button = header.get('button')
    expect(button.attributes('aria-label')).toBe('Retour')
    expect(header.get('h1').text()).toBe('Notifications')
    await button.trigger('click')
    expect(header.emitted('goBack')).toHaveLength(1)
    // Without a title the arrow reads "Retour"; a screen with a heading of its own keeps the only one.
    expect(mount(Header).get('button').text()).toBe('Retour')
    expect(
      mount(Header, { props: { title: 'Typographie', heading: false } })
        .find('h1')
        .exists(),
    ).toBe(false)
  })
})

describe('Loader', () => {
  // Without a count the loader draws three cards; the status role sits on their direct parent, so
  // its children are the cards themselves.
  it.each([
    { props: {}, cards: 3 },
    { props: { count: 5 }, cards: 5 },
  ])('draws $cards placeholder cards for $props', ({ props, cards }) => {
    const loader = mount(Loader, { props })
    const status = loader.get('[role="status"]').element
    expect(status.children).toHaveLength(cards)
    for (const card of status.children) expect(card.children).toHaveLength(3)
  })
})

describe('Logo', () => {
  // An empty alt marks the image as decorative. Vue would put an undeclared style on the root
  // element, hence the check that the root's height stays empty.
  it('has an empty alternative text and applies the given style to the image only', () => {
    const logo = mount(Logo, { props: { style: 'height: 33px' } })
    const image = logo.get('img')
    expect(image.attributes('alt')).toBe('')
    expect(image.element.style.height).toBe('33px')
    expect((logo.element as HTMLElement).style.height).toBe('')
  })
})
