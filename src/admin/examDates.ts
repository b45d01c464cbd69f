import { isRecord } from '../core/http'
import type { ExamDate } from '../../server/schemas/progress'
import { adminJson } from './catalogueAdmin'

export async function loadExamDates(): Promise<ExamDate[]> {
  const body = await adminJson('/exam-dates')
  if (!isRecord(body) || !Array.isArray(body.response)) throw new Error('Unexpected exam dates answer')
  return body.response.filter(isRecord) as unknown as ExamDate[]
}

/** Sets a level's first day for a session, or removes it with an empty day; answers whether anything changed. */
export async function saveExamDate(level: string, year: number, day: string): Promise<boolean> {
  const body = await adminJson('/exam-dates', { method: 'POST', json: { level, year, day } })
  return isRecord(body) && body.changed === true
}
