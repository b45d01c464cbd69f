import { isPhone } from '../platform/appInfo'
import { appBadge } from '../platform/badge'
import { localNotifications } from '../platform/localNotifications'
import { pushService, type PushMessage } from '../platform/pushNotifications'
import { postJson } from '../core/apiClient'
import { isRecord } from '../core/http'
import { logError, logInfo } from '../core/log'
import { readSession, sessionToken } from '../core/userSession'

/** Opens a route of the application; rejects (or throws) when it cannot. */
export type Navigate = (route: string) => unknown

/** A push shown by the application itself waits this long, as the system would not show it while open. */
export const PUSH_NOTIFICATION_DELAY_MS = 5000
const PUSH_NOTIFICATION_ID = 1

/** What the server is told of the phone's system, read from the WebView's user agent. */
export function describeOperatingSystem(userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent): string {
  const android = /Android(?:\s+([\d.]*\d))?/.exec(userAgent)
  if (android) return android[1] ? `Android ${android[1]}` : 'Android'
  if (/iPhone|iPad|iPod/.test(userAgent)) {
    const version = /OS (\d+(?:_\d+)*)/.exec(userAgent)
    return version?.[1] ? `iOS ${version[1].replace(/_/g, '.')}` : 'iOS'
  }
  return 'Unknown'
}

/** Tells the server the phone's push token, only on behalf of a signed-in user. */
export async function registerDevice(deviceToken: string): Promise<void> {
  const os_version = describeOperatingSystem()
  const token = sessionToken(readSession())
  if (!token) {
    // Not kept: the next start registers again, maybe signed in by then.
    logInfo('Push token received without an authenticated user')
    return
  }
  try {
    const answer = await postJson(
      '/user/devices/add',
      { device_token: deviceToken, os_version },
      { token, tokenKey: 'user_token', session: true, headers: { Accept: 'application/json' } },
    )
    if (!answer.ok) logError('Device token registration failed', answer.status, answer.body)
  } catch (error) {
    logError('Device token registration request failed', error)
  }
}

/** A push that arrives while the application is open, shown as a local notification 5 s later. */
export async function showLocalNotification(push: PushMessage): Promise<void> {
  const notifications = localNotifications()
  // Asked once if still undecided; the system decides what happens when refused.
  await notifications.requestPermission()
  await notifications.schedule([
    {
      id: PUSH_NOTIFICATION_ID,
      title: typeof push.title === 'string' ? push.title : '',
      body: typeof push.body === 'string' ? push.body : '',
      at: new Date(Date.now() + PUSH_NOTIFICATION_DELAY_MS),
      extra: { ...push },
    },
  ])
}

export async function registerPushNotifications(): Promise<void> {
  if (!isPhone()) {
    logInfo('Push notifications are not available on this platform')
    return
  }
  const push = pushService()
  push.onRegistration((deviceToken) => void registerDevice(deviceToken))
  push.onRegistrationError((error) => logError(`Error on registration: ${JSON.stringify(error)}`))
  push.onReceived((message) => {
    logInfo(`Push received: ${JSON.stringify(message)}`)
    showLocalNotification(message).catch((error: unknown) => logError('Unable to show the received push', error))
  })
  // The system has already opened the application on its current screen.
  push.onTapped((event) => logInfo(`Push action performed: ${JSON.stringify(event)}`))
  if (!(await push.requestPermission())) {
    logInfo('User denied push notification permission')
    return
  }
  await push.register()
}

/** The `route` of a tapped notification's payload `data`, else the home. */
export function routeOfPayload(extra: unknown): string {
  const data = isRecord(extra) ? extra.data : undefined
  const route = isRecord(data) ? data.route : undefined
  return typeof route === 'string' && route !== '' ? route : '/'
}

function openRoute(route: string, navigate: Navigate): void {
  const home = () => {
    Promise.resolve()
      .then(() => navigate('/'))
      .catch((error: unknown) => logError('Unable to open the home screen', error))
  }
  try {
    Promise.resolve(navigate(route)).catch(home)
  } catch {
    home()
  }
}

/** Taps on local notifications open the screen their payload names; returns a function that stops listening. */
export function listenLocalNotification(navigate: Navigate): () => void {
  if (!isPhone()) return () => {}
  return localNotifications().onTapped((extra) => {
    const route = routeOfPayload(extra)
    Promise.resolve()
      .then(() => appBadge().clear())
      .catch((error: unknown) => logError('Unable to clear the badge', error))
    openRoute(route, navigate)
  })
}

export async function removeAllDeliveredNotifications(): Promise<void> {
  if (!isPhone()) return
  try {
    await pushService().removeAllDelivered()
  } catch (error) {
    logError('Unable to remove the delivered notifications', error)
  }
}
