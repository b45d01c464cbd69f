import { sql } from 'kysely'
import { first, rows, type Db } from '../db/engine.ts'

export interface AdRow {
  id: number
  title: string
  link: string
  type: string
  position: string
  priority: number
  is_active: number
  start_date: string | null
  end_date: string | null
  image: string | null
  created_at: number
  updated_at: number
}

export type NewAd = Omit<AdRow, 'id'>

export class AdStore {
  constructor(private readonly db: Db) {}

  /** Empty filters keep every ad. */
  async list(position: string, isActive: '' | 'true' | 'false'): Promise<AdRow[]> {
    const active = isActive === 'true' ? 1 : 0
    return rows(
      this.db,
      sql<AdRow>`SELECT * FROM ads WHERE (${position} = '' OR position = ${position}) AND (${isActive} = '' OR is_active = ${active}) ORDER BY priority DESC, id DESC`,
    )
  }

  async get(id: number): Promise<AdRow | undefined> {
    return first(this.db, sql<AdRow>`SELECT * FROM ads WHERE id = ${id}`)
  }

  async create(a: NewAd, beforeInsert?: (trx: Db) => Promise<void>): Promise<AdRow> {
    return this.db.transaction().execute(async (trx) => {
      if (beforeInsert) await beforeInsert(trx)
      const row = await first(
        trx,
        sql<AdRow>`INSERT INTO ads (title, link, type, position, priority, is_active, start_date, end_date, image, created_at, updated_at)
        VALUES (${a.title}, ${a.link}, ${a.type}, ${a.position}, ${a.priority}, ${a.is_active}, ${a.start_date}, ${a.end_date}, ${a.image}, ${a.created_at}, ${a.updated_at}) RETURNING *`,
      )
      return row as AdRow
    })
  }

  async update(a: AdRow, beforeUpdate?: (trx: Db) => Promise<void>): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      if (beforeUpdate) await beforeUpdate(trx)
      await sql`UPDATE ads SET title = ${a.title}, link = ${a.link}, type = ${a.type}, position = ${a.position}, priority = ${a.priority}, is_active = ${a.is_active},
        start_date = ${a.start_date}, end_date = ${a.end_date}, image = ${a.image}, updated_at = ${a.updated_at} WHERE id = ${a.id}`.execute(trx)
    })
  }

  async remove(id: number): Promise<void> {
    await sql`DELETE FROM ads WHERE id = ${id}`.execute(this.db)
  }
}
