import { logError } from '../core/log'
import { hasUserId, onSignIn, readSession } from '../core/userSession'
import { networkStatus } from '../platform/network'

// The marks' and scores' code loads only when there is something to do: no part of the first screen.
const marks = () => import('../marks/marksSync')

/** After a sign-in the account's marks come to the phone, and the scores noted signed out go to the account. */
async function afterSignIn(): Promise<void> {
  const [{ pullMarks }, { queueSignedOutScores }] = await Promise.all([marks(), import('../exam/scores')])
  queueSignedOutScores()
  await pullMarks()
}

/**
 * What the account brings to a phone beyond the screens that ask for it: its marks, so that a kept
 * document shows them even opened offline, once after a sign-in and at a start at most once a day.
 */
export async function startAccountSync(): Promise<() => void> {
  const stop = onSignIn(() => void afterSignIn().catch((error: unknown) => logError('Account not brought after sign-in', error)))
  if (hasUserId(readSession()) && (await networkStatus().isConnected())) await (await marks()).pullMarksIfDue()
  return stop
}
