/*
 * Schedules and cancels notifications through the Capacitor plugin and reports taps on them.
 * Callers go through `localNotifications()`, which gives the plugin version unless
 * `setLocalNotifications` has put another in place. `schedule` does not ask for the permission, so
 * `requestPermission` belongs before it.
 */
import { LocalNotifications } from '@capacitor/local-notifications'
import { provider } from './provider'

export interface LocalNotification {
  id: number
  title: string
  body: string
  /** When to show it; absent means now. */
  at?: Date
  /** Repeat every day at the same hour and minute. */
  everyDayAt?: { hour: number; minute: number }
  extra?: Record<string, unknown>
}

export interface LocalNotificationService {
  requestPermission(): Promise<boolean>
  schedule(notifications: LocalNotification[]): Promise<void>
  cancel(ids: number[]): Promise<void>
  /** Calls back with the tapped notification's payload; returns a function that stops listening. */
  onTapped(listener: (extra: Record<string, unknown> | undefined) => void): () => void
}

export const capacitorLocalNotifications: LocalNotificationService = {
  async requestPermission() {
    let status = await LocalNotifications.checkPermissions()
    // Prompts only in these two undecided states; a refusal already given goes straight to false.
    if (status.display === 'prompt' || status.display === 'prompt-with-rationale') {
      status = await LocalNotifications.requestPermissions()
    }
    return status.display === 'granted'
  },
  async schedule(notifications) {
    // `everyDayAt` wins when `at` is set too: { hour: 8, minute: 30 } repeats daily at 8:30. With
    // neither, `schedule` is undefined and the notification shows at once.
    await LocalNotifications.schedule({
      notifications: notifications.map((n) => ({
        id: n.id,
        title: n.title,
        body: n.body,
        extra: n.extra,
        schedule: n.everyDayAt
          ? { on: { hour: n.everyDayAt.hour, minute: n.everyDayAt.minute }, allowWhileIdle: true }
          : n.at
            ? { at: n.at, allowWhileIdle: true }
            : undefined,
      })),
    })
  },
  async cancel(ids) {
    if (ids.length === 0) return
    await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) })
  },
  onTapped(listener) {
    // The handle arrives later, so an unsubscribe called before then takes effect once it is
    // there.
    const handle = LocalNotifications.addListener('localNotificationActionPerformed', (action) =>
      listener(action.notification.extra as Record<string, unknown> | undefined),
    )
    return () => {
      void handle.then((h) => h.remove())
    }
  },
}

const slot = provider<LocalNotificationService>(() => capacitorLocalNotifications)
export const localNotifications = slot.get
export const setLocalNotifications = slot.set
