import { readFile } from 'node:fs/promises'
import { isAbsolute, relative, resolve } from 'node:path'
import type { Stores } from '../store/index.ts'
import type { Actor, PreparedPdf, SubjectFields } from '../store/admin.ts'
import { changedFields, checkSubjectFields, sha256Of, type SubjectAdmin } from '../lib/subject-admin.ts'
import { findManifest, readManifest } from './manifest.ts'
import { plural } from '../lib/plural.ts'

export type Outcome = 'added' | 'changed' | 'unchanged' | 'refused'

export interface RowReport {
  line: number
  file: string
  title: string
  outcome: Outcome
  /** Why it was refused, or what changes. */
  detail: string
  subjectId?: number
}

export interface ImportSummary {
  manifest: string
  applied: boolean
  rows: RowReport[]
  counts: Record<Outcome, number>
}

interface Planned {
  report: RowReport
  fields?: SubjectFields
  pdf?: PreparedPdf
  correction?: PreparedPdf
  existing?: { id: number; before: SubjectFields & { haveCorrection: boolean }; replaceCorrection: boolean }
}

export const IMPORT_ACTOR: Actor = { id: null, name: 'import' }

class Refusal extends Error {}

/** A file named by the manifest, which must stay inside its folder. */
async function readInside(folder: string, name: string, what: string): Promise<Buffer> {
  const path = resolve(folder, name)
  const rel = relative(resolve(folder), path)
  if (!name || rel.startsWith('..') || isAbsolute(rel)) throw new Refusal(`${what} « ${name} » n’est pas dans le dossier du manifeste.`)
  try {
    return await readFile(path)
  } catch {
    throw new Refusal(`${what} « ${name} » est introuvable.`)
  }
}

/**
 * Reads the manifest, checks every row and file (the same checks as the administration form) and
 * decides, by the SHA-256 of each subject PDF, whether the row adds a subject, changes the one
 * already made from these bytes, or leaves it as it is. With `apply`, writes the additions and
 * changes; without, writes nothing.
 */
export async function runImport(
  target: string,
  opts: { apply: boolean; stores: Stores; subjects: SubjectAdmin; actor?: Actor; progress?: (done: number, total: number, file: string) => void },
): Promise<ImportSummary> {
  const { path, folder } = findManifest(target)
  const rows = await readManifest(path)
  const actor = opts.actor ?? IMPORT_ACTOR
  const planned: Planned[] = []
  const seen = new Map<string, number>()
  for (const [k, row] of rows.entries()) {
    const v = row.values
    const file = v.file ?? v.pdf ?? ''
    const report: RowReport = { line: row.line, file, title: v.title ?? '', outcome: 'refused', detail: '' }
    opts.progress?.(k, rows.length, file)
    try {
      const fields = (() => {
        try {
          return checkSubjectFields(v)
        } catch (e) {
          throw new Refusal((e as Error).message)
        }
      })()
      const data = await readInside(folder, file, 'Le fichier')
      const sha = sha256Of(data)
      const twin = seen.get(sha)
      if (twin !== undefined) throw new Refusal(`même PDF que la ligne ${twin}.`)
      seen.set(sha, row.line)
      const corrName = v.correction ?? ''
      const corrData = corrName ? await readInside(folder, corrName, 'Le corrigé') : undefined
      const prepare = async (bytes: Buffer, role: 'subject' | 'correction') => {
        try {
          return await opts.subjects.prepare(bytes, role)
        } catch (e) {
          throw new Refusal(`${role === 'subject' ? file : corrName} : ${(e as Error).message}`)
        }
      }
      const id = await opts.stores.admin.subjectBySha(sha)
      if (id === undefined) {
        planned.push({
          report: { ...report, outcome: 'added' },
          fields,
          pdf: await prepare(data, 'subject'),
          correction: corrData && (await prepare(corrData, 'correction')),
        })
        continue
      }
      const before = (await opts.stores.admin.subjectFields(id))!
      const sources = await opts.stores.admin.sources(id)
      const keptCorrection = sources.find((s) => s.role === 'correction')?.sha256
      const replaceCorrection = corrData !== undefined && keptCorrection !== sha256Of(corrData)
      const changes = changedFields(before, fields)
      if (replaceCorrection) changes.push('corrigé')
      if (changes.length === 0) {
        planned.push({ report: { ...report, outcome: 'unchanged', subjectId: id, detail: `sujet ${id}` } })
        continue
      }
      planned.push({
        report: { ...report, outcome: 'changed', subjectId: id, detail: `sujet ${id} : ${changes.join(', ')}` },
        fields,
        correction: replaceCorrection ? await prepare(corrData!, 'correction') : undefined,
        existing: { id, before, replaceCorrection },
      })
    } catch (e) {
      if (!(e instanceof Refusal)) throw e
      planned.push({ report: { ...report, detail: e.message } })
    }
  }
  opts.progress?.(rows.length, rows.length, '')

  if (opts.apply) {
    for (const p of planned) {
      if (p.report.outcome === 'added') {
        p.report.subjectId = await opts.subjects.createPrepared(p.fields!, p.pdf!, p.correction, actor, false)
        p.report.detail = `sujet ${p.report.subjectId}`
      } else if (p.report.outcome === 'changed' && p.existing) {
        await opts.subjects.updatePrepared(p.existing.id, p.existing.before, p.fields!, undefined, p.correction, false, actor, false)
      }
    }
    await opts.stores.catalogue.reload()
  }
  const counts: Record<Outcome, number> = { added: 0, changed: 0, unchanged: 0, refused: 0 }
  for (const p of planned) counts[p.report.outcome]++
  return { manifest: path, applied: opts.apply, rows: planned.map((p) => p.report), counts }
}

const WORDS: Record<Outcome, [string, string]> = {
  added: ['+ ajouté  ', '+ à ajouter'],
  changed: ['~ modifié ', '~ à modifier'],
  unchanged: ['= inchangé', '= inchangé'],
  refused: ['✗ refusé  ', '✗ refusé'],
}

/** The report: a line per row (refusals with their reason), then the summary. */
export function formatReport(s: ImportSummary): string[] {
  const out = [s.applied ? `Import de ${s.manifest}` : `Simulation sur ${s.manifest} : rien n’est écrit (--apply pour importer).`]
  for (const r of s.rows) {
    const word = s.applied ? WORDS[r.outcome][0] : WORDS[r.outcome][1].padEnd(12)
    out.push(`${word} ligne ${r.line} ${r.file || '(sans fichier)'}${r.title ? ` « ${r.title} »` : ''}${r.detail ? ` — ${r.detail}` : ''}`)
  }
  const c = s.counts
  out.push(
    s.applied
      ? `Bilan : ${plural(c.added, 'ajouté', 'ajoutés')}, ${plural(c.changed, 'modifié', 'modifiés')}, ${plural(c.unchanged, 'inchangé', 'inchangés')}, ${plural(c.refused, 'refusé', 'refusés')}.`
      : `Bilan : ${c.added} à ajouter, ${c.changed} à modifier, ${plural(c.unchanged, 'inchangé', 'inchangés')}, ${plural(c.refused, 'refusé', 'refusés')}.`,
  )
  return out
}
