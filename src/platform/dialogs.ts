import { Dialog } from '@capacitor/dialog'
import { provider } from './provider'

export interface MessageBoxes {
  alert(message: string, title?: string): Promise<void>
  confirm(message: string, title?: string): Promise<boolean>
}

export const capacitorDialogs: MessageBoxes = {
  alert: (message, title) => Dialog.alert({ message, title }),
  async confirm(message, title) {
    return (await Dialog.confirm({ message, title })).value
  },
}

const slot = provider<MessageBoxes>(() => capacitorDialogs)
export const messageBoxes = slot.get
export const setMessageBoxes = slot.set
