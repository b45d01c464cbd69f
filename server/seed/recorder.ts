import { sql } from 'kysely'
import type { Db } from '../db/engine.ts'

type Value = string | number | null | undefined | Buffer

/**
 * Collects the seed's rows in memory in the order they are made, then writes them in batches
 * through Kysely: the seed's building code stays synchronous, and the same rows go to either engine.
 */
export class SeedRecorder {
  private tables = new Map<string, { columns: string[]; ignore: boolean; rows: Value[][] }>()
  private after: string[] = []
  private nextUserId = 1

  constructor(private readonly engine: 'sqlite' | 'postgres') {}

  /** Reads "INSERT [OR IGNORE] INTO t (a, b) VALUES (...)" once; `run` adds a row. */
  prepare(text: string) {
    const m = /^\s*INSERT\s+(OR\s+IGNORE\s+)?INTO\s+(\w+)\s*\(([^)]*)\)/i.exec(text)
    if (!m) throw new Error(`seed: not an insert: ${text.slice(0, 40)}`)
    const table = m[2] as string
    const columns = (m[3] as string).split(',').map((c) => c.trim())
    // Literal numbers among the placeholders ("?, 0, ?") are kept in their place.
    const slots = (/VALUES\s*\(([^)]*)\)/i.exec(text)?.[1] ?? '').split(',').map((v) => v.trim())
    const literal = slots.map((v) => (v === '?' ? undefined : Number(v)))
    const fill = (values: Value[]) => {
      if (!literal.some((v) => v !== undefined)) return values
      let k = 0
      return literal.map((v) => (v === undefined ? values[k++] : v))
    }
    let t = this.tables.get(table)
    if (!t) this.tables.set(table, (t = { columns, ignore: Boolean(m[1]), rows: [] }))
    const target = t
    return {
      run: (...values: Value[]) => {
        // Users get their ids here, as the rows are only written later.
        if (table === 'users') {
          const id = this.nextUserId++
          target.rows.push([id, ...fill(values)])
          if (target.columns[0] !== 'id') target.columns.unshift('id')
          return { lastInsertRowid: id }
        }
        target.rows.push(fill(values))
        return { lastInsertRowid: 0 }
      },
    }
  }

  /** A statement run once every row is written. */
  exec(text: string) {
    this.after.push(text)
  }

  async flush(db: Db): Promise<void> {
    for (const [table, t] of this.tables) {
      // Bounded by the engines' parameter limits (SQLite 32766, PostgreSQL 65535).
      const per = Math.max(1, Math.floor(30000 / t.columns.length))
      for (let i = 0; i < t.rows.length; i += per) {
        const chunk = t.rows.slice(i, i + per)
        if (table === 'subjects_fts' && this.engine === 'postgres') {
          const values = chunk.map(
            ([id, title, description, keywords]) =>
              sql`(${id}, setweight(to_tsvector('simple', kd_unaccent(${`${String(title)} ${String(description)} ${String(keywords)}`})), 'A'))`,
          )
          await sql`INSERT INTO subject_search (subject_id, doc) VALUES ${sql.join(values)}`.execute(db)
          continue
        }
        const values = chunk.map((row) => sql`(${sql.join(row.map((v) => v ?? null))})`)
        const cols = sql.join(t.columns.map((c) => sql.ref(c)))
        await sql`INSERT INTO ${sql.table(table)} (${cols}) VALUES ${sql.join(values)} ${t.ignore ? sql`ON CONFLICT DO NOTHING` : sql``}`.execute(db)
      }
    }
    for (const text of this.after) await sql.raw(text).execute(db)
  }
}
