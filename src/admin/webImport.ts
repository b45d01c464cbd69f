import { isRecord } from '../core/http'
import { adminJson, sendWithProgress } from './catalogueAdmin'

export type Outcome = 'added' | 'changed' | 'unchanged' | 'refused'

export interface ImportReport {
  applied: boolean
  total: number
  counts: Record<Outcome, number>
  rows: { line: number; file: string; title: string; outcome: Outcome; detail: string; subjectId: number | null }[]
}

export interface ImportJob {
  id: number
  status: 'writing' | 'done' | 'failed'
  done: number
  total: number
  written: number
  report: ImportReport | null
  error: string | null
}

/** Each outcome's word, as a row to come (the check) or done (the import). */
export const OUTCOME_WORDS: Record<Outcome, [string, string]> = {
  added: ['À ajouter', 'Ajouté'],
  changed: ['À modifier', 'Modifié'],
  unchanged: ['Inchangé', 'Inchangé'],
  refused: ['Refusé', 'Refusé'],
}

function archiveForm(archive: File, apply: boolean): FormData {
  const form = new FormData()
  form.append('apply', apply ? 'true' : 'false')
  form.append('archive', archive, archive.name)
  return form
}

/** The command's dry run on the archive: every row with what the import would do. */
export async function checkArchive(archive: File, onProgress: (share: number) => void): Promise<ImportReport> {
  return (await sendWithProgress('/import', archiveForm(archive, false), onProgress)) as ImportReport
}

/** Starts writing the archive; the job tells how far it has come. */
export async function applyArchive(archive: File, onProgress: (share: number) => void): Promise<{ job: number; total: number }> {
  const body = await sendWithProgress('/import', archiveForm(archive, true), onProgress)
  return isRecord(body) ? { job: Number(body.job), total: Number(body.total) || 0 } : { job: 0, total: 0 }
}

export async function loadImportJob(id: number): Promise<ImportJob> {
  return (await adminJson(`/import/jobs/${id}`)) as ImportJob
}
