import { HttpError, MESSAGES } from './http.ts'
import type { UserRow } from './tokens.ts'
import type { AccountStore } from '../store/accounts.ts'
import { mayUse, type Access } from './roles.ts'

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

/** The signed-in user of an `Authorization: Bearer` header, refused with 401 or 403 unless its role allows `access`. */
export async function staffUser(accounts: AccountStore, authorization: string | undefined, access: Access): Promise<UserRow> {
  const m = /^Bearer\s+(\S+)$/i.exec(authorization ?? '')
  if (!m) throw new HttpError(401, MESSAGES.authRequired)
  const user = await accounts.userForToken(m[1])
  if (!user) throw new HttpError(401, MESSAGES.badToken)
  if (!mayUse(user.role, access)) throw new HttpError(403, MESSAGES.forbidden)
  return user
}
