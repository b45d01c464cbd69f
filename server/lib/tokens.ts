import { randomBytes, createHash } from 'node:crypto'
import type { DB } from '../db/database.ts'

export interface UserRow {
  id: number
  email: string
  firstname: string
  lastname: string
  role: string
  level: string
  password_hash: string
}

export function newToken(): string {
  return randomBytes(32).toString('hex')
}

// Only the digest is kept, so a copy of the database gives no usable session.
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function issueToken(db: DB, userId: number): string {
  const token = newToken()
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    hashToken(token),
    userId,
    Date.now(),
  )
  return token
}

export function userForToken(db: DB, token: string | undefined): UserRow | undefined {
  if (!token || token.length > 200) return undefined
  return db
    .prepare(
      'SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?',
    )
    .get(hashToken(token)) as UserRow | undefined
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
