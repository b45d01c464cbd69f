import { ref } from 'vue'
import { ExamDates, LevelProgress, type ExamDate } from '../../server/schemas/progress'
import { labelOf } from '../../server/schemas/codes'
import { getJson } from '../core/apiClient'
import { checkedAnswer } from '../core/checkedAnswer'
import { logError } from '../core/log'
import { sessionToken } from '../core/userSession'
import { keyValueStore } from '../platform/keyValueStore'
import type { RevisedMark } from './revised'

export const EXAM_DATES_KEY = 'kd_exam_dates'
export const levelProgressKey = (level: string) => `kd_progress_level_${level}`

/** Bumped when a level's figures come afresh from the server, so that the daily reminders are drawn again. */
export const levelProgressVersion = ref(0)

const readLevel = checkedAnswer(LevelProgress)
const readDates = checkedAnswer(ExamDates)

function kept<T>(key: string, read: (answer: unknown) => T): T | null {
  const raw = keyValueStore().get(key)
  if (raw === null) return null
  try {
    return read(JSON.parse(raw))
  } catch {
    return null
  }
}

/** The last figures the server gave for a level, kept for offline use (null when never had). */
export const keptLevelProgress = (level: string): LevelProgress | null => kept(levelProgressKey(level), readLevel)
export const keptExamDates = (): ExamDate[] => kept(EXAM_DATES_KEY, readDates)?.items ?? []

/** The kept copy at once (`fresh` false), then the server's answer, kept in its place; offline, the copy alone. */
async function load<T>(key: string, path: string, read: (answer: unknown) => T, show: (value: T, fresh: boolean) => void, token?: string) {
  const copy = kept(key, read)
  if (copy !== null) show(copy, false)
  try {
    const answer = await getJson(path, token === undefined ? {} : { token, session: true })
    if (!answer.ok) return
    const value = read(answer.body)
    keyValueStore().set(key, JSON.stringify(value))
    show(value, true)
  } catch (error) {
    logError(`Progress figures not refreshed (${path})`, error)
  }
}

/** A level's subjects by matière and its suggestions, left out for the pupil those already revised. */
export function loadLevelProgress(level: string, show: (value: LevelProgress, fresh: boolean) => void): Promise<void> {
  const shown = (value: LevelProgress, fresh: boolean) => {
    if (fresh) levelProgressVersion.value += 1
    show(value, fresh)
  }
  return load(levelProgressKey(level), `/progress/level/${encodeURIComponent(level)}`, readLevel, shown, sessionToken() ?? undefined)
}

export function loadExamDates(show: (value: ExamDate[], fresh: boolean) => void): Promise<void> {
  return load(EXAM_DATES_KEY, '/exam-dates', readDates, (value, fresh) => show(value.items, fresh))
}

export interface MatiereRow {
  matiere: string
  label: string
  available: number
  revised: number
}

/** Revised against available for each matière the level offers. */
export function matiereRows(figures: LevelProgress, marks: ReadonlyMap<string, RevisedMark>): MatiereRow[] {
  const revised = new Map<string, number>()
  for (const mark of marks.values()) {
    if (mark.revised && mark.level === figures.level) revised.set(mark.matiere, (revised.get(mark.matiere) ?? 0) + 1)
  }
  return figures.matieres
    .map(({ matiere, available }) => ({
      matiere,
      label: labelOf('matiere', matiere) || matiere,
      available,
      // A subject revised, then moved to another matière or deleted, is not counted twice.
      revised: Math.min(revised.get(matiere) ?? 0, available),
    }))
    .sort((a, b) => a.label.localeCompare(b.label, 'fr'))
}
