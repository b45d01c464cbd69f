import { readFile, realpath, stat, writeFile } from 'node:fs/promises'
import { isAbsolute, relative, resolve, sep } from 'node:path'
import { stringify } from 'csv-stringify/sync'
import type { Stores } from '../store/index.ts'
import type { Actor, PreparedPdf } from '../store/admin.ts'
import { PDF_MESSAGES } from '../domain/pdf-reader.ts'
import { changedFields, sha256Of, type SubjectAdmin } from '../domain/subject-admin.ts'
import { findManifest, readManifest, REASON_COLUMN, type Manifest, type ManifestRow } from './manifest.ts'
import { readRowFields } from './row.ts'
import { IMPORT_TEXTS as T } from './texts.ts'

export type Outcome = 'added' | 'changed' | 'unchanged' | 'refused'

export interface RowReport {
  line: number
  file: string
  title: string
  outcome: Outcome
  /** Why it was refused (every fault, separated by « ; »), or what changes. */
  detail: string
  subjectId?: number
  /** A refused row as the manifest wrote it, for the list of refused rows. */
  source?: ManifestRow['source']
}

export interface ImportSummary {
  manifest: Omit<Manifest, 'rows'>
  applied: boolean
  rows: RowReport[]
  counts: Record<Outcome, number>
  /** Rows of the manifest in all. */
  total: number
  /** Set when the run ended before the last row: by a stop, or by a fault that is not the row's. */
  stopped?: { afterLine?: number; left: number; error?: string }
}

export interface ImportProgress {
  phase: 'check' | 'write'
  /** Rows done before this one. */
  done: number
  total: number
  written: number
  file: string
}

export interface ImportOptions {
  apply: boolean
  stores: Stores
  subjects: SubjectAdmin
  actor?: Actor
  /** Aborted, the run ends after the row under way; every row before it stays written. */
  signal?: AbortSignal
  progress?: (p: ImportProgress) => void
}

/**
 * Used when the caller passes no actor.
 */
export const IMPORT_ACTOR: Actor = { id: null, name: 'import' }

type Located = { path: string; size: number } | { fault: string }

/**
 * A file named by the manifest, which must stay inside its folder: a path segment `..` or an
 * absolute path is refused as written, and the real path (links followed) must be inside the
 * folder's real path too, so a link pointing out of the folder is refused.
 */
async function locate(folderReal: string, folder: string, name: string, what: 'subject' | 'correction'): Promise<Located> {
  // A manifest made on Windows separates folders with backslashes.
  const path = name.replace(/\\/g, '/')
  if (isAbsolute(path) || /^[a-zA-Z]:/.test(path) || path.split('/').includes('..')) return { fault: T.notInFolder(what, name) }
  let real: string | undefined
  // Accented names as typed (composed) or as some disks keep them (decomposed).
  for (const spelt of new Set([path, path.normalize('NFC'), path.normalize('NFD')])) {
    real = await realpath(resolve(folder, spelt)).catch(() => undefined)
    if (real) break
  }
  if (!real) return { fault: T.notFound(what, name) }
  const rel = relative(folderReal, real)
  if (rel === '' || isAbsolute(rel) || rel.split(sep)[0] === '..') return { fault: T.notInFolder(what, name) }
  const facts = await stat(real)
  if (!facts.isFile()) return { fault: T.notFound(what, name) }
  return { path: real, size: facts.size }
}

/**
 * Reads the manifest and, one row at a time, checks the row and its files (the same checks as the
 * administration form) and decides, by the SHA-256 of its PDF, whether it adds a subject, changes
 * the one already made from these bytes, or leaves it as it is; with `apply`, writes it at once in
 * its own transaction. Only one row's files are ever held, whatever the folder's size.
 */
