import type { FastifyInstance } from 'fastify'
import { HttpError } from '../lib/http.ts'
import type { Mailer } from '../lib/mailer.ts'

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

/** The development outbox: the messages the server would have mailed, for this machine only. */
export function registerDevOutbox(app: FastifyInstance, mailer: Mailer) {
  const outbox = mailer.outbox?.bind(mailer)
  if (!outbox) return
  app.get('/dev/outbox', async (req, reply) => {
    // The socket's own address: a forwarded-for header cannot make a distant client local.
    if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) throw new HttpError(403, 'La boîte d’envoi de développement ne se consulte que depuis cette machine.')
    return reply.header('Cache-Control', 'no-store').send(outbox())
  })
}
