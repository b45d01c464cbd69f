import { randomBytes, createHash } from 'node:crypto'

export interface UserRow {
  id: number
  email: string
  firstname: string
  lastname: string
  role: string
  level: string
  password_hash: string
}

const DAY_MS = 86_400_000
/** The phone keeps its session record 2000 days; the server forgets an unused token after as long. */
export const SESSION_LIFETIME_MS = 2000 * DAY_MS
/** Sessions kept per user; a new login past it ends the least recently used. */
export const SESSIONS_PER_USER = 10
// A token's last use is written again only when it is older than this: reads stay reads.
export const RENEW_AFTER_MS = 3_600_000

export function newToken(): string {
  return randomBytes(32).toString('hex')
}

// Only the digest is kept, so a copy of the database gives no usable session.
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function sessionOf(user: UserRow, token: string) {
  return {
    id: user.id,
    token,
    firstname: user.firstname,
    lastname: user.lastname,
    email: user.email,
    role: user.role,
    level: user.level,
  }
}
