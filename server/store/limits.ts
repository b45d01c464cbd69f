import { sql } from 'kysely'
import { first, type Db } from '../db/engine.ts'

// Counters past their window are deleted at most this often (per process).
const SWEEP_EVERY_MS = 60_000

export interface Hit {
  hits: number
  /** When the window of this counter ends (ms). */
  resetAt: number
}

/**
 * Flood counters in the database: every process counts in the same rows, nothing is evicted
 * before its window ends, and one upsert counts and reads atomically.
 */
export class LimitStore {
  private sweptAt = 0

  constructor(private readonly db: Db) {}

  /**
   * Counts one hit under `name|plain|folded` and answers the count in the current window. The
   * folded part (an e-mail address) is lowered by the database itself, as its case-insensitive
   * addresses are compared (citext on PostgreSQL, NOCASE's ASCII folding on SQLite).
   */
  async hit(name: string, plain: string, folded: string | undefined, windowMs: number, now = Date.now()): Promise<Hit> {
    await this.sweep(now)
    const row = await first(
      this.db,
      sql<{ hits: number; reset_at: number }>`INSERT INTO rate_counters (key, hits, reset_at)
        VALUES (${`${name}|${plain}|`} || lower(CAST(${folded ?? ''} AS text)), 1, ${now + windowMs})
        ON CONFLICT (key) DO UPDATE SET
          hits = CASE WHEN rate_counters.reset_at <= ${now} THEN 1 ELSE rate_counters.hits + 1 END,
          reset_at = CASE WHEN rate_counters.reset_at <= ${now} THEN ${now + windowMs} ELSE rate_counters.reset_at END
        RETURNING hits, reset_at`,
    )
    return { hits: Number(row?.hits ?? 1), resetAt: Number(row?.reset_at ?? now + windowMs) }
  }

  /** Whether a mark set with `mark` under this key is still in force. */
  async marked(name: string, plain: string, folded: string, now = Date.now()): Promise<boolean> {
    const row = await first(
      this.db,
      sql<{ one: number }>`SELECT 1 AS one FROM rate_counters WHERE key = ${`${name}|${plain}|`} || lower(CAST(${folded} AS text)) AND reset_at > ${now}`,
    )
    return row !== undefined
  }

  /** Sets (or renews) a mark that lasts `forMs`. */
  async mark(name: string, plain: string, folded: string, forMs: number, now = Date.now()): Promise<void> {
    await sql`INSERT INTO rate_counters (key, hits, reset_at) VALUES (${`${name}|${plain}|`} || lower(CAST(${folded} AS text)), 1, ${now + forMs})
      ON CONFLICT (key) DO UPDATE SET reset_at = excluded.reset_at`.execute(this.db)
  }

  private async sweep(now: number): Promise<void> {
    if (now - this.sweptAt < SWEEP_EVERY_MS) return
    this.sweptAt = now
    await this.db.deleteFrom('rate_counters').where('reset_at', '<=', now).execute()
  }
}
