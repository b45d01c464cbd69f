import { checkedAnswer } from '../core/checkedAnswer'
import { ExamDateChanged, ExamDatesAdmin, type ExamDate, type ExamDateSet } from '../../server/schemas/progress'
import { adminJson } from './catalogueAdmin'

const checkedDates = checkedAnswer(ExamDatesAdmin)
const checkedChange = checkedAnswer(ExamDateChanged)

export async function loadExamDates(): Promise<ExamDate[]> {
  return checkedDates(await adminJson('/exam-dates')).response
}

/** Sets a level's first day for a session, or removes it with an empty day; answers whether anything changed. */
export async function saveExamDate(level: string, year: number, day: string): Promise<boolean> {
  const change: ExamDateSet = { level, year, day }
  return checkedChange(await adminJson('/exam-dates', { method: 'POST', json: change })).changed
}
