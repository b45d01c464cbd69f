import type { Db, Engine } from '../db/engine.ts'

export interface CommentRow {
  id: number
  description: string
  created_at: number
  firstname: string
  lastname: string
}

export interface NotificationRow {
  id: number
  title: string
  message: string
  url_image: string
  link: string
  created_at: number
  is_read: number
}

/** What users write: comments, notifications read, devices, feedback. */
export class PersonalStore {
  private readonly db: Db
  private readonly pg: boolean

  constructor(engine: Engine) {
    this.db = engine.db
    this.pg = engine.kind === 'postgres'
  }

  async commentsOf(subjectId: number, limit: number): Promise<CommentRow[]> {
    return this.db
      .selectFrom('comments as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.description', 'c.created_at', 'u.firstname', 'u.lastname'])
      .where('c.subject_id', '=', subjectId)
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(limit)
      .execute()
  }

  /**
   * Adds a comment unless the user wrote `max` since `since` (seconds): counted from the table in
   * the same transaction, so the allowance holds across restarts, processes and clients.
   */
  /** The new comment's id, or undefined past the user's allowance. */
  async addComment(subjectId: number, userId: number, text: string, nowSeconds: number, since: number, max: number): Promise<number | undefined> {
    return this.db.transaction().execute(async (trx) => {
      // PostgreSQL runs transactions side by side: the user's row lock makes their comments wait
      // for one another, so the count below sees every earlier one (SQLite runs them one at a time).
      if (this.pg) await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
      const recent = await trx
        .selectFrom('comments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow()
      if (recent.n >= max) return undefined
      const added = await trx
        .insertInto('comments')
        .values({ subject_id: subjectId, user_id: userId, description: text, created_at: nowSeconds })
        .returning('id')
        .executeTakeFirstOrThrow()
      return Number(added.id)
    })
  }

  async notificationsOf(userId: number): Promise<NotificationRow[]> {
    return this.db.selectFrom('notifications').selectAll().where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
  }

  async markNotificationsRead(userId: number): Promise<void> {
    await this.db.updateTable('notifications').set({ is_read: 1 }).where('user_id', '=', userId).where('is_read', '=', 0).execute()
  }

  async registerDevice(deviceToken: string, userId: number, osVersion: string, now = Date.now()): Promise<void> {
    await this.db
      .insertInto('devices')
      .values({ device_token: deviceToken, user_id: userId, os_version: osVersion, updated_at: now })
      .onConflict((oc) =>
        oc.column('device_token').doUpdateSet((eb) => ({
          user_id: eb.ref('excluded.user_id'),
          os_version: eb.ref('excluded.os_version'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute()
  }

  /** Forgets devices FCM says are gone, unless registered again since `before`. */
  async forgetDevices(deviceTokens: string[], before: number): Promise<void> {
    if (deviceTokens.length === 0) return
    await this.db.deleteFrom('devices').where('device_token', 'in', deviceTokens).where('updated_at', '<', before).execute()
  }

  async addFeedback(
    f: { title: string; message: string; type: string; imageFile: string | null; createdAt: number },
    beforeCommit?: (trx: Db) => Promise<void>,
  ): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      if (beforeCommit) await beforeCommit(trx)
      await trx.insertInto('feedbacks').values({ title: f.title, message: f.message, type: f.type, image_file: f.imageFile, created_at: f.createdAt }).execute()
    })
  }
}
