import type { FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import type { ActionKeyStore } from '../store/actions.ts'
import { HttpError, pathOnly } from './http.ts'

const UNDER_WAY = 'Cette action est déjà en cours d’envoi. Réessayez dans un instant.'
const OTHER_ACTION = 'Cette clé d’action (« requestId ») a déjà servi pour une autre action : chaque action doit avoir sa propre clé.'

/**
 * What a key stands for: the route and the body's fields, without the session token (a pupil
 * signed in again sends a kept action with the new one) and without the key itself.
 */
function fingerprintOf(req: FastifyRequest): string {
  const body = Object.entries((req.body ?? {}) as Record<string, unknown>)
    .filter(([field]) => field !== 'token' && field !== 'requestId')
    .sort(([a], [b]) => (a < b ? -1 : 1))
  return createHash('sha256')
    .update(JSON.stringify([req.method, pathOnly(req.url), body]))
    .digest('base64url')
}

/**
 * Runs an action once per key and user: the same key sent again with the same route and body is
 * answered as the first was, rebuilt from the small result kept with the key (`run` gives it,
 * `answer` makes the whole answer of it, now and on every replay); with another route or body it
 * is refused (422). Without a key (older callers) the action simply runs. A refused action keeps
 * no key, so it may be sent again.
 */
export async function runOnce<Kept, Answer>(
  keys: ActionKeyStore,
  userId: number,
  req: FastifyRequest,
  run: () => Promise<Kept>,
  answer: (kept: Kept) => Answer | Promise<Answer>,
): Promise<Answer> {
  const key = (req.body as { requestId?: string } | undefined)?.requestId
  if (key === undefined) return answer(await run())
  const claim = await keys.claim(userId, key, fingerprintOf(req))
  // Kept whole by an earlier version of the server.
  if (claim.kind === 'done') return claim.legacy ? (claim.answer as Answer) : answer(claim.answer as Kept)
  if (claim.kind === 'busy') throw new HttpError(409, UNDER_WAY)
  if (claim.kind === 'other') throw new HttpError(422, OTHER_ACTION)
  let kept: Kept
  try {
    kept = await run()
  } catch (error) {
    await keys.release(userId, key)
    throw error
  }
  await keys.settle(userId, key, kept ?? null)
  return answer(kept)
}
