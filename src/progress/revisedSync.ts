import type { RevisedItem } from '../../server/schemas/progress'
import { RevisedList } from '../../server/schemas/progress'
import { getJson } from '../core/apiClient'
import { checkedAnswer } from '../core/checkedAnswer'
import { logError } from '../core/log'
import { myPendingActions } from '../core/pendingActions'
import { sessionToken } from '../core/userSession'
import { marksOwner, revisedMarks, writeMarks, type RevisedMark } from './revised'

// Apart from revised.ts, which the subject screen and the viewer load: the answer's check is the schema builder's weight.

/** Marks taken from the server's list, except those the phone has not sent yet, which stay as the phone has them. */
export function mergeRevised(items: readonly RevisedItem[], kept: Map<string, RevisedMark>, waiting: ReadonlySet<string>): Map<string, RevisedMark> {
  const merged = new Map<string, RevisedMark>()
  for (const item of items) {
    const { id, ...mark } = item
    merged.set(String(id), mark)
  }
  for (const id of waiting) {
    const mark = kept.get(id)
    if (mark) merged.set(id, mark)
  }
  return merged
}

const readList = checkedAnswer(RevisedList)

/** Brings the account's marks to the phone (after a sign-in, on another phone): the server's list with what waits to be sent. */
export async function refreshRevised(): Promise<void> {
  const me = marksOwner()
  const token = sessionToken()
  if (me === null || token === null) return
  try {
    const answer = await getJson('/user/revised', { token, session: true })
    if (!answer.ok) return
    const { items } = readList(answer.body)
    // The session may have changed while the answer came.
    if (marksOwner() !== me) return
    const waiting = new Set(
      myPendingActions()
        .map((action) => /^revised:(.+)$/.exec(action.key)?.[1])
        .filter((id): id is string => id !== undefined),
    )
    writeMarks(me, mergeRevised(items, revisedMarks(), waiting))
  } catch (error) {
    logError('Revised subjects not refreshed', error)
  }
}
