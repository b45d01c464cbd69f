/**
 * The `.kelvadesk` pack file, as every version writes and reads it: a ZIP
 * holding `manifest.json` and one PDF per document at `documents/{id}.pdf`.
 * A later version reads every format number up to its own; the reader never
 * takes a name or a path from the file, only the manifest's ids.
 */
export const PACK_FORMAT = 'kelvadesk-pack'
export const PACK_VERSION = 1
export const PACK_EXTENSION = '.kelvadesk'
export const PACK_MIME = 'application/vnd.kelvadesk.pack+zip'
export const MANIFEST_NAME = 'manifest.json'

// Bounds checked before anything is held in memory: a pack is a few exam papers, never gigabytes.
export const LIMITS = {
  packBytes: 200 * 1024 * 1024,
  manifestBytes: 1024 * 1024,
  documents: 400,
  documentBytes: 100 * 1024 * 1024,
  /** Entries the ZIP's directory may list, the manifest's and others. */
  entries: 1000,
}

export interface PackDocument {
  id: string
  bytes: number
  /** Lower-case hex SHA-256 of the PDF's bytes. */
  sha256: string
  /** The record the phone keeps for it: the subject's or the correction's, as a download keeps it. */
  record: Record<string, unknown>
}

export interface PackManifest {
  format: typeof PACK_FORMAT
  version: number
  /** The app version that made the pack. */
  app: string
  createdAt: string
  documents: PackDocument[]
}

/** Ids as the catalogue gives them ("12", "12_corr"): nothing that could climb out of a folder. */
export const PACK_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/

export function documentEntryName(id: string): string {
  return `documents/${id}.pdf`
}

/** Fields that are the sending phone's own: where it kept the file, when, and its size there. */
export const LOCAL_FIELDS = ['localPath', 'uri', 'savedAt', 'keptBytes'] as const

/** The ".kelvadesk" file's name: the day, and what it holds. */
export function packFileName(now: Date, count: number): string {
  return `kelvadesk-${now.toISOString().slice(0, 10)}-${count}${PACK_EXTENSION}`
}

export async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('')
}
