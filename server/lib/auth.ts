import type { DB } from '../db/database.ts'
import { HttpError, MESSAGES } from './http.ts'
import { userForToken, type UserRow } from './tokens.ts'

// Tokens the app sends when nobody is signed in.
const ANONYMOUS = new Set(['none', 'un-connected', ''])

export function isAnonymousToken(token: string | undefined): boolean {
  return token === undefined || ANONYMOUS.has(token)
}

export function requireUser(db: DB, token: string | undefined): UserRow {
  const user = userForToken(db, token)
  if (!user) throw new HttpError(401, MESSAGES.badToken)
  return user
}

/** No user for the anonymous tokens; a token that is neither anonymous nor known is refused. */
export function optionalUser(db: DB, token: string | undefined): UserRow | undefined {
  return isAnonymousToken(token) ? undefined : requireUser(db, token)
}
