import { readFile, stat } from 'node:fs/promises'
import { existsSync, statSync } from 'node:fs'
import { basename, extname, join } from 'node:path'
import { parse } from 'csv-parse/sync'
import iconv from 'iconv-lite'
import { fold } from '../lib/vocabulary.ts'
import { IMPORT_TEXTS as T } from './texts.ts'

/** The manifest's own keys, whatever its columns are called. */
export const MANIFEST_KEYS = ['file', 'correction', 'title', 'type', 'level', 'classe', 'matiere', 'options', 'appearAt', 'description', 'duration'] as const
export type ManifestKey = (typeof MANIFEST_KEYS)[number]

/** One subject of the manifest: its file names and fields, as text. */
export interface ManifestRow {
  /** Line of the CSV file where the row starts (header is line 1), or position in the JSON list (from 1). */
  line: number
  values: Partial<Record<ManifestKey, string>>
  /** The row as written (cells, or the JSON entry), for the list of refused rows. */
  source: string[] | Record<string, unknown>
  /** Cells past the header's columns that hold something: a separator too many in the row. */
  strayCells: number
}

export interface Manifest {
  path: string
  format: 'csv' | 'json'
  /** Separator of a CSV manifest. */
  delimiter: string
  /** The conversion made, in the report's words; undefined for UTF-8. */
  conversion?: string
  /** The header as written (CSV) or every key met (JSON). */
  header: string[]
  unknownColumns: string[]
  rows: ManifestRow[]
}

/** A manifest that cannot be read at all: the whole run is refused. */
export class ManifestError extends Error {}

export const MANIFEST_NAMES = ['manifest.csv', 'manifest.json']

/** The column the list of refused rows adds, and which an import of that list ignores. */
export const REASON_COLUMN = 'motif du refus'

// Column names as people write them, English or French; compared without case, accents or
// punctuation, and without a hint in brackets ("date (JJ/MM/AAAA)").
const COLUMN_NAMES: Record<ManifestKey, string[]> = {
  file: ['file', 'pdf', 'fichier', 'fichier pdf', 'fichier du sujet', 'nom du fichier'],
  correction: ['correction', 'corrige', 'fichier corrige', 'fichier du corrige'],
  title: ['title', 'titre', 'intitule'],
  type: ['type', 'type de document', 'nature'],
  level: ['level', 'category', 'niveau', 'examen'],
  classe: ['classe', 'class'],
  matiere: ['matiere', 'discipline'],
  options: ['options', 'option', 'serie', 'series', 'series ou options', 'serie ou option'],
  appearAt: ['appearat', 'appear at', 'date', 'date de parution', 'parution', 'date de publication', 'publication'],
  description: ['description', 'resume'],
  duration: ['duration', 'duree', 'duree de l epreuve', 'temps'],
}

const headerKey = (h: string) =>
  fold(h)
    .replace(/\(.*?\)/g, ' ')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()

const KEY_OF_COLUMN = new Map<string, ManifestKey | 'reason'>([
  ...MANIFEST_KEYS.flatMap((k) => COLUMN_NAMES[k].map((n) => [headerKey(n), k] as [string, ManifestKey])),
  [headerKey(REASON_COLUMN), 'reason'],
])

/** The manifest of a folder (manifest.csv or manifest.json in it), or the file named. */
export function findManifest(target: string): { path: string; folder: string } {
  if (existsSync(target) && statSync(target).isFile()) return { path: target, folder: join(target, '..') }
  for (const name of MANIFEST_NAMES) {
    const path = join(target, name)
    if (existsSync(path)) return { path, folder: target }
  }
  throw new ManifestError(T.noManifest(target, MANIFEST_NAMES))
}

// C0 (but tab and line ends), DEL and C1 controls: what a wrong guess or a binary file gives.
function firstControl(text: string): number {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if ((c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) || (c >= 0x7f && c <= 0x9f)) return i
  }
  return -1
}

// A manifest lists subjects, not their bytes: far past what thousands of rows need.
const MANIFEST_MAX = 50 * 1024 * 1024

/**
 * The text of a manifest. UTF-8 (with or without BOM) and UTF-16 with its BOM are read as they
 * are; anything else that is not valid UTF-8 is taken as Excel's Windows-1252 (of which Latin-1's
 * printable characters are a part) and said so, unless it then holds control characters, which
 * no spreadsheet writes: then the encoding is unknown and the run is refused.
 */
export function decodeManifest(bytes: Buffer, name: string): { text: string; conversion?: string } {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { text: new TextDecoder('utf-16le').decode(bytes), conversion: T.converted('UTF-16') }
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { text: new TextDecoder('utf-16be').decode(bytes), conversion: T.converted('UTF-16') }
  let text: string
  let conversion: string | undefined
  try {
    // The BOM is dropped by the decoder.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    // Node's own TextDecoder reads 'windows-1252' as Latin-1 (0x96 as a control, not « – »).
    text = iconv.decode(bytes, 'win1252')
    // Bytes 0x80–0x9F are letters and signs in Windows-1252 and unused in Latin-1's text.
    conversion = T.converted(bytes.some((b) => b >= 0x80 && b <= 0x9f) ? 'Windows-1252' : 'Latin-1 (ISO-8859-1)')
  }
  const control = firstControl(text)
  if (control >= 0) {
    const line = text.slice(0, control).split('\n').length
    throw new ManifestError(conversion ? T.unknownEncoding(name, line) : T.controlCharacter(name, line))
  }
  if (text.includes('\uFFFD')) {
    const line = text.slice(0, text.indexOf('\uFFFD')).split('\n').length
    throw new ManifestError(T.replacementCharacter(name, line))
  }
  return { text, conversion }
}

