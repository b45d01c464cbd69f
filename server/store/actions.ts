import type { Db } from '../db/engine.ts'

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
    const taken = await this.db
      .insertInto('action_keys')
      .values({ user_id: userId, key, answer: null, created_at: now })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'key'])
          .doUpdateSet((eb) => ({ answer: null, created_at: eb.ref('excluded.created_at') }))
          .where((eb) =>
            eb.or([eb('action_keys.created_at', '<=', expired), eb.and([eb('action_keys.answer', 'is', null), eb('action_keys.created_at', '<=', stale)])]),
          ),
      )
      .returning('user_id')
      .executeTakeFirst()
    if (taken !== undefined) return { kind: 'mine' }
    const row = await this.db.selectFrom('action_keys').select('answer').where('user_id', '=', userId).where('key', '=', key).executeTakeFirst()
    if (row?.answer === null || row?.answer === undefined) return { kind: 'busy' }
    return { kind: 'done', answer: JSON.parse(row.answer) }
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

  private async sweep(now: number): Promise<void> {
    if (now - this.sweptAt < SWEEP_EVERY_MS) return
    this.sweptAt = now
    await this.db
      .deleteFrom('action_keys')
      .where('created_at', '<=', now - ACTION_KEY_TTL_MS)
      .execute()
  }
}
