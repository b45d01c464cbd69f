import { findEntry } from '../core/keptIndex'
import { LocalDownloads } from '../core/localDownloads'
import { privateFiles } from '../platform/files'
import { checkedPdf, type OpenedPack } from './packReader'
import type { PackDocument } from './packFormat'

/** Whether the phone holds the document already, its file included: the pack does not replace it. */
export async function isOnPhone(id: string): Promise<boolean> {
  const entry = findEntry(id)
  return entry !== null && entry.localPath !== '' && (await privateFiles().exists(entry.localPath))
}

/**
 * Keeps a pack's documents as downloaded ones. Every PDF is checked before
 * the first is written, so that a damaged pack keeps nothing at all.
 */
export async function keepPack(pack: OpenedPack): Promise<{ kept: PackDocument[]; already: PackDocument[] }> {
  const fresh: PackDocument[] = []
  const already: PackDocument[] = []
  for (const document of pack.manifest.documents) ((await isOnPhone(document.id)) ? already : fresh).push(document)
  for (const document of pack.manifest.documents) await checkedPdf(pack, document)
  // Each kept document goes first in the list: the last one first, so that the list shows the pack's order.
  for (const document of fresh.slice().reverse()) await LocalDownloads.keepDocumentBytes(document.record, await checkedPdf(pack, document))
  return { kept: fresh, already }
}
