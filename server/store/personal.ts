import { sql } from 'kysely'
import type { Db, Engine } from '../db/engine.ts'
import type { SubjectRow } from '../lib/subjects.ts'
import { LIST_COLUMNS } from './catalogue.ts'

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

/** What users write and keep: favourites, visits, comments, notifications read, devices, feedback. */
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

  async favoritesOf(userId: number): Promise<SubjectRow[]> {
    return this.db
      .selectFrom('favorites as f')
      .innerJoin('subjects as s', 's.id', 'f.subject_id')
      .select(LIST_COLUMNS)
      .where('f.user_id', '=', userId)
      .orderBy('f.created_at')
      .orderBy('f.rowid')
      .execute()
  }

  async historyOf(userId: number): Promise<SubjectRow[]> {
    return this.db
      .selectFrom('history as h')
      .innerJoin('subjects as s', 's.id', 'h.subject_id')
      .select(LIST_COLUMNS)
      .where('h.user_id', '=', userId)
      .orderBy('h.visited_at')
      .orderBy('h.rowid')
      .execute()
  }

  /**
   * Adds or removes a favourite; answers whether it is one now. Two taps that
   * arrive together must not both insert: the second one's insert does nothing.
   */
  async toggleFavorite(userId: number, subjectId: number, now = Date.now()): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const removed = await this.deleteFavorite(trx, userId, subjectId)
      if (removed > 0) {
        await this.countFavorites(trx, subjectId, -removed)
        return false
      }
      await this.countFavorites(trx, subjectId, await this.insertFavorite(trx, userId, subjectId, now))
      return true
    })
  }

  /** Sets a favourite to the state the phone wants; the same state twice changes nothing. */
  async setFavorite(userId: number, subjectId: number, favorite: boolean, now = Date.now()): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const changed = favorite ? await this.insertFavorite(trx, userId, subjectId, now) : -(await this.deleteFavorite(trx, userId, subjectId))
      await this.countFavorites(trx, subjectId, changed)
      return favorite
    })
  }

  private async insertFavorite(trx: Db, userId: number, subjectId: number, now: number): Promise<number> {
    const inserted = await trx
      .insertInto('favorites')
      .values({ user_id: userId, subject_id: subjectId, created_at: Math.floor(now / 1000) })
      .onConflict((oc) => oc.columns(['user_id', 'subject_id']).doNothing())
      .executeTakeFirst()
    return Number(inserted.numInsertedOrUpdatedRows ?? 0)
  }

  private async deleteFavorite(trx: Db, userId: number, subjectId: number): Promise<number> {
    const r = await trx.deleteFrom('favorites').where('user_id', '=', userId).where('subject_id', '=', subjectId).executeTakeFirst()
    return Number(r.numDeletedRows)
  }

  /** The subject's counter follows the rows really added or removed, never below 0. */
  private async countFavorites(trx: Db, subjectId: number, delta: number): Promise<void> {
    if (delta === 0) return
    await sql`UPDATE subjects SET total_favorite = CASE WHEN total_favorite + ${delta} > 0 THEN total_favorite + ${delta} ELSE 0 END WHERE id = ${subjectId}`.execute(
      trx,
    )
  }

  /** Records a visit; the times are strictly increasing per user, so same-millisecond visits keep their order. */
  async recordVisit(userId: number, subjectId: number, now = Date.now()): Promise<void> {
    await sql`INSERT INTO history (user_id, subject_id, visited_at)
      VALUES (${userId}, ${subjectId}, (SELECT CASE WHEN coalesce(max(visited_at) + 1, 0) > ${now} THEN max(visited_at) + 1 ELSE ${now} END FROM history WHERE user_id = ${userId}))
      ON CONFLICT (user_id, subject_id) DO UPDATE SET visited_at = excluded.visited_at`.execute(this.db)
  }
}
