import { version as builtVersion } from '../../package.json'
import { findEntry, type DownloadEntry } from '../core/keptIndex'
import { logError } from '../core/log'
import { appInfo } from '../platform/appInfo'
import { messageBoxes } from '../platform/dialogs'
import { shareSheet } from '../platform/share'
import { isClosedSheet } from '../ui/share'
import { PACK_MIME, packFileName } from './packFormat'
import { packTexts } from './texts'

export type PackShareOutcome = 'shared' | 'downloaded' | 'cancelled' | 'failed'

/** The installed version on a phone; the web build names the version it was built from. */
async function appVersion(): Promise<string> {
  try {
    return (await appInfo().version()) ?? builtVersion
  } catch {
    return builtVersion
  }
}

/**
 * Makes one pack file of the kept documents named and hands it to the
 * phone's share sheet (or downloads it where the browser cannot share files).
 * A sheet the pupil closed says nothing; any other failure one message. Never throws.
 */
export async function sharePack(ids: readonly string[]): Promise<PackShareOutcome> {
  const entries = ids.map((id) => findEntry(id)).filter((entry): entry is DownloadEntry => entry !== null && entry.localPath !== '')
  try {
    if (entries.length === 0) throw new Error('No kept document to pack')
    // The ZIP code loads only now: nothing of it reaches a screen that does not make a pack.
    const { makePack } = await import('./packWriter')
    const now = new Date()
    const pack = await makePack(entries, await appVersion(), now)
    return await shareSheet().shareBytes({ title: packTexts.packTitle, name: packFileName(now, pack.documents), mimeType: PACK_MIME, bytes: pack.bytes })
  } catch (error) {
    if (isClosedSheet(error)) return 'cancelled'
    logError('Pack share failed', error)
    await messageBoxes()
      .alert(packTexts.shareFailed)
      .catch((failure: unknown) => logError('Unable to show a message box', failure))
    return 'failed'
  }
}
