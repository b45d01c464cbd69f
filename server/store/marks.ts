import type { Db } from '../db/engine.ts'
import type { PageMark } from '../schemas/marks.ts'

/** Marks kept per account, removed ones included: far more than a pupil's year of revision. */
export const MAX_MARKS_PER_USER = 5000

type Body = Pick<PageMark, 'colour' | 'rects' | 'x' | 'y' | 'text'>

/** The marks pupils put on documents' pages, one row per mark, a removed one kept as such. */
export class MarkStore {
  constructor(private readonly db: Db) {}

  /**
   * Keeps a mark as the phone sent it, unless the account holds a later change of it: a change
   * sent late (a phone offline for days) does not undo a newer one. False when the account is full.
   */
  async put(userId: number, mark: PageMark): Promise<boolean> {
    const known = await this.db.selectFrom('page_marks').select('id').where('user_id', '=', userId).where('id', '=', mark.id).executeTakeFirst()
    if (!known && (await this.count(userId)) >= MAX_MARKS_PER_USER) return false
    const body: Body = { colour: mark.colour, rects: mark.rects, x: mark.x, y: mark.y, text: mark.text }
    const row = {
      document: mark.document,
      kind: mark.kind,
      page: mark.page,
      body: JSON.stringify(body),
      updated_at: mark.updatedAt,
      deleted: mark.deleted ? 1 : 0,
    }
    await this.db
      .insertInto('page_marks')
      .values({ user_id: userId, id: mark.id, ...row })
      .onConflict((conflict) => conflict.columns(['user_id', 'id']).doUpdateSet(row).where('page_marks.updated_at', '<=', mark.updatedAt))
      .execute()
    return true
  }

  async list(userId: number): Promise<PageMark[]> {
    const rows = await this.db.selectFrom('page_marks').selectAll().where('user_id', '=', userId).orderBy('updated_at').orderBy('id').execute()
    return rows.map((row) => {
      const body = JSON.parse(row.body) as Body
      const mark: PageMark = {
        id: row.id,
        document: row.document,
        kind: row.kind as PageMark['kind'],
        page: row.page,
        updatedAt: row.updated_at,
        deleted: row.deleted === 1,
      }
      for (const field of ['colour', 'rects', 'x', 'y', 'text'] as const) if (body[field] !== undefined) Object.assign(mark, { [field]: body[field] })
      return mark
    })
  }

  private async count(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('page_marks')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }
}
