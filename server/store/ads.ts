/*
 * Stores ads in one table; create and update first run the caller's hook in the same transaction,
 * so its writes through trx and the ad's are kept or undone together.
 */
import type { Db } from '../db/engine.ts'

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
    let q = this.db.selectFrom('ads').selectAll()
    if (position) q = q.where('position', '=', position)
    // 'false' is a non-empty string, so it still filters, on 0; only '' skips this.
    if (isActive) q = q.where('is_active', '=', isActive === 'true' ? 1 : 0)
    // Equal priorities fall back to the larger id, which keeps the order stable.
    return q.orderBy('priority', 'desc').orderBy('id', 'desc').execute()
  }

  async get(id: number): Promise<AdRow | undefined> {
    return this.db.selectFrom('ads').selectAll().where('id', '=', id).executeTakeFirst()
  }

  async create(a: NewAd, beforeInsert?: (trx: Db) => Promise<void>): Promise<AdRow> {
    return this.db.transaction().execute(async (trx) => {
      if (beforeInsert) await beforeInsert(trx)
      return trx.insertInto('ads').values(a).returningAll().executeTakeFirstOrThrow()
    })
  }

  async update(a: AdRow, beforeUpdate?: (trx: Db) => Promise<void>): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      if (beforeUpdate) await beforeUpdate(trx)
      // A changed created_at is dropped here, while updated_at is written as given: the caller
      // must set it.
      const { id, created_at: _created, ...changed } = a
      await trx.updateTable('ads').set(changed).where('id', '=', id).execute()
    })
  }

  async remove(id: number): Promise<void> {
    await this.db.deleteFrom('ads').where('id', '=', id).execute()
  }
}
