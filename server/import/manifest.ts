import { readFile } from 'node:fs/promises'
import { existsSync, statSync } from 'node:fs'
import { extname, join } from 'node:path'

/** One subject of the manifest: its file names and fields, as text. */
export interface ManifestRow {
  /** Line of the CSV file (header is line 1) or position in the JSON list (from 1). */
  line: number
  values: Record<string, string>
}

export const MANIFEST_NAMES = ['manifest.csv', 'manifest.json']

/** The manifest of a folder (manifest.csv or manifest.json in it), or the file named. */
export function findManifest(target: string): { path: string; folder: string } {
  if (existsSync(target) && statSync(target).isFile()) return { path: target, folder: join(target, '..') }
  for (const name of MANIFEST_NAMES) {
    const path = join(target, name)
    if (existsSync(path)) return { path, folder: target }
  }
  throw new Error(`Aucun manifeste (${MANIFEST_NAMES.join(' ou ')}) dans ${target}.`)
}

/** RFC 4180 fields: quotes around a field allow separators, line breaks and doubled quotes in it. */
export function parseCsv(text: string): { rows: string[][]; lines: number[] } {
  const src = text.replace(/^\uFEFF/, '')
  const firstLine = src.slice(0, src.search(/\r?\n|$/))
  // French spreadsheets save with semicolons.
  const sep = firstLine.includes(';') && !firstLine.includes(',') ? ';' : ','
  const rows: string[][] = []
  const lines: number[] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  let line = 1
  let rowLine = 1
  for (let i = 0; i < src.length; i++) {
    const ch = src[i] as string
    if (quoted) {
      if (ch === '"' && src[i + 1] === '"') {
        field += '"'
        i++
      } else if (ch === '"') quoted = false
      else {
        if (ch === '\n') line++
        field += ch
      }
    } else if (ch === '"' && field === '') quoted = true
    else if (ch === sep) {
      row.push(field)
      field = ''
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && src[i + 1] === '\n') i++
      row.push(field)
      if (row.some((v) => v.trim() !== '')) {
        rows.push(row)
        lines.push(rowLine)
      }
      row = []
      field = ''
      line++
      rowLine = line
    } else field += ch
  }
  row.push(field)
  if (row.some((v) => v.trim() !== '')) {
    rows.push(row)
    lines.push(rowLine)
  }
  return { rows, lines }
}

export async function readManifest(path: string): Promise<ManifestRow[]> {
  const text = await readFile(path, 'utf8')
  if (extname(path).toLowerCase() === '.json') {
    const data = JSON.parse(text) as unknown
    const list = Array.isArray(data) ? data : (data as { subjects?: unknown }).subjects
    if (!Array.isArray(list)) throw new Error(`${path} : une liste de sujets est attendue.`)
    return list.map((entry, k) => ({
      line: k + 1,
      values: Object.fromEntries(
        Object.entries((entry ?? {}) as Record<string, unknown>).map(([key, v]) => [key, typeof v === 'string' ? v : v == null ? '' : String(v)]),
      ),
    }))
  }
  const { rows, lines } = parseCsv(text)
  const [header, ...body] = rows
  if (!header) return []
  const keys = header.map((h) => h.trim())
  return body.map((cells, k) => ({ line: lines[k + 1] as number, values: Object.fromEntries(keys.map((key, c) => [key, (cells[c] ?? '').trim()])) }))
}
