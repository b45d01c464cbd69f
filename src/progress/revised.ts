import { ref } from 'vue'
import { subjectIdOfCorrection } from '../core/correctionId'
import { isRecord } from '../core/http'
import { logError } from '../core/log'
import { queueAction } from '../core/pendingActions'
import { readSession, sessionToken } from '../core/userSession'
import { keyValueStore } from '../platform/keyValueStore'

export const REVISED_KEY = 'kd_revised'

/** A subject's mark as the phone keeps it, with what the profile counts it by. */
export interface RevisedMark {
  revised: boolean
  byHand: boolean
  at: number
  level: string
  matiere: string
  title: string
}

/** What a mark is made of: a subject record as the screens hold it. */
export interface MarkedSubject {
  id?: number | string | null
  level?: unknown
  category?: unknown
  matiere?: unknown
  title?: unknown
}

/** Bumped at each change, so that what shows the marks draws them again. */
export const revisedVersion = ref(0)

/** The account the marks are kept for: another one signing in on the phone starts from its own. */
export function marksOwner(): string | null {
  const id = readSession()?.id
  return id === undefined || id === null || id === '' ? null : String(id)
}

/** The subject a mark is for: a correction's is its subject's. */
export function revisedKey(id: number | string): string {
  return subjectIdOfCorrection(String(id)) ?? String(id)
}

function isMark(value: unknown): value is RevisedMark {
  return (
    isRecord(value) &&
    typeof value.revised === 'boolean' &&
    typeof value.byHand === 'boolean' &&
    typeof value.at === 'number' &&
    typeof value.level === 'string' &&
    typeof value.matiere === 'string' &&
    typeof value.title === 'string'
  )
}

/** The signed-in pupil's marks on this phone, by subject. */
export function revisedMarks(): Map<string, RevisedMark> {
  const me = marksOwner()
  const marks = new Map<string, RevisedMark>()
  if (me === null) return marks
  try {
    const kept: unknown = JSON.parse(keyValueStore().get(REVISED_KEY) ?? 'null')
    if (!isRecord(kept) || kept.owner !== me || !isRecord(kept.items)) return marks
    for (const [id, mark] of Object.entries(kept.items)) if (isMark(mark)) marks.set(id, mark)
  } catch (error) {
    logError('Unreadable revised subjects', error)
  }
  return marks
}

export function writeMarks(me: string, marks: Map<string, RevisedMark>): void {
  keyValueStore().set(REVISED_KEY, JSON.stringify({ owner: me, items: Object.fromEntries(marks) }))
  revisedVersion.value += 1
}

/** The subjects revised, by id. */
export function revisedIds(marks = revisedMarks()): Set<string> {
  return new Set([...marks].filter(([, mark]) => mark.revised).map(([id]) => id))
}

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/**
 * Marks a subject revised or not, on the phone at once, then on the server through the waiting
 * actions (the state wanted, so a late copy cannot undo a later choice). False without a session.
 */
export function setRevised(subject: MarkedSubject, revised: boolean, byHand: boolean, now = Date.now()): boolean {
  const me = marksOwner()
  if (me === null || subject.id === undefined || subject.id === null || sessionToken() === null) return false
  const key = revisedKey(subject.id)
  const marks = revisedMarks()
  marks.set(key, { revised, byHand, at: now, level: text(subject.level) || text(subject.category), matiere: text(subject.matiere), title: text(subject.title) })
  writeMarks(me, marks)
  queueAction({ key: `revised:${key}`, path: `/user/revised/${encodeURIComponent(key)}`, body: { revised, byHand } })
  return true
}

/** A reading long enough, or to the last page: revised, unless the pupil chose otherwise by hand. */
export function markReadRevised(subject: MarkedSubject): void {
  if (subject.id === undefined || subject.id === null) return
  const known = revisedMarks().get(revisedKey(subject.id))
  if (known?.byHand || known?.revised) return
  setRevised(subject, true, false)
}
