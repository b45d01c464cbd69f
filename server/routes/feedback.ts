import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { DB } from '../db/database.ts'
import { stmt } from '../lib/sql.ts'
import { HttpError } from '../lib/http.ts'
import { sniffImage } from '../lib/sniff.ts'
import { FEEDBACK_TYPES } from '../lib/codes.ts'

export const FEEDBACK_IMAGE_MAX = 5 * 1024 * 1024
const FEEDBACK_MESSAGE_MAX = 500

const schema = {
  body: {
    type: 'object',
    required: ['title', 'message', 'type'],
    properties: {
      title: { type: 'string', minLength: 1, maxLength: 200 },
      // Form encoding sends each line break as CRLF: the 500-character limit is checked once they are folded.
      message: { type: 'string', minLength: 1, maxLength: 1000 },
      type: { type: 'string', enum: [...FEEDBACK_TYPES] },
      imageFile: {},
    },
  },
}

export function registerFeedback(app: FastifyInstance, db: DB) {
  app.post<{ Body: { title: string; message: string; type: string; imageFile?: unknown } }>(
    '/feedbacks',
    { schema, config: { errorField: true } },
    async (req, reply) => {
      const { title, type, imageFile } = req.body
      const message = req.body.message.replace(/\r\n?/g, '\n')
      if (!title.trim() || !message.trim()) throw new HttpError(400, 'Le titre et le message sont obligatoires.')
      if (message.length > FEEDBACK_MESSAGE_MAX) throw new HttpError(400, `Le champ « message » ne doit pas dépasser ${FEEDBACK_MESSAGE_MAX} caractères.`)
      let image: { name: string; mime: string; data: Buffer } | undefined
      if (imageFile !== undefined) {
        if (!Buffer.isBuffer(imageFile)) throw new HttpError(400, 'Le champ « imageFile » doit être un fichier.')
        const kind = sniffImage(imageFile)
        if (!kind || (kind.ext !== 'png' && kind.ext !== 'jpg')) {
          throw new HttpError(415, 'Seuls les formats JPG et PNG sont acceptés.')
        }
        image = { name: `feedback-${randomBytes(12).toString('hex')}.${kind.ext}`, mime: kind.mime, data: imageFile }
      }
      db.transaction(() => {
        if (image) stmt(db, "INSERT INTO files (name, kind, mime, data) VALUES (?, 'feedback', ?, ?)").run(image.name, image.mime, image.data)
        stmt(db, 'INSERT INTO feedbacks (title, message, type, image_file, created_at) VALUES (?, ?, ?, ?, ?)').run(
          title.trim(),
          message.trim(),
          type,
          image?.name ?? null,
          Math.floor(Date.now() / 1000),
        )
      })()
      return reply.code(201).send({ status: 'ok', message: 'Merci ! Votre suggestion a bien été envoyée.' })
    },
  )
}
