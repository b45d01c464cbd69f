import { randomBytes, createHash } from 'node:crypto'
import type { DB } from '../db/database.ts'
import { stmt } from './sql.ts'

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
const RENEW_AFTER_MS = 3_600_000

export function newToken(): string {
  return randomBytes(32).toString('hex')
}

// Only the digest is kept, so a copy of the database gives no usable session.
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function issueToken(db: DB, userId: number, now = Date.now()): string {
  const token = newToken()
  db.transaction(() => {
    stmt(db, 'INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(hashToken(token), userId, now, now)
    stmt(
      db,
      'DELETE FROM tokens WHERE user_id = ? AND token_hash NOT IN (SELECT token_hash FROM tokens WHERE user_id = ? ORDER BY last_used_at DESC, rowid DESC LIMIT ?)',
    ).run(userId, userId, SESSIONS_PER_USER)
  })()
  return token
}

export function userForToken(db: DB, token: string | undefined, now = Date.now()): UserRow | undefined {
  if (!token || token.length > 200) return undefined
  const hash = hashToken(token)
  const row = stmt(db, 'SELECT u.*, t.last_used_at AS used FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?').get(hash) as
    | (UserRow & { used: number })
    | undefined
  if (!row) return undefined
  if (row.used <= now - SESSION_LIFETIME_MS) {
    stmt(db, 'DELETE FROM tokens WHERE token_hash = ?').run(hash)
    return undefined
  }
  if (row.used <= now - RENEW_AFTER_MS) stmt(db, 'UPDATE tokens SET last_used_at = ? WHERE token_hash = ?').run(now, hash)
  const { used: _used, ...user } = row
  return user
}

/** Ends one session; an unknown token is already ended. */
export function revokeToken(db: DB, token: string): void {
  stmt(db, 'DELETE FROM tokens WHERE token_hash = ?').run(hashToken(token))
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
