import { logError } from '../core/log'
import { clipboard } from '../platform/clipboard'
import { messageBoxes } from '../platform/dialogs'
import { shareSheet, type FileShareOutcome } from '../platform/share'
import { shareTexts } from '../core/sharedScreenTexts'

export type ShareOutcome = 'shared' | 'copied' | 'failed'

async function tell(message: string): Promise<void> {
  try {
    await messageBoxes().alert(message)
  } catch (error) {
    logError('Unable to show a message box', error)
  }
}

/**
 * The share procedure: the share sheet, else the address copied to the
 * clipboard, else one message that sharing failed. Never throws.
 */
export async function shareLink(title: string, text: string, url: string): Promise<ShareOutcome> {
  try {
    const sheet = shareSheet()
    if (await sheet.canShare()) {
      await sheet.share({ title, text, url })
      return 'shared'
    }
  } catch (error) {
    // A sheet closed without sharing lands here too on platforms that report it.
    logError('Share sheet failed', error)
  }

  if (url !== '') {
    try {
      await clipboard().write(url)
      await tell(shareTexts.linkCopied)
      return 'copied'
    } catch (error) {
      logError('Clipboard copy failed', error)
    }
  }

  await tell(shareTexts.subjectNotShared)
  return 'failed'
}

/** Whether a share failed only because the pupil closed the sheet. */
export function isClosedSheet(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true
  // Capacitor reports a closed sheet as "Share canceled".
  return error instanceof Error && /cancel/i.test(error.message)
}

/**
 * Hands a kept PDF itself to the phone's share sheet (Bluetooth, a messaging
 * app: no data spent), or downloads it where the browser cannot share files.
 * A sheet the pupil closed says nothing; any other failure one message. Never throws.
 */
export async function shareKeptFile(title: string, name: string, path: string): Promise<FileShareOutcome | 'cancelled' | 'failed'> {
  try {
    return await shareSheet().shareFile({ title, name, path, mimeType: 'application/pdf' })
  } catch (error) {
    if (isClosedSheet(error)) return 'cancelled'
    logError('File share failed', error)
    await tell(shareTexts.fileNotShared)
    return 'failed'
  }
}
