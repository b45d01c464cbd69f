/*
 * Writes plain text to the clipboard through Capacitor's plugin, reached by way of a slot that
 * `setClipboard` fills.
 */
import { Clipboard } from '@capacitor/clipboard'
import { provider } from './provider'

export interface ClipboardAccess {
  write(text: string): Promise<void>
}

export const capacitorClipboard: ClipboardAccess = {
  write: (text) => Clipboard.write({ string: text }),
}

const slot = provider<ClipboardAccess>(() => capacitorClipboard)
export const clipboard = slot.get
export const setClipboard = slot.set