export async function runImport(target: string, opts: ImportOptions): Promise<ImportSummary> {
  const { path, folder } = findManifest(target)
  const { rows, ...manifest } = await readManifest(path)
  const folderReal = await realpath(folder)
  const actor = opts.actor ?? IMPORT_ACTOR
  const reports: RowReport[] = []
  const seen = new Map<string, number>()
  const total = rows.length
  let written = 0
  let stopped: ImportSummary['stopped']

  const checkRow = async (row: ManifestRow, report: RowReport): Promise<void> => {
    const v = row.values
    const { fields, faults } = readRowFields(v)
    if (row.strayCells > 0) faults.push(T.strayCells(row.strayCells))
    if (!report.file) faults.push(T.fileRequired)
    const corrName = v.correction ?? ''
    const [subject, correction] = await Promise.all([
      report.file ? locate(folderReal, folder, report.file, 'subject') : undefined,
      corrName ? locate(folderReal, folder, corrName, 'correction') : undefined,
    ])
    const load = async (at: Located | undefined, name: string): Promise<Buffer | undefined> => {
      if (!at) return undefined
      if ('fault' in at) {
        faults.push(at.fault)
        return undefined
      }
      // Never read a file the form would refuse for its size: a stray disk image stays on disk.
      if (at.size > opts.subjects.pdfMax) {
        faults.push(T.pdfFault(name, PDF_MESSAGES.tooLarge(opts.subjects.pdfMax)))
        return undefined
      }
      return readFile(at.path)
    }
    const data = await load(subject, report.file)
    const sha = data && sha256Of(data)
    if (sha) {
      const twin = seen.get(sha)
      if (twin !== undefined) faults.push(T.samePdfAsLine(twin))
      else seen.set(sha, row.line)
    }
    const corrData = await load(correction, corrName)
    const prepare = async (bytes: Buffer | undefined, role: 'subject' | 'correction', name: string): Promise<PreparedPdf | undefined> => {
      if (!bytes) return undefined
      try {
        return await opts.subjects.prepare(bytes, role)
      } catch (e) {
        faults.push(T.pdfFault(name, (e as Error).message))
        return undefined
      }
    }
    const id = sha && (await opts.stores.admin.subjectBySha(sha))
    if (!id) {
      const pdf = await prepare(data, 'subject', report.file)
      const corr = await prepare(corrData, 'correction', corrName)
      if (faults.length > 0 || !pdf) return refuse(report, row, faults)
      report.outcome = 'added'
      if (!opts.apply) return
      opts.progress?.({ phase: 'write', done: reports.length, total, written, file: report.file })
      report.subjectId = await opts.subjects.createPrepared(fields, pdf, corr, actor, false)
      report.detail = T.subjectNumber(report.subjectId)
      written++
      return
    }
    const before = (await opts.stores.admin.subjectFields(id))!
    // A manifest without a duration column leaves the duration the subject has.
    if (v.duration === undefined) fields.duration = before.duration
    const keptCorrection = (await opts.stores.admin.sources(id)).find((s) => s.role === 'correction')?.sha256
    const replaceCorrection = corrData !== undefined && keptCorrection !== sha256Of(corrData)
    const corr = replaceCorrection ? await prepare(corrData, 'correction', corrName) : undefined
    if (faults.length > 0) return refuse(report, row, faults)
    report.subjectId = id
    const changes = changedFields(before, fields)
    if (replaceCorrection) changes.push('corrigé')
    if (changes.length === 0) {
      report.outcome = 'unchanged'
      report.detail = T.subjectNumber(id)
      return
    }
    report.outcome = 'changed'
    report.detail = `${T.subjectNumber(id)} : ${changes.join(', ')}`
    if (!opts.apply) return
    opts.progress?.({ phase: 'write', done: reports.length, total, written, file: report.file })
    await opts.subjects.updatePrepared(id, before, fields, undefined, corr, false, actor, false)
    written++
  }

  try {
    for (const row of rows) {
      if (opts.signal?.aborted) {
        stopped = { afterLine: reports.at(-1)?.line, left: total - reports.length }
        break
      }
      const file = row.values.file ?? ''
      const report: RowReport = { line: row.line, file, title: row.values.title ?? '', outcome: 'refused', detail: '' }
      opts.progress?.({ phase: 'check', done: reports.length, total, written, file })
      try {
        await checkRow(row, report)
      } catch (e) {
        // Not the row's fault (storage, database): the run ends here, with what it wrote.
        stopped = { afterLine: reports.at(-1)?.line, left: total - reports.length, error: (e as Error).message }
        break
      }
      reports.push(report)
    }
    opts.progress?.({ phase: 'check', done: reports.length, total, written, file: '' })
  } finally {
    if (written > 0) await opts.subjects.catalogueChanged()
  }
  const counts: Record<Outcome, number> = { added: 0, changed: 0, unchanged: 0, refused: 0 }
  for (const r of reports) counts[r.outcome]++
  return { manifest, applied: opts.apply, rows: reports, counts, total, stopped }
}

