import type { FastifyInstance } from 'fastify'
import type { Stores } from '../store/index.ts'
import { isAnonymousToken, requireUser } from '../lib/auth.ts'
import { sessionOf } from '../lib/tokens.ts'
import { body, str, token } from '../lib/schemas.ts'
import { DeviceToken } from '../lib/typebox.ts'

// Picture addresses are built from the configured origin, never from the request's Host header.
export function registerNotifications(app: FastifyInstance, { accounts, personal }: Stores, publicOrigin: string) {
  app.get<{ Querystring: { token: string } }>('/user/notification/list', { schema: { querystring: body(['token'], { token }) } }, async (req) => {
    if (isAnonymousToken(req.query.token)) return { notification: [] }
    const user = await requireUser(accounts, req.query.token)
    const rows = await personal.notificationsOf(user.id)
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
  })

  app.post<{ Body: { token: string } }>('/user/notification/mark-read', { schema: { body: body(['token'], { token }) } }, async (req) => {
    const user = await requireUser(accounts, req.body.token)
    await personal.markNotificationsRead(user.id)
    return { status: 'ok' }
  })

  app.post<{ Body: { device_token: string; user_token: string; os_version?: string } }>(
    '/user/devices/add',
    { schema: { body: body(['device_token', 'user_token'], { device_token: DeviceToken, user_token: token, os_version: str(100) }) } },
    async (req) => {
      const user = await requireUser(accounts, req.body.user_token)
      await personal.registerDevice(req.body.device_token, user.id, req.body.os_version ?? '')
      return { status: 'ok' }
    },
  )
}
