/*
 * Checks how the application registers for pushes, shows those that arrive while it is open and
 * reacts to taps, first function by function and then through the real start-up. The fake phone
 * plays the system's part: a test attaches the listeners, emits an event by hand and looks at the
 * requests, navigations or scheduled notifications that follow. The listeners begin asynchronous
 * work without handing back its promise, so many tests flush pending promises before they look.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { FakeAppInfo, installFakePlatform, type FakePlatform } from '../platform/fakes'
import { describeOperatingSystem, listenLocalNotification, registerPushNotifications, removeAllDeliveredNotifications } from './deviceNotifications'
import { resetStartupForTests, startApplication } from './startup'
import { saveSession } from '../core/userSession'

let phone: FakePlatform
let info: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  // Android by default, since the functions under test do nothing useful off a phone.
  phone = installFakePlatform({ appInfo: new FakeAppInfo('android') })
  // Both console methods are replaced to keep the output quiet and to let tests assert on the
  // logged messages.
  info = vi.spyOn(console, 'info').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
})

describe('describeOperatingSystem', () => {
  // The version is optional on both systems: without digits only the name remains. The underscores
  // of an iPhone version become dots, so 16_4_1 gives 16.4.1, and a desktop Linux without the word
  // Android is Unknown.
  test.each([
    ['Mozilla/5.0 (Linux; Android 13; SM-A135F Build/TP1A; wv) AppleWebKit/537.36', 'Android 13'],
    ['Mozilla/5.0 (Linux; Android 8.1.0; TECNO KA7) AppleWebKit/537.36', 'Android 8.1.0'],
    ['Mozilla/5.0 (Linux; Android; K) AppleWebKit/537.36', 'Android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 16_4_1 like Mac OS X) AppleWebKit/605.1.15', 'iOS 16.4.1'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'iOS 17.0'],
    ['Mozilla/5.0 (iPod touch)', 'iOS'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', 'Unknown'],
  ])('%s → %s', (userAgent, expected) => {
    expect(describeOperatingSystem(userAgent)).toBe(expected)
  })
})

describe('registerPushNotifications', () => {
  const answer = (status = 200) => vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response('{"status":"ok"}', { status }))

  test('with a signed-in user, the device token is sent with the session token', async () => {
    saveSession({ id: 4, token: 'tok-4' })
    const fetch = answer()
    await registerPushNotifications()
    expect(phone.push.registered).toBe(true)

    // The token comes through this event, not from `registerPushNotifications`, whose listener
    // must be attached before it is emitted.
    phone.push.emitRegistration('device-abc')
    await flushPromises()
    const [address, init] = fetch.mock.calls[0]!
    expect(String(address)).toMatch(/\/api\/v2\/user\/devices\/add$/)
    expect(init?.method).toBe('POST')
    expect(init?.headers).toMatchObject({ 'Content-Type': 'application/json', Accept: 'application/json' })
    // The session token travels in the body under `user_token`, beside the device's own token.
    expect(JSON.parse(String(init?.body))).toEqual({ device_token: 'device-abc', user_token: 'tok-4', os_version: describeOperatingSystem() })
  })

  // Two ways of being signed out: no record at all, and a record without a token.
  test.each([
    ['no session', null],
    ['the signed-out record', {}],
  ])('with %s, the device token is not sent', async (_, record) => {
    if (record) saveSession(record)
    const fetch = answer()
    await registerPushNotifications()
    phone.push.emitRegistration('device-abc')
    await flushPromises()
    expect(fetch).not.toHaveBeenCalled()
    expect(info).toHaveBeenCalledWith('Push token received without an authenticated user')
  })

  test('a refused registration is logged only', async () => {
    saveSession({ id: 4, token: 'tok-4' })
    // A 401 is an answer, not a thrown error, so the log carries its status and body.
    answer(401)
    await registerPushNotifications()
    phone.push.emitRegistration('device-abc')
    await flushPromises()
    expect(console.error).toHaveBeenCalledWith('Device token registration failed', 401, { status: 'ok' })
  })

  test('permission refused: the phone is not registered', async () => {
    phone.push.permission = false
    await registerPushNotifications()
    expect(phone.push.registered).toBe(false)
    expect(info).toHaveBeenCalledWith('User denied push notification permission')
  })

  test('a push received while open, even signed out, becomes local notification 1 five seconds later', async () => {
    vi.useFakeTimers()
    // A fixed clock makes the delay exact: 10:00:00 plus 5000 ms is 10:00:05.
    vi.setSystemTime(new Date(2026, 2, 4, 10, 0, 0))
    await registerPushNotifications()
    const push = { title: 'Nouveau sujet', body: 'BACC 2025 Maths', data: { route: '/subject/12' }, id: 'p-1' }
    phone.push.emitReceived(push)
    await vi.runAllTimersAsync()

    expect(phone.localNotifications.permissionRequests).toBe(1)
    // The local notification has the fixed id 1, whatever the push's own id; the whole push, `p-1`
    // included, travels in `extra` so that a later tap finds its route.
    expect([...phone.localNotifications.scheduled.values()]).toEqual([
      { id: 1, title: 'Nouveau sujet', body: 'BACC 2025 Maths', at: new Date(2026, 2, 4, 10, 0, 5), extra: push },
    ])
  })
})

describe('listenLocalNotification', () => {
  test.each([
    ['a reminder opens its route', { data: { route: '/citation' } }, ['/citation']],
    ['a push without route opens the home', { title: 'Info', data: {} }, ['/']],
    ['a payload without data opens the home', undefined, ['/']],
  ])('%s, and clears the badge', async (_, extra, expected) => {
    // Starts above zero so that the clearing can be seen.
    phone.badge.count = 4
    const navigate = vi.fn(async (_route: string) => {})
    listenLocalNotification(navigate)
    phone.localNotifications.emitTapped(extra)
    await flushPromises()
    expect(navigate.mock.calls.map(([route]) => route)).toEqual(expected)
    expect(phone.badge.count).toBe(0)
  })

  // A rejected promise and a synchronous throw take different paths in the code, and both must end
  // at the home.
  test.each([
    ['rejects', () => Promise.reject(new Error('no screen'))],
    [
      'throws',
      () => {
        throw new Error('no screen')
      },
    ],
  ])('a navigation that %s falls back to the home', async (_, fail) => {
    // Only the home succeeds, so the list of calls shows exactly one failed attempt and one
    // fallback.
    const navigate = vi.fn((route: string) => (route === '/' ? Promise.resolve() : fail()))
    listenLocalNotification(navigate)
    phone.localNotifications.emitTapped({ data: { route: '/ancien-ecran' } })
    await flushPromises()
    expect(navigate.mock.calls.map(([route]) => route)).toEqual(['/ancien-ecran', '/'])
  })

  test('its unsubscribe stops it', async () => {
    const navigate = vi.fn(async (_route: string) => {})
    // Subscribes and unsubscribes at once, before the tap.
    listenLocalNotification(navigate)()
    phone.localNotifications.emitTapped({ data: { route: '/citation' } })
    await flushPromises()
    expect(navigate).not.toHaveBeenCalled()
  })
})

test('removeAllDeliveredNotifications clears the delivered pushes; a failure is logged', async () => {
  await removeAllDeliveredNotifications()
  expect(phone.push.delivered).toBe(0)
  phone.push.removeAllDelivered = () => Promise.reject(new Error('plugin missing'))
  // The failure must not reach the caller: this await would otherwise fail the test.
  await removeAllDeliveredNotifications()
  expect(console.error).toHaveBeenCalledWith('Unable to remove the delivered notifications', expect.any(Error))
})

describe('the start-up', () => {
  beforeEach(() => {
    resetStartupForTests()
    // Whatever the start asks for, it gets an empty list in a fresh response.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response('{"items":[]}'))
  })

  test('on the web nothing asks for a permission nor listens', async () => {
    phone = installFakePlatform()
    startApplication({ offerRelease: () => {}, navigate: async () => {} })
    await flushPromises()
    expect(phone.push.permissionRequests).toBe(0)
    expect(phone.localNotifications.permissionRequests).toBe(0)
    expect(phone.push.registered).toBe(false)
    // The count the fake begins with: on the web nothing has been cleared.
    expect(phone.push.delivered).toBe(3)
    expect(phone.push.receivedListeners.size + phone.localNotifications.tappedListeners.size).toBe(0)
  })

  test('on Android it registers, listens to taps and clears the delivered pushes', async () => {
    const navigate = vi.fn(async (_route: string) => {})
    startApplication({ offerRelease: () => {}, navigate })
    await flushPromises()
    expect(phone.push.registered).toBe(true)
    expect(phone.push.delivered).toBe(0)
    phone.localNotifications.emitTapped({ data: { route: '/citation' } })
    // No flush is needed after the tap: the route is opened directly in the listener, and only the
    // clearing of the badge is deferred.
    expect(navigate).toHaveBeenCalledWith('/citation')
  })
})
