import { strFromU8, unzipSync, type UnzipFileInfo } from 'fflate'
import { fill } from '../core/texts'
import {
  documentEntryName,
  LIMITS,
  LOCAL_FIELDS,
  MANIFEST_NAME,
  PACK_FORMAT,
  PACK_ID,
  PACK_VERSION,
  sha256Hex,
  type PackDocument,
  type PackManifest,
} from './packFormat'
import { refusals } from './texts'

export type RefusalReason = keyof typeof refusals

/** A pack file not opened, with the French sentence the pupil reads. */
export class PackRefused extends Error {
  constructor(
    readonly reason: RefusalReason,
    title = '',
  ) {
    super(fill(refusals[reason], { title }))
    this.name = 'PackRefused'
  }
}

/** A pack whose manifest has been read and checked against the ZIP's directory; its PDFs are not read yet. */
export interface OpenedPack {
  manifest: PackManifest
  /** The whole file, held while the pupil decides. */
  zip: Uint8Array<ArrayBuffer>
}

const isPlain = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
const isScalar = (value: unknown) =>
  value === null || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.length <= 2000)
const FIELD = /^[A-Za-z][A-Za-z0-9_]{0,63}$/
const MAX_FIELDS = 80

/** Plain fields only (texts, numbers, flags; lists of them or of flat records, as `subjetCorrections`): anything else is left out. */
function cleanValue(value: unknown, depth: number): unknown {
  if (isScalar(value)) return value
  if (depth >= 2) return undefined
  if (Array.isArray(value)) return value.length > 50 ? undefined : value.map((item) => cleanValue(item, depth + 1)).filter((item) => item !== undefined)
  if (isPlain(value)) return cleanFields(value, depth + 1)
  return undefined
}

function cleanFields(value: Record<string, unknown>, depth: number): Record<string, unknown> | undefined {
  const keys = Object.keys(value)
  if (keys.length > MAX_FIELDS) return undefined
  const out: Record<string, unknown> = {}
  for (const key of keys) {
    if (!FIELD.test(key)) continue
    const clean = cleanValue(value[key], depth)
    if (clean !== undefined) out[key] = clean
  }
  return out
}

function damaged(): never {
  throw new PackRefused('badManifest')
}

/** The manifest's document as this version keeps it, or the pack is refused as damaged. */
function checkedDocument(value: unknown, seen: Set<string>): PackDocument {
  if (!isPlain(value)) damaged()
  const { id, bytes, sha256, record } = value
  if (typeof id !== 'string' || !PACK_ID.test(id) || seen.has(id)) damaged()
  if (typeof bytes !== 'number' || !Number.isInteger(bytes) || bytes <= 0 || bytes > LIMITS.documentBytes) damaged()
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) damaged()
  if (!isPlain(record)) damaged()
  const kept = cleanFields(record, 0)
  if (!kept) damaged()
  for (const field of LOCAL_FIELDS) delete kept[field]
  // The record is filed under the manifest's id, whatever it says of itself.
  kept.id = id
  seen.add(id)
  return { id, bytes, sha256, record: kept }
}

/** What a pack of any format up to this version's says, or the reason it is refused. */
export function checkedManifest(value: unknown): PackManifest {
  if (!isPlain(value) || value.format !== PACK_FORMAT) throw new PackRefused('foreign')
  const { version, app, createdAt, documents } = value
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) damaged()
  if (version > PACK_VERSION) throw new PackRefused('newer')
  if (!Array.isArray(documents) || documents.length === 0 || documents.length > LIMITS.documents) damaged()
  const seen = new Set<string>()
  return {
    format: PACK_FORMAT,
    version,
    app: typeof app === 'string' ? app.slice(0, 40) : '',
    createdAt: typeof createdAt === 'string' ? createdAt.slice(0, 40) : '',
    documents: documents.map((document) => checkedDocument(document, seen)),
  }
}

/** The ZIP's directory, read without inflating anything, and the one entry `wanted` lets through. */
function unzipOnly(zip: Uint8Array, wanted: (file: UnzipFileInfo) => boolean): { listed: Map<string, UnzipFileInfo>; found: Uint8Array | undefined } {
  const listed = new Map<string, UnzipFileInfo>()
  let taken: string | null = null
  let files: Record<string, Uint8Array>
  try {
    files = unzipSync(zip, {
      filter: (file) => {
        if (listed.size >= LIMITS.entries) throw new PackRefused('foreign')
        // fflate allocates an entry's declared size, so the size is bounded before any entry is let through.
        listed.set(file.name, file)
        if (taken === null && wanted(file)) {
          taken = file.name
          return true
        }
        return false
      },
    })
  } catch (error) {
    if (error instanceof PackRefused) throw error
    throw new PackRefused('foreign')
  }
  return { listed, found: taken === null ? undefined : files[taken] }
}

/** Opens a pack file: its size, its ZIP directory and its manifest; nothing of it is kept yet. */
export function openPack(zip: Uint8Array<ArrayBuffer>): OpenedPack {
  if (zip.byteLength > LIMITS.packBytes) throw new PackRefused('tooLarge')
  // "PK\x03\x04": a ZIP begins with a file entry (an empty ZIP holds no pack).
  if (zip.byteLength < 30 || zip[0] !== 0x50 || zip[1] !== 0x4b || zip[2] !== 3 || zip[3] !== 4) throw new PackRefused('foreign')
  const { listed, found } = unzipOnly(
    zip,
    (file) => file.name === MANIFEST_NAME && file.originalSize <= LIMITS.manifestBytes && file.size <= LIMITS.manifestBytes,
  )
  if (!listed.has(MANIFEST_NAME)) throw new PackRefused('foreign')
  if (!found) damaged()
  let value: unknown
  try {
    value = JSON.parse(strFromU8(found))
  } catch {
    damaged()
  }
  const manifest = checkedManifest(value)
  for (const document of manifest.documents) {
    const entry = listed.get(documentEntryName(document.id))
    if (!entry || entry.originalSize !== document.bytes) throw new PackRefused('damagedDocument', titleOf(document))
  }
  return { manifest, zip }
}

export function titleOf(document: PackDocument): string {
  const title = document.record.title
  return typeof title === 'string' && title !== '' ? title : document.id
}

const ascii = (bytes: Uint8Array) => String.fromCharCode(...bytes)

/** A PDF's shape: its header near the start, its end marker near the end. */
export function looksLikePdf(bytes: Uint8Array): boolean {
  return ascii(bytes.subarray(0, 1024)).includes('%PDF-') && ascii(bytes.subarray(Math.max(0, bytes.length - 1024))).includes('%%EOF')
}

/** One document's PDF, checked against the manifest (its size, its SHA-256) and as a PDF; else the pack is refused. */
export async function checkedPdf(pack: OpenedPack, document: PackDocument): Promise<Uint8Array<ArrayBuffer>> {
  const name = documentEntryName(document.id)
  const refused = () => new PackRefused('damagedDocument', titleOf(document))
  let found: Uint8Array | undefined
  try {
    found = unzipOnly(pack.zip, (file) => file.name === name && file.originalSize === document.bytes).found
  } catch {
    throw refused()
  }
  if (!found || found.byteLength !== document.bytes) throw refused()
  const bytes = new Uint8Array(found)
  if ((await sha256Hex(bytes)) !== document.sha256 || !looksLikePdf(bytes)) throw refused()
  return bytes
}