function mapColumns(header: string[]): { keys: (ManifestKey | undefined)[]; unknown: string[] } {
  const keys: (ManifestKey | undefined)[] = []
  const unknown: string[] = []
  const taken = new Map<ManifestKey, string>()
  for (const h of header) {
    const found = KEY_OF_COLUMN.get(headerKey(h))
    if (found === undefined) {
      if (h.trim()) unknown.push(h.trim())
      keys.push(undefined)
      continue
    }
    if (found === 'reason') {
      keys.push(undefined)
      continue
    }
    const twin = taken.get(found)
    if (twin !== undefined) throw new ManifestError(T.sameColumnTwice(twin, h.trim()))
    taken.set(found, h.trim())
    keys.push(found)
  }
  return { keys, unknown }
}

function cleanText(v: unknown): string {
  return typeof v === 'string' ? v.trim() : v == null ? '' : String(v).trim()
}

/** The separator of the header line: the most frequent of ; , and tab outside quotes. */
function delimiterOf(text: string): string {
  let quoted = false
  const seen: Record<string, number> = { ',': 0, ';': 0, '\t': 0 }
  for (const ch of text) {
    if (ch === '"') quoted = !quoted
    else if (!quoted && (ch === '\n' || ch === '\r')) break
    else if (!quoted && ch in seen) seen[ch]!++
  }
  const [best] = Object.entries(seen).sort((a, b) => b[1] - a[1])
  return best && best[1] > 0 ? best[0] : ','
}

function readCsv(text: string, name: string): Omit<Manifest, 'path' | 'conversion'> {
  const delimiter = delimiterOf(text)
  const bytes = Buffer.from(text)
  let records: { record: string[]; info: { bytes: number } }[]
  try {
    // Empty lines come as records too, so that each record starts where the one before ended.
    records = parse(bytes, { delimiter, bom: true, relax_column_count: true, relax_quotes: true, info: true }) as unknown as typeof records
  } catch (e) {
    const err = e as { code?: string; lines?: number }
    throw new ManifestError(T.brokenCsv(name, err.lines ?? 1, err.code))
  }
  // The line where each record starts: line breaks counted up to the end of the record before.
  let line = 1
  let at = 0
  let start = 0
  const withLines = records.map(({ record, info }) => {
    for (; at < start; at++) if (bytes[at] === 0x0a || (bytes[at] === 0x0d && bytes[at + 1] !== 0x0a)) line++
    start = info.bytes
    return { record, line }
  })
  // Blank rows (Excel's empty formatted lines, separators only) and notes, whose first cell
  // starts with # (the template's list of accepted values), are skipped.
  const kept = withLines.filter(({ record }) => record.some((c) => c.trim() !== '') && !record[0]?.trimStart().startsWith('#'))
  const [head, ...body] = kept
  if (!head) throw new ManifestError(T.emptyManifest(name))
  const header = head.record
  const { keys, unknown } = mapColumns(header)
  if (!keys.includes('file')) throw new ManifestError(T.noFileColumn(name, COLUMN_NAMES.file))
  const rows: ManifestRow[] = []
  for (const { record, line } of body) {
    const values: Partial<Record<ManifestKey, string>> = {}
    keys.forEach((k, c) => {
      if (k) values[k] = cleanText(record[c])
    })
    const strayCells = record.slice(header.length).filter((c) => c.trim() !== '').length
    rows.push({ line, values, source: record, strayCells })
  }
  return { format: 'csv', delimiter, header, unknownColumns: unknown, rows }
}

/** Line and column of a position in a text, counted from 1. */
function placeOf(text: string, position: number): { line: number; column: number } {
  const before = text.slice(0, position).split('\n')
  return { line: before.length, column: (before.at(-1)?.length ?? 0) + 1 }
}

function readJson(text: string, name: string): Omit<Manifest, 'path' | 'conversion'> {
  let data: unknown
  try {
    data = JSON.parse(text.replace(/^\uFEFF/, ''))
  } catch (e) {
    const at = /position (\d+)/.exec((e as Error).message)
    const { line, column } = placeOf(text, at ? Number(at[1]) : text.length)
    throw new ManifestError(T.brokenJson(name, line, column))
  }
  const list = Array.isArray(data) ? data : (data as { subjects?: unknown } | null)?.subjects
  if (!Array.isArray(list)) throw new ManifestError(T.jsonNotList(name))
  const header = [...new Set(list.flatMap((entry) => (entry && typeof entry === 'object' ? Object.keys(entry) : [])))]
  const { keys, unknown } = mapColumns(header)
  const keyOf = new Map(header.map((h, i) => [h, keys[i]]))
  const rows = list.map((entry, k): ManifestRow => {
    const source = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>
    const values: Partial<Record<ManifestKey, string>> = {}
    for (const [h, v] of Object.entries(source)) {
      const key = keyOf.get(h)
      if (key) values[key] = cleanText(v)
    }
    return { line: k + 1, values, source, strayCells: 0 }
  })
  return { format: 'json', delimiter: ',', header, unknownColumns: unknown, rows }
}

export async function readManifest(path: string): Promise<Manifest> {
  const name = basename(path)
  if ((await stat(path)).size > MANIFEST_MAX) throw new ManifestError(T.manifestTooLarge(name))
  const { text, conversion } = decodeManifest(await readFile(path), name)
  const read = extname(path).toLowerCase() === '.json' ? readJson(text, name) : readCsv(text, name)
  return { path, conversion, ...read }
}
