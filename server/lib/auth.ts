import type { DB } from '../db/database.ts'
import { HttpError, MESSAGES } from './http.ts'
import { userForToken, type UserRow } from './tokens.ts'

// Tokens the app sends when nobody is signed in.
const ANONYMOUS = new Set(['none', 'un-connected', ''])

export function isAnonymousToken(token: string | undefined): boolean {
  return token === undefined || ANONYMOUS.has(token)
}

/** Personal routes: an unknown or ended token is refused, so the app can clear its session. */
export function requireUser(db: DB, token: string | undefined): UserRow {
  const user = userForToken(db, token)
  if (!user) throw new HttpError(401, MESSAGES.badToken)
  return user
}

/**
 * Reads where the session is optional: an unknown or ended token is answered as for nobody,
 * so a stale session never empties what a signed-out pupil would see.
 */
export function optionalUser(db: DB, token: string | undefined): UserRow | undefined {
  return isAnonymousToken(token) ? undefined : userForToken(db, token)
}

/** Changes that also accept the signed-out tokens: those do nothing, a stale session is refused. */
export function anonymousOrUser(db: DB, token: string | undefined): UserRow | undefined {
  return isAnonymousToken(token) ? undefined : requireUser(db, token)
}
