/*
 * Checks `browserNetwork` with window events and preset `navigator` values, then which
 * implementation `networkStatus()` picks and which markers `nativePlatform` goes by.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nativePlatform } from './nativePlatform'
import { browserNetwork, networkStatus, setNetworkStatus } from './network'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  // Null empties the slot, so the next `networkStatus()` chooses its default again.
  setNetworkStatus(null)
})

describe('the network in a browser', () => {
  it('hears the browser going offline and back, until it stops listening', () => {
    const heard: boolean[] = []
    const stop = browserNetwork.onChange((connected) => heard.push(connected))
    window.dispatchEvent(new Event('offline'))
    window.dispatchEvent(new Event('online'))
    stop()
    // Sent after `stop()`: a third value in `heard` would mean a listener was left behind.
    window.dispatchEvent(new Event('offline'))
    expect(heard).toEqual([false, true])
  })

  it.each([
    [true, { type: 'wifi' }, 'wifi'],
    [true, { type: 'cellular' }, 'cellular'],
    [true, { effectiveType: '3g' }, 'cellular'],
    [true, { effectiveType: '4g' }, 'wifi'],
    [true, { type: 'other' }, 'unknown'],
    [true, undefined, 'unknown'],
    [false, { type: 'wifi' }, 'none'],
  ])('online %s with %o is %s, as the Capacitor plugin says it', async (onLine, connection, expected) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(onLine)
    // Without `configurable`, defining the property again for the next row would throw.
    Object.defineProperty(navigator, 'connection', { value: connection, configurable: true })
    // `onLine` is looked at first, so the last row gives 'none' despite its 'wifi'.
    expect(await browserNetwork.connectionType!()).toBe(expected)
    expect(await browserNetwork.isConnected()).toBe(onLine)
  })

  it('is the one used outside a phone, with no plugin loaded', () => {
    setNetworkStatus(null)
    expect(nativePlatform()).toBe('web')
    expect(networkStatus()).toBe(browserNetwork)
  })
})

describe('the running system', () => {
  it.each([
    [{ androidBridge: {} }, 'android'],
    [{ webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    [{ webkit: { messageHandlers: {} } }, 'web'],
  ])('%o is %s', (markers, expected) => {
    // In the third row `messageHandlers` exists without `bridge`, which is not enough to count as
    // iOS.
    for (const [key, value] of Object.entries(markers)) vi.stubGlobal(key, value)
    expect(nativePlatform()).toBe(expected)
  })
})
