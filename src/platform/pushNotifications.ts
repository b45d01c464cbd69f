import { PushNotifications } from '@capacitor/push-notifications'
import { provider } from './provider'

/** A push as the system hands it over; fields other than these are carried along. */
export interface PushMessage {
  title?: string
  body?: string
  data?: Record<string, unknown>
  [field: string]: unknown
}

export interface PushService {
  /** Asks for the permission when still undecided; true when granted. */
  requestPermission(): Promise<boolean>
  register(): Promise<void>
  /** Each `on…` returns a function that stops listening. */
  onRegistration(listener: (deviceToken: string) => void): () => void
  onRegistrationError(listener: (error: unknown) => void): () => void
  onReceived(listener: (message: PushMessage) => void): () => void
  onTapped(listener: (message: PushMessage) => void): () => void
  removeAllDelivered(): Promise<void>
}

/** The plugin hands its listener handle back later; removal waits for it. */
function remover(handle: Promise<{ remove: () => Promise<void> }>): () => void {
  return () => {
    void handle.then((h) => h.remove())
  }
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
    return remover(PushNotifications.addListener('registration', (token) => listener(token.value)))
  },
  onRegistrationError(listener) {
    return remover(PushNotifications.addListener('registrationError', (error) => listener(error)))
  },
  onReceived(listener) {
    return remover(PushNotifications.addListener('pushNotificationReceived', (n) => listener({ ...n, data: n.data as Record<string, unknown> | undefined })))
  },
  onTapped(listener) {
    return remover(
      PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
        listener({ ...action.notification, data: action.notification.data as Record<string, unknown> | undefined }),
      ),
    )
  },
  removeAllDelivered: () => PushNotifications.removeAllDeliveredNotifications(),
}

const slot = provider<PushService>(() => capacitorPush)
export const pushService = slot.get
export const setPushService = slot.set
