// What the operator's routes and the development outboxes answer (the metrics are Prometheus's
// text, answered as it is).
import { Type } from '@sinclair/typebox'

/** The mails the server would have sent, newest first. */
export const MailOutbox = Type.Array(
  Type.Object({ to: Type.String(), subject: Type.String(), text: Type.String(), link: Type.Optional(Type.String()), createdAt: Type.String() }),
)

/** The notifications the server would have pushed, newest first. */
export const PushOutbox = Type.Array(
  Type.Object({
    token: Type.String(),
    message: Type.Object({ title: Type.String(), body: Type.String(), image: Type.String(), link: Type.String() }),
    at: Type.String(),
  }),
)
