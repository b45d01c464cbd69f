import { sql } from 'kysely'
import { first, rows, type Db, type Engine } from '../db/engine.ts'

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
    return rows(
      this.db,
      sql<CommentRow>`SELECT c.id, c.description, c.created_at, u.firstname, u.lastname FROM comments c JOIN users u ON u.id = c.user_id
      WHERE c.subject_id = ${subjectId} ORDER BY c.created_at DESC, c.id DESC LIMIT ${limit}`,
    )
  }

  /**
   * Adds a comment unless the user wrote `max` since `since` (seconds): counted from the table in
   * the same transaction, so the allowance holds across restarts, processes and clients.
   */
  async addComment(subjectId: number, userId: number, text: string, nowSeconds: number, since: number, max: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      // PostgreSQL runs transactions side by side: the user's row lock makes their comments wait
      // for one another, so the count below sees every earlier one (SQLite runs them one at a time).
      if (this.pg) await sql`SELECT id FROM users WHERE id = ${userId} FOR UPDATE`.execute(trx)
      const recent = (await first(trx, sql<{ n: number }>`SELECT count(*) AS n FROM comments WHERE user_id = ${userId} AND created_at > ${since}`))?.n ?? 0
      if (recent >= max) return false
      await sql`INSERT INTO comments (subject_id, user_id, description, created_at) VALUES (${subjectId}, ${userId}, ${text}, ${nowSeconds})`.execute(trx)
      return true
    })
  }

  async notificationsOf(userId: number): Promise<NotificationRow[]> {
    return rows(this.db, sql<NotificationRow>`SELECT * FROM notifications WHERE user_id = ${userId} ORDER BY created_at DESC, id DESC`)
  }

  async markNotificationsRead(userId: number): Promise<void> {
    await sql`UPDATE notifications SET is_read = 1 WHERE user_id = ${userId} AND is_read = 0`.execute(this.db)
  }

  async registerDevice(deviceToken: string, userId: number, osVersion: string, now = Date.now()): Promise<void> {
    await sql`INSERT INTO devices (device_token, user_id, os_version, updated_at) VALUES (${deviceToken}, ${userId}, ${osVersion}, ${now})
      ON CONFLICT (device_token) DO UPDATE SET user_id = excluded.user_id, os_version = excluded.os_version, updated_at = excluded.updated_at`.execute(this.db)
  }

  async addFeedback(
    f: { title: string; message: string; type: string; imageFile: string | null; createdAt: number },
    beforeCommit?: (trx: Db) => Promise<void>,
  ): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      if (beforeCommit) await beforeCommit(trx)
      await sql`INSERT INTO feedbacks (title, message, type, image_file, created_at) VALUES (${f.title}, ${f.message}, ${f.type}, ${f.imageFile}, ${f.createdAt})`.execute(
        trx,
      )
    })
  }
}
