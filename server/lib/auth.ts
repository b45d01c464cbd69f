import { HttpError, MESSAGES } from './http.ts'
import type { UserRow } from './tokens.ts'
import type { AccountStore } from '../store/accounts.ts'

// Tokens the app sends when nobody is signed in.
const ANONYMOUS = new Set(['none', 'un-connected', ''])

export function isAnonymousToken(token: string | undefined): boolean {
  return token === undefined || ANONYMOUS.has(token)
}

/** Personal routes: an unknown or ended token is refused, so the app can clear its session. */
export async function requireUser(accounts: AccountStore, token: string | undefined): Promise<UserRow> {
  const user = await accounts.userForToken(token)
  if (!user) throw new HttpError(401, MESSAGES.badToken)
  return user
}

/**
 * Reads where the session is optional: an unknown or ended token is answered as for nobody,
 * so a stale session never empties what a signed-out pupil would see.
 */
export async function optionalUser(accounts: AccountStore, token: string | undefined): Promise<UserRow | undefined> {
  return isAnonymousToken(token) ? undefined : accounts.userForToken(token)
}

/** Changes that also accept the signed-out tokens: those do nothing, a stale session is refused. */
export async function anonymousOrUser(accounts: AccountStore, token: string | undefined): Promise<UserRow | undefined> {
  return isAnonymousToken(token) ? undefined : requireUser(accounts, token)
}
