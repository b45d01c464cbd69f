import { sql } from 'kysely'
import { first, type Db } from '../db/engine.ts'

/** How long an action's key is remembered: a phone sends what it kept within that. */
export const ACTION_KEY_TTL_MS = 24 * 60 * 60 * 1000
// A claim whose answer never came (a process stopped mid-way) may be taken again after this.
const STALE_CLAIM_MS = 60_000
const SWEEP_EVERY_MS = 60_000

export type Claim = { kind: 'mine' } | { kind: 'done'; answer: unknown } | { kind: 'busy' }

/**
 * Keys of the actions a phone sent (one per action, made when it was queued), with the answer
 * given, so that an action sent again (its answer lost on the way) is answered without being done twice.
 */
export class ActionKeyStore {
  private sweptAt = 0

  constructor(private readonly db: Db) {}

  /** Claims a key for a user: one caller gets `mine`, the others the stored answer, or `busy` while it is under way. */
  async claim(userId: number, key: string, now = Date.now()): Promise<Claim> {
    await this.sweep(now)
    const expired = now - ACTION_KEY_TTL_MS
    const stale = now - STALE_CLAIM_MS
    const taken = await first(
      this.db,
      sql<{ user_id: number }>`INSERT INTO action_keys (user_id, key, answer, created_at) VALUES (${userId}, ${key}, NULL, ${now})
        ON CONFLICT (user_id, key) DO UPDATE SET answer = NULL, created_at = excluded.created_at
        WHERE action_keys.created_at <= ${expired} OR (action_keys.answer IS NULL AND action_keys.created_at <= ${stale})
        RETURNING user_id`,
    )
    if (taken !== undefined) return { kind: 'mine' }
    const row = await first(this.db, sql<{ answer: string | null }>`SELECT answer FROM action_keys WHERE user_id = ${userId} AND key = ${key}`)
    if (row?.answer === null || row?.answer === undefined) return { kind: 'busy' }
    return { kind: 'done', answer: JSON.parse(row.answer) }
  }

  async settle(userId: number, key: string, answer: unknown): Promise<void> {
    await sql`UPDATE action_keys SET answer = ${JSON.stringify(answer)} WHERE user_id = ${userId} AND key = ${key}`.execute(this.db)
  }

  /** Lets the action be sent again (it failed: nothing was done). */
  async release(userId: number, key: string): Promise<void> {
    await sql`DELETE FROM action_keys WHERE user_id = ${userId} AND key = ${key} AND answer IS NULL`.execute(this.db)
  }

  private async sweep(now: number): Promise<void> {
    if (now - this.sweptAt < SWEEP_EVERY_MS) return
    this.sweptAt = now
    await sql`DELETE FROM action_keys WHERE created_at <= ${now - ACTION_KEY_TTL_MS}`.execute(this.db)
  }
}