function refuse(report: RowReport, row: ManifestRow, faults: string[]): void {
  report.outcome = 'refused'
  report.detail = `${faults.map((f) => f.replace(/\.$/, '')).join(' ; ')}.`
  report.source = row.source
}

/**
 * For each outcome, the wording after a real import, then the wording for a simulation. The first
 * column is padded by hand to ten characters so the lines align.
 */
const WORDS: Record<Outcome, [string, string]> = {
  added: ['+ ajouté  ', '+ à ajouter'],
  changed: ['~ modifié ', '~ à modifier'],
  unchanged: ['= inchangé', '= inchangé'],
  refused: ['✗ refusé  ', '✗ refusé'],
}

/** The report: the conversion and unknown columns, a line per row (refusals with every reason), then the summary. */
export function formatReport(s: ImportSummary): string[] {
  const out = [s.applied ? T.applyTitle(s.manifest.path) : T.dryRunTitle(s.manifest.path)]
  if (s.manifest.conversion) out.push(`${s.manifest.conversion[0]!.toUpperCase()}${s.manifest.conversion.slice(1)}.`)
  if (s.manifest.unknownColumns.length > 0) out.push(T.unknownColumns(s.manifest.unknownColumns))
  for (const r of s.rows) {
    const word = s.applied ? WORDS[r.outcome][0] : WORDS[r.outcome][1].padEnd(12)
    out.push(`${word} ligne ${r.line} ${r.file || T.noTitle}${r.title ? ` « ${r.title} »` : ''}${r.detail ? ` — ${r.detail}` : ''}`)
  }
  if (s.stopped?.error) out.push(s.stopped.error)
  if (s.stopped) out.push(T.stopped(s.stopped.afterLine, s.stopped.left))
  out.push(s.applied ? T.summaryApplied(s.counts) : T.summaryDry(s.counts))
  return out
}

/**
 * The refused rows as the manifest wrote them, with their reasons in one more column, in the
 * manifest's own format (CSV with its separator, or JSON): corrected, it imports as it is.
 * CSV is written in UTF-8 with a BOM, which Excel opens with its accents whatever the source's
 * encoding was.
 */
export async function writeRefused(s: ImportSummary, path: string): Promise<number> {
  const refused = s.rows.filter((r) => r.outcome === 'refused')
  if (s.manifest.format === 'json') {
    const list = refused.map((r) => ({ ...(r.source as Record<string, unknown>), [REASON_COLUMN]: r.detail }))
    await writeFile(path, `${JSON.stringify(list, null, 2)}\n`)
    return refused.length
  }
  // The reason comes first, where it is seen, and leaves the row's own cells where they were.
  const records = [[REASON_COLUMN, ...s.manifest.header], ...refused.map((r) => [r.detail, ...((r.source as string[] | undefined) ?? [])])]
  await writeFile(path, `\uFEFF${stringify(records, { delimiter: s.manifest.delimiter, record_delimiter: 'windows' })}`)
  return refused.length
}
