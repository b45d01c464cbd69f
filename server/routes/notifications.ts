import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/database.ts'
import { stmt } from '../lib/sql.ts'
import { isAnonymousToken, requireUser } from '../lib/auth.ts'
import { sessionOf } from '../lib/tokens.ts'
import { body, str, token } from '../lib/schemas.ts'

interface NotificationRow {
  id: number
  title: string
  message: string
  url_image: string
  link: string
  created_at: number
  is_read: number
}

// Picture addresses are built from the configured origin, never from the request's Host header.
export function registerNotifications(app: FastifyInstance, db: DB, publicOrigin: string) {
  app.get<{ Querystring: { token: string } }>(
    '/user/notification/list',
    { schema: { querystring: body(['token'], { token }) } },
    async (req) => {
      if (isAnonymousToken(req.query.token)) return { notification: [] }
      const user = requireUser(db, req.query.token)
      const rows = stmt(db, 'SELECT * FROM notifications WHERE user_id = ? ORDER BY created_at DESC, id DESC').all(user.id) as NotificationRow[]
      return {
        notification: rows.map((n) => ({
          id: n.id,
          title: n.title,
          message: n.message,
          image: n.url_image !== '',
          urlImage: n.url_image ? `${publicOrigin}/api/v2/files?filename=${encodeURIComponent(n.url_image)}` : '',
          link: n.link,
          createdAtTimestamp: n.created_at,
          isRead: n.is_read === 1,
        })),
        // The profile stores this record as the session, so it carries the token it was asked with.
        user: sessionOf(user, req.query.token),
      }
    },
  )

  app.post<{ Body: { token: string } }>('/user/notification/mark-read', { schema: { body: body(['token'], { token }) } }, async (req) => {
    const user = requireUser(db, req.body.token)
    stmt(db, 'UPDATE notifications SET is_read = 1 WHERE user_id = ? AND is_read = 0').run(user.id)
    return { status: 'ok' }
  })

  app.post<{ Body: { device_token: string; user_token: string; os_version?: string } }>(
    '/user/devices/add',
    { schema: { body: body(['device_token', 'user_token'], { device_token: str(500, 1), user_token: token, os_version: str(100) }) } },
    async (req) => {
      const user = requireUser(db, req.body.user_token)
      stmt(db, 'INSERT INTO devices (device_token, user_id, os_version, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(device_token) DO UPDATE SET user_id = excluded.user_id, os_version = excluded.os_version, updated_at = excluded.updated_at').run(
        req.body.device_token,
        user.id,
        req.body.os_version ?? '',
        Date.now(),
      )
      return { status: 'ok' }
    },
  )
}
