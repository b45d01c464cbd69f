import { checkedAnswer, hasShape } from '../core/checkedAnswer'
import { logError } from '../core/log'
import { myPendingActions, queueAction } from '../core/pendingActions'
import { keyValueStore } from '../platform/keyValueStore'
import { ExamScore, ExamScoreList } from '../../server/schemas/exam'
import { usedMinutes, type Sitting } from './sitting'

export type { ExamScore }

/** Every score noted on this phone, oldest first; those of the account come from the server too. */
export const EXAM_SCORES_KEY = 'kd_exam_scores'
const MAX_KEPT = 500
export const SCORE_PATH = '/user/exam-scores/add'
/** The sittings whose score was noted signed out: the next account to sign in on the phone takes them. */
export const SIGNED_OUT_SCORES_KEY = 'kd_exam_scores_signed_out'

const isScore = (value: unknown): value is ExamScore => hasShape(ExamScore, value)
const readScoreList = checkedAnswer(ExamScoreList)

export function keptScores(): ExamScore[] {
  const raw = keyValueStore().get(EXAM_SCORES_KEY)
  if (raw === null) return []
  try {
    const value: unknown = JSON.parse(raw)
    return Array.isArray(value) ? value.filter(isScore) : []
  } catch (error) {
    logError('Unreadable exam scores', error)
    return []
  }
}

/** A score as the pupil types it: "12", "12,5", "12.5"; null unless from 0 to 20 by half points. */
export function readScore(text: string): number | null {
  const t = text.trim().replace(',', '.')
  if (!/^\d{1,2}(\.\d{1,2})?$/.test(t)) return null
  const score = Number(t)
  return score <= 20 && Number.isInteger(score * 2) ? score : null
}

/**
 * Keeps the sitting's score on the phone and queues it for the account: the queue of waiting
 * actions sends it when the network is there, once (its key is the sitting's). False when no one
 * is signed in: it stays on the phone only.
 */
export function noteScore(sitting: Sitting, score: number): { kept: ExamScore; queued: boolean } {
  const kept: ExamScore = {
    clientId: sitting.sittingId,
    subjectId: Number(sitting.subjectId),
    score,
    takenAt: Math.min(sitting.stoppedAt ?? sitting.endsAt, sitting.endsAt),
    minutes: usedMinutes(sitting),
  }
  const others = keptScores().filter((s) => s.clientId !== kept.clientId)
  keyValueStore().set(EXAM_SCORES_KEY, JSON.stringify([...others, kept].slice(-MAX_KEPT)))
  const queued = queueScore(kept)
  if (!queued) keepSignedOut([...signedOutIds().filter((id) => id !== kept.clientId), kept.clientId])
  return { kept, queued }
}

function queueScore(score: ExamScore): boolean {
  return queueAction({ key: `exam-score:${score.clientId}`, path: SCORE_PATH, body: { ...score } })
}

function signedOutIds(): string[] {
  try {
    const value: unknown = JSON.parse(keyValueStore().get(SIGNED_OUT_SCORES_KEY) ?? '[]')
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []
  } catch {
    return []
  }
}

function keepSignedOut(ids: string[]): void {
  if (ids.length === 0) keyValueStore().remove(SIGNED_OUT_SCORES_KEY)
  else keyValueStore().set(SIGNED_OUT_SCORES_KEY, JSON.stringify(ids.slice(-MAX_KEPT)))
}

/**
 * After a sign-in: the scores noted signed out go to the account, through the same queue, once
 * (the server keeps one score per sitting besides). How many were queued.
 */
export function queueSignedOutScores(): number {
  const ids = new Set(signedOutIds())
  if (ids.size === 0) return 0
  const scores = keptScores().filter((s) => ids.has(s.clientId))
  const left = scores.filter((s) => !queueScore(s))
  keepSignedOut(left.map((s) => s.clientId))
  return scores.length - left.length
}

/** The sittings whose score still waits to reach the server. */
export function waitingScoreIds(): Set<string> {
  return new Set(
    myPendingActions()
      .filter((a) => a.path === SCORE_PATH && typeof a.body.clientId === 'string')
      .map((a) => a.body.clientId as string),
  )
}

/** The phone's scores and the account's, each sitting once, oldest first. */
export function mergeScores(local: ExamScore[], account: ExamScore[]): ExamScore[] {
  const byId = new Map<string, ExamScore>()
  for (const s of [...account, ...local]) if (!byId.has(s.clientId)) byId.set(s.clientId, s)
  return [...byId.values()].sort((a, b) => a.takenAt - b.takenAt)
}

/** The account's scores of a GET /user/exam-scores answer; anything else throws, so the kept copy stays. */
export function accountScoresOf(answer: unknown): ExamScore[] {
  return readScoreList(answer).response
}
