import { afterEach, expect, it, vi } from 'vitest'
import { FakeAppInfo, installFakePlatform } from '../platform/fakes'
import { registerServiceWorker } from './serviceWorker'

/**
 * Returns a promise because the registration chains a `catch` on it. Shared by the tests, hence
 * the clearing before each count.
 */
const register = vi.fn(() => Promise.resolve({}))

afterEach(() => {
  Reflect.deleteProperty(navigator, 'serviceWorker')
})

it.each([
  ['the web build', 'web', true, 1],
  ['the Android build, whose files are on the phone', 'android', true, 0],
  ['the iOS build', 'ios', true, 0],
  ['the development server', 'web', false, 0],
] as const)('%s registers %i worker', (_name, platform, prod, calls) => {
  installFakePlatform({ appInfo: new FakeAppInfo(platform) })
  // `configurable` lets the property be deleted after the test. The listener does nothing, but it
  // must exist: without a controller the code subscribes to its change.
  Object.defineProperty(navigator, 'serviceWorker', { value: { register, addEventListener: () => {} }, configurable: true })
  register.mockClear()
  registerServiceWorker({ prod })
  expect(register).toHaveBeenCalledTimes(calls)
  if (calls) expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' })
})

it('tells once the worker serves the page: at once when it does, else when it takes the page', () => {
  installFakePlatform({ appInfo: new FakeAppInfo('web') })
  // A real event target honours `once`, so the second event below must not call back again.
  const events = new EventTarget()
  const container = { register, controller: null as object | null, addEventListener: events.addEventListener.bind(events) }
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true })
  const controlled = vi.fn()
  registerServiceWorker({ prod: true }, controlled)
  expect(controlled).not.toHaveBeenCalled()
  events.dispatchEvent(new Event('controllerchange'))
  events.dispatchEvent(new Event('controllerchange'))
  expect(controlled).toHaveBeenCalledTimes(1)

  container.controller = {}
  // With a controller present the callback runs during the call itself, without an event: the
  // count goes from 1 to 2.
  registerServiceWorker({ prod: true }, controlled)
  expect(controlled).toHaveBeenCalledTimes(2)
})
