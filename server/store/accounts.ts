import { sql } from 'kysely'
import type { Db } from '../db/engine.ts'
import { hashToken, newToken, RENEW_AFTER_MS, SESSION_LIFETIME_MS, SESSIONS_PER_USER, type UserRow } from '../lib/tokens.ts'
import { OWNER, PUPIL } from '../lib/roles.ts'

/** An account as the accounts screen lists it. */
export interface AccountEntry {
  id: number
  email: string
  firstname: string
  lastname: string
  role: string
  created_at: number
  last_login_at: number
}

/** Accounts, sessions and reset links. */
export class AccountStore {
  constructor(private readonly db: Db) {}

  async userByEmail(email: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst()
  }

  async userById(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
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
    return this.db
      .insertInto('users')
      .values(userRow(u))
      .onConflict((oc) => oc.column('email').doNothing())
      .returningAll()
      .executeTakeFirst()
  }

  /** A new session; past the bound per user the least recently used one ends. */
  async issueToken(userId: number, now = Date.now()): Promise<string> {
    const token = newToken()
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('tokens')
        .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now })
        .execute()
      const kept = trx
        .selectFrom('tokens')
        .select('token_hash')
        .where('user_id', '=', userId)
        .orderBy('last_used_at', 'desc')
        .orderBy('rowid', 'desc')
        .limit(SESSIONS_PER_USER)
      await trx.deleteFrom('tokens').where('user_id', '=', userId).where('token_hash', 'not in', kept).execute()
      await trx
        .updateTable('users')
        .set({ last_login_at: Math.floor(now / 1000) })
        .where('id', '=', userId)
        .execute()
    })
    return token
  }

  /** The signed-in user of a token, renewing its last use; an ended token is forgotten. */
  async userForToken(token: string | undefined, now = Date.now()): Promise<UserRow | undefined> {
    if (!token || token.length > 200) return undefined
    const hash = hashToken(token)
    const row = await this.db
      .selectFrom('tokens as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .selectAll('u')
      .select('t.last_used_at as used')
      .where('t.token_hash', '=', hash)
      .executeTakeFirst()
    if (!row) return undefined
    if (row.used <= now - SESSION_LIFETIME_MS) {
      await this.db.deleteFrom('tokens').where('token_hash', '=', hash).execute()
      return undefined
    }
    if (row.used <= now - RENEW_AFTER_MS) await this.db.updateTable('tokens').set({ last_used_at: now }).where('token_hash', '=', hash).execute()
    const { used: _used, ...user } = row
    return user
  }

  async revokeToken(token: string): Promise<void> {
    await this.db.deleteFrom('tokens').where('token_hash', '=', hashToken(token)).execute()
  }

  /** Names and password; a new password ends the other sessions and any reset link. */
  async updateProfile(userId: number, firstname: string, lastname: string, passwordHash: string, keepTokenOnNewPassword?: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ firstname, lastname, password_hash: passwordHash }).where('id', '=', userId).execute()
      if (keepTokenOnNewPassword !== undefined) {
        await trx.deleteFrom('tokens').where('user_id', '=', userId).where('token_hash', '<>', hashToken(keepTokenOnNewPassword)).execute()
        await trx.deleteFrom('reset_tokens').where('user_id', '=', userId).execute()
      }
    })
  }

  /** Stores a reset link's digest, keeping only the newest few pending for the account. */
  async addResetLink(userId: number, token: string, expiresAt: number, keep: number, now = Date.now()): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('reset_tokens')
        .values({ token_hash: hashToken(token), user_id: userId, expires_at: expiresAt })
        .execute()
      const newest = trx.selectFrom('reset_tokens').select('token_hash').where('user_id', '=', userId).orderBy('expires_at', 'desc').limit(keep)
      await trx
        .deleteFrom('reset_tokens')
        .where('user_id', '=', userId)
        .where((eb) => eb.or([eb('expires_at', '<=', now), eb('token_hash', 'not in', newest)]))
        .execute()
    })
  }

  /**
   * Consumes a reset link and sets the password in one transaction (a link works once, even sent
   * twice at once); every session of the account ends. Undefined for an unknown or expired link.
   */
  async resetPassword(token: string, passwordHash: string, now = Date.now()): Promise<number | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx.deleteFrom('reset_tokens').where('token_hash', '=', hashToken(token)).returning(['user_id', 'expires_at']).executeTakeFirst()
      if (!row || row.expires_at <= now) return undefined
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', row.user_id).execute()
      await trx.deleteFrom('tokens').where('user_id', '=', row.user_id).execute()
      await trx.deleteFrom('reset_tokens').where('user_id', '=', row.user_id).execute()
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
        'exam_scores',
        'revisions',
      ] as const) {
        await trx.deleteFrom(table).where('user_id', '=', userId).execute()
      }
      await trx.deleteFrom('users').where('id', '=', userId).execute()
    })
  }

  /** Creates a configured account when its address is missing; an existing one is never changed. */
  async ensureAccount(u: Parameters<AccountStore['createUser']>[0]): Promise<boolean> {
    if (await this.userByEmail(u.email)) return false
    const r = await this.db
      .insertInto('users')
      .values(userRow(u))
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst()
    return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
  }

  /**
   * Ownership follows the configured address: its account is the owner, and an owner at another
   * address (the address changed) becomes a plain account. Administrators and editors keep their roles.
   */
  async followAdminAddress(email: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ role: OWNER }).where('email', '=', email).execute()
      await trx.updateTable('users').set({ role: PUPIL }).where('role', '=', OWNER).where('email', '<>', email).execute()
    })
  }

  /** Accounts whose address or names hold every word of `q`, staff first, then the newest. */
  async listAccounts(q: string, role: string, limit: number, offset: number): Promise<{ rows: AccountEntry[]; total: number }> {
    let base = this.db.selectFrom('users')
    for (const word of q.split(/\s+/).filter(Boolean).slice(0, 5)) {
      const like = `%${word.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
      base = base.where((eb) =>
        eb.or(
          (['email', 'firstname', 'lastname'] as const).map((column) => eb(sql`lower(CAST(${sql.ref(column)} AS text))`, 'like', sql`${like} ESCAPE '\\'`)),
        ),
      )
    }
    if (role) base = base.where('role', '=', role)
    const staffFirst = sql<number>`CASE role WHEN 'OWNER' THEN 0 WHEN 'ADMIN' THEN 1 WHEN 'EDITOR' THEN 2 ELSE 3 END`
    const [rows, total] = await Promise.all([
      base
        .select(['id', 'email', 'firstname', 'lastname', 'role', 'created_at', 'last_login_at'])
        .orderBy(staffFirst)
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { rows: rows.map((r) => ({ ...r, email: String(r.email) })), total: Number(total.n) }
  }

  /**
   * Gives an account a role, never to or from the owner; `record` writes the audit row in the same
   * transaction. Answers the role before, or undefined when the account is missing.
   */
  async setRole(
    userId: number,
    role: string,
    record: (db: Db, before: string, email: string) => Promise<void>,
  ): Promise<{ before: string; email: string } | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const user = await trx.selectFrom('users').select(['role', 'email']).where('id', '=', userId).executeTakeFirst()
      if (!user) return undefined
      const found = { before: user.role, email: String(user.email) }
      if (user.role === OWNER || user.role === role) return found
      await trx.updateTable('users').set({ role }).where('id', '=', userId).where('role', '<>', OWNER).execute()
      await record(trx, user.role, found.email)
      return found
    })
  }

  async countUsers(): Promise<number> {
    const r = await this.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst()
    return r?.n ?? 0
  }
}

type NewUser = Parameters<AccountStore['createUser']>[0]

function userRow(u: NewUser) {
  return { email: u.email, password_hash: u.passwordHash, firstname: u.firstname, lastname: u.lastname, role: u.role, level: u.level, created_at: u.createdAt }
}
