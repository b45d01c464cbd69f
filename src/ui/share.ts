import { logError } from '../core/log'
import { clipboard } from '../platform/clipboard'
import { messageBoxes } from '../platform/dialogs'
import { shareSheet } from '../platform/share'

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
      await tell('Lien copié dans le presse-papiers')
      return 'copied'
    } catch (error) {
      logError('Clipboard copy failed', error)
    }
  }

  await tell('Impossible de partager ce sujet')
  return 'failed'
}
