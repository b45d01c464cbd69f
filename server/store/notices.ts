import { sql } from 'kysely'
import type { Db } from '../db/engine.ts'
import type { Actor, Notice } from './admin.ts'

export interface NoticeRow extends Notice {
  id: number
  created_at: number
  created_by_id: number | null
  created_by: string
  send_at: number
  status: string
  sent_at: number | null
  inboxes: number | null
  devices: number | null
  pushed: number | null
  failed: number | null
}

const COLUMNS = [
  'id',
  'title',
  'message',
  'image',
  'link',
  'level',
  'created_at',
  'created_by_id',
  'created_by',
  'send_at',
  'status',
  'sent_at',
  'inboxes',
  'devices',
  'pushed',
  'failed',
] as const

/**
 * The notices sent and to send. A notice due is claimed by one UPDATE that only a row still
 * scheduled matches: of several processes asking at once, one gets it, and it is sent once.
 */
export class NoticeStore {
  constructor(private readonly db: Db) {}

  /** A notice to send at `sendAt`, or now: then claimed at once by `process`. */
  async create(n: Notice, actor: Actor, sendAt: number | undefined, process: string, now = Date.now()): Promise<number> {
    const row = await this.db
      .insertInto('notices')
      .values({
        ...n,
        created_at: now,
        created_by_id: actor.id,
        created_by: actor.name,
        send_at: sendAt ?? now,
        status: sendAt === undefined ? 'sending' : 'scheduled',
        claimed_by: sendAt === undefined ? process : '',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  }

  /** The oldest notice due, now this process's to send; undefined when none is due or another took it. */
  async claimDue(process: string, now = Date.now()): Promise<NoticeRow | undefined> {
    const due = sql<number>`(SELECT id FROM notices WHERE status = 'scheduled' AND send_at <= ${now} ORDER BY send_at, id LIMIT 1)`
    return (await this.db
      .updateTable('notices')
      .set({ status: 'sending', claimed_by: process })
      .where('id', '=', due)
      .where('status', '=', 'scheduled')
      .returning(COLUMNS)
      .executeTakeFirst()) as NoticeRow | undefined
  }

  async delivered(id: number, inboxes: number, devices: number, now = Date.now()): Promise<void> {
    await this.db.updateTable('notices').set({ status: 'sent', sent_at: now, inboxes, devices }).where('id', '=', id).execute()
  }

  async pushed(id: number, pushed: number, failed: number): Promise<void> {
    await this.db.updateTable('notices').set({ pushed, failed }).where('id', '=', id).execute()
  }

  /** A scheduled notice not yet claimed is called off; answers whether it was. */
  async cancel(id: number): Promise<boolean> {
    const r = await this.db.updateTable('notices').set({ status: 'cancelled' }).where('id', '=', id).where('status', '=', 'scheduled').executeTakeFirst()
    return Number(r.numUpdatedRows) > 0
  }

  async list(limit: number, offset: number): Promise<{ rows: NoticeRow[]; total: number }> {
    const [rows, count] = await Promise.all([
      this.db.selectFrom('notices').select(COLUMNS).orderBy('send_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
      this.db
        .selectFrom('notices')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ])
    return { rows: rows as NoticeRow[], total: Number(count.n) }
  }
}
