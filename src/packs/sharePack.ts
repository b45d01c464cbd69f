import { version as builtVersion } from '../../package.json'
import { findEntry, type DownloadEntry } from '../core/keptIndex'
import { formatNumber } from '../core/formatNumber'
import { LocalDownloads } from '../core/localDownloads'
import { logError } from '../core/log'
import { formatSize } from '../core/storage'
import { fill } from '../core/texts'
import { appInfo } from '../platform/appInfo'
import { messageBoxes } from '../platform/dialogs'
import { shareSheet } from '../platform/share'
import { isClosedSheet } from '../ui/share'
import { LIMITS, PACK_MIME, packFileName } from './packFormat'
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

async function tell(message: string): Promise<void> {
  await messageBoxes()
    .alert(message)
    .catch((failure: unknown) => logError('Unable to show a message box', failure))
}

/** Whether the documents make a pack any phone's reader opens: a larger one would be refused there. */
async function fitsOnePack(entries: DownloadEntry[]): Promise<boolean> {
  if (entries.length > LIMITS.documents) return false
  let total = 0
  for (const entry of entries) {
    const bytes = (await LocalDownloads.keptSize(entry)) ?? 0
    if (bytes > LIMITS.documentBytes) return false
    total += bytes
  }
  // The manifest and the ZIP's headers take a little more than the PDFs.
  return total + 64 * 1024 + entries.length * 1024 <= LIMITS.packBytes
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
    if (!(await fitsOnePack(entries))) {
      await tell(fill(packTexts.tooLargeToShare, { size: formatSize(LIMITS.packBytes), count: formatNumber(LIMITS.documents) }))
      return 'failed'
    }
    // The ZIP code loads only now: nothing of it reaches a screen that does not make a pack.
    const { makePack } = await import('./packWriter')
    const now = new Date()
    const pack = await makePack(entries, await appVersion(), now)
    return await shareSheet().shareBytes({ title: packTexts.packTitle, name: packFileName(now, pack.documents), mimeType: PACK_MIME, bytes: pack.bytes })
  } catch (error) {
    if (isClosedSheet(error)) return 'cancelled'
    logError('Pack share failed', error)
    await tell(packTexts.shareFailed)
    return 'failed'
  }
}
