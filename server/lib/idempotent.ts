import { Type } from '@sinclair/typebox'
import type { ActionKeyStore } from '../store/actions.ts'
import { HttpError } from './http.ts'

/** The key a phone puts in an action's body (a UUID made when the action was queued). */
export const RequestId = Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' }))

const UNDER_WAY = 'Cette action est déjà en cours d’envoi. Réessayez dans un instant.'

/**
 * Runs an action once per key and user: the same key sent again gets the first answer back.
 * Without a key (older callers) it simply runs. A refused action keeps no key, so it may be sent again.
 */
export async function runOnce<T>(keys: ActionKeyStore, userId: number, key: string | undefined, run: () => Promise<T>): Promise<T> {
  if (key === undefined) return run()
  const claim = await keys.claim(userId, key)
  if (claim.kind === 'done') return claim.answer as T
  if (claim.kind === 'busy') throw new HttpError(409, UNDER_WAY)
  let answer: T
  try {
    answer = await run()
  } catch (error) {
    await keys.release(userId, key)
    throw error
  }
  await keys.settle(userId, key, answer)
  return answer
}
