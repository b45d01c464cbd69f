/*
 * Loads and edits the table of exam durations. Saving one row answers the whole table, so a screen
 * can replace its copy without loading again.
 */
import { isRecord } from '../core/http'
import type { ExamDuration } from '../../server/schemas/exam'
import { adminJson } from './catalogueAdmin'

export type { ExamDuration }

function durationsOf(body: unknown): ExamDuration[] {
  // A body of another shape gives an empty list, not an error, and a row whose minutes are text is
  // dropped.
  const list = isRecord(body) && Array.isArray(body.response) ? body.response : []
  return list.filter(
    (d): d is ExamDuration =>
      isRecord(d) && typeof d.level === 'string' && typeof d.matiere === 'string' && typeof d.serie === 'string' && typeof d.minutes === 'number',
  )
}

export async function loadExamDurations(): Promise<ExamDuration[]> {
  return durationsOf(await adminJson('/exam-durations'))
}

/** Sets a row of the table (0 minutes removes it); answers the table as it now is. */
export async function saveExamDuration(d: ExamDuration): Promise<ExamDuration[]> {
  return durationsOf(await adminJson('/exam-durations', { method: 'POST', json: d }))
}
