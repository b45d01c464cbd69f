import { PushNotifications } from '@capacitor/push-notifications'
import { provider } from './provider'

export interface PushMessage {
  title?: string
  body?: string
  data?: Record<string, unknown>
}

export interface PushService {
  /** Asks for the permission when still undecided; true when granted. */
  requestPermission(): Promise<boolean>
  register(): Promise<void>
  onRegistration(listener: (deviceToken: string) => void): void
  onRegistrationError(listener: (error: unknown) => void): void
  onReceived(listener: (message: PushMessage) => void): void
  onTapped(listener: (message: PushMessage) => void): void
  removeAllDelivered(): Promise<void>
}

export const capacitorPush: PushService = {
  async requestPermission() {
    let status = await PushNotifications.checkPermissions()
    if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') {
      status = await PushNotifications.requestPermissions()
    }
    return status.receive === 'granted'
  },
  register: () => PushNotifications.register(),
  onRegistration(listener) {
    void PushNotifications.addListener('registration', (token) => listener(token.value))
  },
  onRegistrationError(listener) {
    void PushNotifications.addListener('registrationError', (error) => listener(error))
  },
  onReceived(listener) {
    void PushNotifications.addListener('pushNotificationReceived', (n) =>
      listener({ title: n.title, body: n.body, data: n.data as Record<string, unknown> }),
    )
  },
  onTapped(listener) {
    void PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
      listener({
        title: action.notification.title,
        body: action.notification.body,
        data: action.notification.data as Record<string, unknown>,
      }),
    )
  },
  removeAllDelivered: () => PushNotifications.removeAllDeliveredNotifications(),
}

const slot = provider<PushService>(() => capacitorPush)
export const pushService = slot.get
export const setPushService = slot.set
