import { Capacitor } from '@capacitor/core'
import { Dialog } from '@capacitor/dialog'
import { provider } from './provider'

export interface MessageBoxes {
  alert(message: string, title?: string): Promise<void>
  confirm(message: string, title?: string): Promise<boolean>
}

/**
 * In a browser the plugin's own code is a chunk fetched on first use: with no
 * network before then it cannot load, and the browser's boxes, which it would
 * have used anyway, stand in so that the message is still seen.
 */
async function orBrowserBox<T>(plugin: () => Promise<T>, browser: () => T): Promise<T> {
  try {
    return await plugin()
  } catch (error) {
    if (Capacitor.isNativePlatform() || typeof window === 'undefined') throw error
    return browser()
  }
}

export const capacitorDialogs: MessageBoxes = {
  alert: (message, title) =>
    orBrowserBox(
      () => Dialog.alert({ message, title }),
      () => window.alert(message),
    ),
  confirm: (message, title) =>
    orBrowserBox(
      async () => (await Dialog.confirm({ message, title })).value,
      () => window.confirm(message),
    ),
}

const slot = provider<MessageBoxes>(() => capacitorDialogs)
export const messageBoxes = slot.get
export const setMessageBoxes = slot.set
