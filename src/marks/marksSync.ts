import { MarkList } from '../../server/schemas/marks'
import { getJson, isNetworkError } from '../core/apiClient'
import { hasShape } from '../core/checkedAnswer'
import { isRecord } from '../core/http'
import { logError } from '../core/log'
import { hasUserId, readSession, sessionToken } from '../core/userSession'
import { keyValueStore } from '../platform/keyValueStore'
import { takeAccountMarks } from './pageMarks'

/** Which account's marks this phone last brought, and when. */
export const MARKS_PULLED_KEY = 'kd_marks_pulled'
/** At a start, the account's marks are asked for at most this often. */
export const MARKS_PULL_EVERY_MS = 24 * 60 * 60 * 1000

function lastPull(): { account: string; at: number } | null {
  try {
    const value: unknown = JSON.parse(keyValueStore().get(MARKS_PULLED_KEY) ?? 'null')
    return isRecord(value) && typeof value.account === 'string' && typeof value.at === 'number' ? { account: value.account, at: value.at } : null
  } catch {
    return null
  }
}

/**
 * Brings the account's marks to this phone (those made on another one), and sends the account
 * what only this phone holds. Signed out or offline, the phone's marks stand as they are. The
 * server tags its answer and the phone's cache asks again with the tag, so a list unchanged
 * since the last time comes without its body.
 */
export async function pullMarks(now = Date.now()): Promise<void> {
  const session = readSession()
  const token = sessionToken(session)
  if (token === null || !hasUserId(session)) return
  const account = String(session.id)
  try {
    const answer = await getJson('/user/marks', { token, session: true })
    if (!answer.ok || !hasShape(MarkList, answer.body)) return
    // The phone may have changed hands while the answer came.
    if (sessionToken() !== token) return
    takeAccountMarks(answer.body.marks)
    keyValueStore().set(MARKS_PULLED_KEY, JSON.stringify({ account, at: now }))
  } catch (error) {
    // Offline is no fault: the marks come at the next opening online.
    if (!isNetworkError(error)) logError('Marks not brought from the account', error)
  }
}

/** At a start with a session: the account's marks, unless this account's were brought less than a day ago. */
export async function pullMarksIfDue(now = Date.now()): Promise<void> {
  const session = readSession()
  if (!hasUserId(session)) return
  const last = lastPull()
  if (last?.account === String(session.id) && now - last.at >= 0 && now - last.at < MARKS_PULL_EVERY_MS) return
  await pullMarks(now)
}
