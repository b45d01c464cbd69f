import type { FastifyInstance, FastifyRequest } from 'fastify'
import { HttpError } from '../lib/http.ts'
import type { Mailer } from '../domain/mailer.ts'
import type { PushSender } from '../domain/push.ts'
import { MailOutbox, PushOutbox } from '../schemas/operator.ts'
import { Refused } from '../schemas/personal.ts'

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])
// Any of these means a proxy stands between the client and the socket: the loopback address then
// is the proxy's, never the client's.
const FORWARDING = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip', 'via']

/** This machine's own client, talking to the server directly. */
function fromThisMachine(req: FastifyRequest): boolean {
  return LOOPBACK.has(req.socket.remoteAddress ?? '') && !FORWARDING.some((h) => req.headers[h] !== undefined)
}

/**
 * The development outboxes: the mails and pushes the server would have sent, for this machine
 * only. Registered only when the caller enabled them (never behind a proxy, see buildServer).
 */
export function registerDevOutbox(app: FastifyInstance, mailer: Mailer, push: PushSender) {
  const serve = (path: string, list: () => unknown, answer: typeof MailOutbox | typeof PushOutbox) =>
    app.get(path, { schema: { response: { 200: answer, 403: Refused } } }, async (req, reply) => {
      if (!fromThisMachine(req)) throw new HttpError(403, 'La boîte d’envoi de développement ne se consulte que depuis cette machine.')
      return reply.header('Cache-Control', 'no-store').send(list())
    })
  if (mailer.outbox) serve('/dev/outbox', mailer.outbox.bind(mailer), MailOutbox)
  if (push.outbox) serve('/dev/push-outbox', push.outbox.bind(push), PushOutbox)
}
