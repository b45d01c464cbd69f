/*
 * Checks which builds register a worker, with a fake platform and a fake navigator.serviceWorker.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { FakeAppInfo, installFakePlatform } from '../platform/fakes'
import { registerServiceWorker } from './serviceWorker'

const register = vi.fn(() => Promise.resolve({}))

// Removes the own property, so that the fake does not outlive its test.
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
  Object.defineProperty(navigator, 'serviceWorker', { value: { register }, configurable: true })
  register.mockClear()
  // The count is read right after the call: a loaded document registers without waiting for the
  // load event.
  registerServiceWorker({ prod })
  expect(register).toHaveBeenCalledTimes(calls)
  if (calls) expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' })
})
