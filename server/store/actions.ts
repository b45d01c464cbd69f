import type { Db } from '../db/engine.ts'

/** How long an action's key is remembered: a phone sends what it kept within that. */
export const ACTION_KEY_TTL_MS = 24 * 60 * 60 * 1000
/** Keys kept per account at most, the oldest dropped first (a phone keeps 200 actions waiting). */
export const ACTION_KEYS_PER_USER = 500
// A claim whose answer never came (a process stopped mid-way) may be taken again after this.
const STALE_CLAIM_MS = 60_000
const SWEEP_EVERY_MS = 60_000

export type Claim = { kind: 'mine' } | { kind: 'done'; answer: unknown; legacy: boolean } | { kind: 'busy' } | { kind: 'other' }

/**
 * Keys of the actions a phone sent (one per action, made when it was queued), each with what it
 * was sent with (`fingerprint`: route and body) and the small answer its action gave, so that an
 * action sent again (its answer lost on the way) is answered without being done twice.
 */
export class ActionKeyStore {
  private sweptAt = 0

  constructor(private readonly db: Db) {}

  /**
   * Claims a key for a user: one caller gets `mine`, the others the stored answer, or `busy`
   * while it is under way; `other` when the key was sent with another route or body.
   */
  async claim(userId: number, key: string, fingerprint: string, now = Date.now()): Promise<Claim> {
    await this.sweep(now)
    const expired = now - ACTION_KEY_TTL_MS
    const stale = now - STALE_CLAIM_MS
    const taken = await this.db
      .insertInto('action_keys')
      .values({ user_id: userId, key, answer: null, created_at: now, fingerprint })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'key'])
          .doUpdateSet((eb) => ({ answer: null, created_at: eb.ref('excluded.created_at'), fingerprint: eb.ref('excluded.fingerprint') }))
          .where((eb) =>
            eb.or([eb('action_keys.created_at', '<=', expired), eb.and([eb('action_keys.answer', 'is', null), eb('action_keys.created_at', '<=', stale)])]),
          ),
      )
      .returning('user_id')
      .executeTakeFirst()
    if (taken !== undefined) {
      await this.keepNewest(userId)
      return { kind: 'mine' }
    }
    const row = await this.db
      .selectFrom('action_keys')
      .select(['answer', 'fingerprint'])
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .executeTakeFirst()
    // Gone meanwhile (the bound, a sweep): under way for all this caller knows.
    if (!row) return { kind: 'busy' }
    const legacy = row.fingerprint === ''
    if (!legacy && row.fingerprint !== fingerprint) return { kind: 'other' }
    if (row.answer === null) return { kind: 'busy' }
    return { kind: 'done', answer: JSON.parse(row.answer), legacy }
  }

  async settle(userId: number, key: string, answer: unknown): Promise<void> {
    await this.db
      .updateTable('action_keys')
      .set({ answer: JSON.stringify(answer) })
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .execute()
  }

  /** Lets the action be sent again (it failed: nothing was done). */
  async release(userId: number, key: string): Promise<void> {
    await this.db.deleteFrom('action_keys').where('user_id', '=', userId).where('key', '=', key).where('answer', 'is', null).execute()
  }

  /** Drops the user's keys past the newest ACTION_KEYS_PER_USER. */
  private async keepNewest(userId: number): Promise<void> {
    const last = await this.db
      .selectFrom('action_keys')
      .select(['created_at', 'key'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('key', 'desc')
      .limit(1)
      .offset(ACTION_KEYS_PER_USER - 1)
      .executeTakeFirst()
    if (!last) return
    await this.db
      .deleteFrom('action_keys')
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('created_at', '<', last.created_at), eb.and([eb('created_at', '=', last.created_at), eb('key', '<', last.key)])]))
      .execute()
  }

  private async sweep(now: number): Promise<void> {
    if (now - this.sweptAt < SWEEP_EVERY_MS) return
    this.sweptAt = now
    await this.db
      .deleteFrom('action_keys')
      .where('created_at', '<=', now - ACTION_KEY_TTL_MS)
      .execute()
  }
}
