import { checkedAnswer } from '../core/checkedAnswer'
import { ImportJob, ImportReport, ImportStarted, type Outcome } from '../../server/schemas/import'
import { adminJson, sendWithProgress } from './catalogueAdmin'
import { adminWords } from './texts'

export type { ImportJob, ImportReport, Outcome }

const checkedReport = checkedAnswer(ImportReport)
const checkedStart = checkedAnswer(ImportStarted)
const checkedJob = checkedAnswer(ImportJob)

/** Each outcome's word, as a row to come (the check) or done (the import). */
export const OUTCOME_WORDS: Record<Outcome, [string, string]> = adminWords.outcomes

function archiveForm(archive: File, apply: boolean): FormData {
  const form = new FormData()
  form.append('apply', apply ? 'true' : 'false')
  form.append('archive', archive, archive.name)
  return form
}

/** The command's dry run on the archive: every row with what the import would do. */
export async function checkArchive(archive: File, onProgress: (share: number) => void): Promise<ImportReport> {
  return checkedReport(await sendWithProgress('/import', archiveForm(archive, false), onProgress))
}

/** Starts writing the archive; the job tells how far it has come. */
export async function applyArchive(archive: File, onProgress: (share: number) => void): Promise<{ job: number; total: number }> {
  const { job, total } = checkedStart(await sendWithProgress('/import', archiveForm(archive, true), onProgress))
  return { job, total }
}

export async function loadImportJob(id: number): Promise<ImportJob> {
  return checkedJob(await adminJson(`/import/jobs/${id}`))
}
