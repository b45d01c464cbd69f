import { sql } from 'kysely'
import { changes, first, rows, type Db } from '../db/engine.ts'
import { hashToken, newToken, RENEW_AFTER_MS, SESSION_LIFETIME_MS, SESSIONS_PER_USER, type UserRow } from '../lib/tokens.ts'

/** Accounts, sessions and reset links. */
export class AccountStore {
  constructor(private readonly db: Db) {}

  async userByEmail(email: string): Promise<UserRow | undefined> {
    return first(this.db, sql<UserRow>`SELECT * FROM users WHERE email = ${email}`)
  }

  async userById(id: number): Promise<UserRow | undefined> {
    return first(this.db, sql<UserRow>`SELECT * FROM users WHERE id = ${id}`)
  }

  async createUser(u: {
    email: string
    passwordHash: string
    firstname: string
    lastname: string
    role: string
    level: string
    createdAt: number
  }): Promise<UserRow | undefined> {
    // Undefined when the address is taken, even by a sign-up that landed a moment before.
    return first(
      this.db,
      sql<UserRow>`INSERT INTO users (email, password_hash, firstname, lastname, role, level, created_at)
        VALUES (${u.email}, ${u.passwordHash}, ${u.firstname}, ${u.lastname}, ${u.role}, ${u.level}, ${u.createdAt})
        ON CONFLICT (email) DO NOTHING RETURNING *`,
    )
  }

  /** A new session; past the bound per user the least recently used one ends. */
  async issueToken(userId: number, now = Date.now()): Promise<string> {
    const token = newToken()
    await this.db.transaction().execute(async (trx) => {
      await sql`INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (${hashToken(token)}, ${userId}, ${now}, ${now})`.execute(trx)
      await sql`DELETE FROM tokens WHERE user_id = ${userId} AND token_hash NOT IN
        (SELECT token_hash FROM tokens WHERE user_id = ${userId} ORDER BY last_used_at DESC, rowid DESC LIMIT ${SESSIONS_PER_USER})`.execute(trx)
    })
    return token
  }

  /** The signed-in user of a token, renewing its last use; an ended token is forgotten. */
  async userForToken(token: string | undefined, now = Date.now()): Promise<UserRow | undefined> {
    if (!token || token.length > 200) return undefined
    const hash = hashToken(token)
    const row = await first(
      this.db,
      sql<UserRow & { used: number }>`SELECT u.*, t.last_used_at AS used FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ${hash}`,
    )
    if (!row) return undefined
    if (row.used <= now - SESSION_LIFETIME_MS) {
      await sql`DELETE FROM tokens WHERE token_hash = ${hash}`.execute(this.db)
      return undefined
    }
    if (row.used <= now - RENEW_AFTER_MS) await sql`UPDATE tokens SET last_used_at = ${now} WHERE token_hash = ${hash}`.execute(this.db)
    const { used: _used, ...user } = row
    return user
  }

  async revokeToken(token: string): Promise<void> {
    await sql`DELETE FROM tokens WHERE token_hash = ${hashToken(token)}`.execute(this.db)
  }

  /** Names and password; a new password ends the other sessions and any reset link. */
  async updateProfile(userId: number, firstname: string, lastname: string, passwordHash: string, keepTokenOnNewPassword?: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await sql`UPDATE users SET firstname = ${firstname}, lastname = ${lastname}, password_hash = ${passwordHash} WHERE id = ${userId}`.execute(trx)
      if (keepTokenOnNewPassword !== undefined) {
        await sql`DELETE FROM tokens WHERE user_id = ${userId} AND token_hash <> ${hashToken(keepTokenOnNewPassword)}`.execute(trx)
        await sql`DELETE FROM reset_tokens WHERE user_id = ${userId}`.execute(trx)
      }
    })
  }

  /** Stores a reset link's digest, keeping only the newest few pending for the account. */
  async addResetLink(userId: number, token: string, expiresAt: number, keep: number, now = Date.now()): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await sql`INSERT INTO reset_tokens (token_hash, user_id, expires_at) VALUES (${hashToken(token)}, ${userId}, ${expiresAt})`.execute(trx)
      await sql`DELETE FROM reset_tokens WHERE user_id = ${userId} AND (expires_at <= ${now} OR token_hash NOT IN
        (SELECT token_hash FROM reset_tokens WHERE user_id = ${userId} ORDER BY expires_at DESC LIMIT ${keep}))`.execute(trx)
    })
  }

  /**
   * Consumes a reset link and sets the password in one transaction (a link works once, even sent
   * twice at once); every session of the account ends. Undefined for an unknown or expired link.
   */
  async resetPassword(token: string, passwordHash: string, now = Date.now()): Promise<number | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const row = await first(
        trx,
        sql<{ user_id: number; expires_at: number }>`DELETE FROM reset_tokens WHERE token_hash = ${hashToken(token)} RETURNING user_id, expires_at`,
      )
      if (!row || row.expires_at <= now) return undefined
      await sql`UPDATE users SET password_hash = ${passwordHash} WHERE id = ${row.user_id}`.execute(trx)
      await sql`DELETE FROM tokens WHERE user_id = ${row.user_id}`.execute(trx)
      await sql`DELETE FROM reset_tokens WHERE user_id = ${row.user_id}`.execute(trx)
      return row.user_id
    })
  }

  /** Removes the account and everything personal, named one by one rather than left to the cascade. */
  async deleteAccount(userId: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await sql`UPDATE subjects SET total_favorite = CASE WHEN total_favorite > 1 THEN total_favorite - 1 ELSE 0 END
        WHERE id IN (SELECT subject_id FROM favorites WHERE user_id = ${userId})`.execute(trx)
      // The clients remembered as having signed in to it go too (their keys end with the address).
      const folded = sql`lower(CAST((SELECT email FROM users WHERE id = ${userId}) AS text))`
      await sql`DELETE FROM rate_counters WHERE key LIKE 'known|%' AND substr(key, length(key) - length(${folded})) = '|' || ${folded}`.execute(trx)
      for (const table of [
        'tokens',
        'reset_tokens',
        'favorites',
        'history',
        'search_history',
        'search_term_users',
        'notifications',
        'devices',
        'comments',
        'action_keys',
      ]) {
        await sql`DELETE FROM ${sql.table(table)} WHERE user_id = ${userId}`.execute(trx)
      }
      await sql`DELETE FROM users WHERE id = ${userId}`.execute(trx)
    })
  }

  /** Creates a configured account when its address is missing; an existing one is never changed. */
  async ensureAccount(u: Parameters<AccountStore['createUser']>[0]): Promise<boolean> {
    if (await this.userByEmail(u.email)) return false
    return (
      (await changes(
        this.db,
        sql`INSERT INTO users (email, password_hash, firstname, lastname, role, level, created_at)
      VALUES (${u.email}, ${u.passwordHash}, ${u.firstname}, ${u.lastname}, ${u.role}, ${u.level}, ${u.createdAt}) ON CONFLICT DO NOTHING`,
      )) > 0
    )
  }

  /** The administrator role follows the configured address: its account holds it, every other loses it. */
  async followAdminAddress(email: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await sql`UPDATE users SET role = 'ADMIN' WHERE email = ${email}`.execute(trx)
      await sql`UPDATE users SET role = 'ETUDIANT' WHERE role = 'ADMIN' AND email <> ${email}`.execute(trx)
    })
  }

  async countUsers(): Promise<number> {
    return (await rows(this.db, sql<{ n: number }>`SELECT count(*) AS n FROM users`))[0]?.n ?? 0
  }
}
