/*
 * Serves a user's notifications, marks them read and registers devices, all through the personal
 * store. The list also answers signed-out callers, while the two posts rely on req.user being set.
 * Stored rows are reshaped for the phone: numeric flags become booleans and a picture's file name
 * becomes a full address on the /api/v2/files route.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Stores } from '../store/index.ts'
import { sessionOf } from '../lib/tokens.ts'
import { TokenOnly } from '../schemas/pieces.ts'
import { DeviceAdd, Done, NotificationList } from '../schemas/personal.ts'

// Picture addresses are built from the configured origin, never from the request's Host header.
export function registerNotifications(fastify: FastifyInstance, { personal }: Stores, publicOrigin: string) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.get(
    '/user/notification/list',
    { schema: { querystring: TokenOnly, response: { 200: NotificationList } }, config: { user: 'userOrSignedOut' } },
    async (req): Promise<NotificationList> => {
      const user = req.user
      // A signed-out caller gets an empty list without a user field, not an error.
      if (!user) return { notification: [] }
      const rows = await personal.notificationsOf(user.id)
      // Both image and urlImage depend on url_image, so they agree: an empty name gives false and
      // an empty address. Names are encoded, so "a b.png" ends as filename=a%20b.png.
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

  app.post('/user/notification/mark-read', { schema: { body: TokenOnly, response: { 200: Done } }, config: { user: 'user' } }, async (req) => {
    const user = req.user!
    await personal.markNotificationsRead(user.id)
    return { status: 'ok' as const }
  })

  app.post(
    '/user/devices/add',
    {
      schema: { body: DeviceAdd, response: { 200: Done } },
      config: { user: 'user', tokenField: 'user_token' },
    },
    async (req) => {
      const user = req.user!
      // A missing os_version is passed as an empty string; the store receives text either way.
      await personal.registerDevice(req.body.device_token, user.id, req.body.os_version ?? '')
      return { status: 'ok' as const }
    },
  )
}
