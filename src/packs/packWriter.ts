import { strToU8, zipSync, type Zippable } from 'fflate'
import type { DownloadEntry } from '../core/keptIndex'
import { base64ToBytes, privateFiles } from '../platform/files'
import {
  documentEntryName,
  LOCAL_FIELDS,
  MANIFEST_NAME,
  PACK_FORMAT,
  PACK_ID,
  PACK_VERSION,
  sha256Hex,
  type PackDocument,
  type PackManifest,
} from './packFormat'

/** The record a kept document travels with: everything the phone keeps of it, but where and when it kept it. */
function travellingRecord(entry: DownloadEntry): Record<string, unknown> {
  const record: Record<string, unknown> = { ...entry }
  for (const field of LOCAL_FIELDS) delete record[field]
  // The sender's record names the server file; a record made before that field kept it as `remoteFileName`.
  if (typeof record.fileName !== 'string' || record.fileName === '') record.fileName = entry.remoteFileName
  return record
}

/**
 * One `.kelvadesk` file of kept documents. PDFs are stored as they are (they
 * are compressed already, and a stored entry costs the reader no inflating);
 * documents whose ids a pack cannot carry are left out.
 */
export async function makePack(entries: DownloadEntry[], app: string, now = new Date()): Promise<{ bytes: Uint8Array<ArrayBuffer>; documents: number }> {
  const files: Zippable = {}
  const documents: PackDocument[] = []
  for (const entry of entries) {
    if (!PACK_ID.test(entry.id) || !entry.localPath || documents.some((other) => other.id === entry.id)) continue
    const bytes = base64ToBytes(await privateFiles().read(entry.localPath))
    documents.push({ id: entry.id, bytes: bytes.byteLength, sha256: await sha256Hex(bytes), record: travellingRecord(entry) })
    files[documentEntryName(entry.id)] = [bytes, { level: 0 }]
  }
  const manifest: PackManifest = { format: PACK_FORMAT, version: PACK_VERSION, app, createdAt: now.toISOString(), documents }
  files[MANIFEST_NAME] = [strToU8(JSON.stringify(manifest, null, 1)), { level: 6 }]
  const zip = zipSync(files, { mtime: now })
  return { bytes: new Uint8Array(zip.buffer as ArrayBuffer, zip.byteOffset, zip.byteLength), documents: documents.length }
}
