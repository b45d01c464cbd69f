/*
 * Takes in feedback, with an optional screenshot. Hourly allowances are checked first, then the
 * text, then the picture, and only then is room reserved and the message stored. That order
 * matters because a reservation must end up with `files.keep`, so every refusal that depends on
 * the form comes before it.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { randomBytes } from 'node:crypto'
import type { Stores } from '../store/index.ts'
import { HttpError, isBlank } from '../lib/http.ts'
import { FeedbackForm } from '../schemas/feedback.ts'
import { sniffImage } from '../lib/sniff.ts'
import { byClient, limiter, type Limits } from '../lib/limits.ts'
import { uploadOf } from '../lib/uploads.ts'
import type { NewFile } from '../store/files.ts'
import { DoneSaying } from '../schemas/personal.ts'

export const FEEDBACK_IMAGE_MAX = 5 * 1024 * 1024
const FEEDBACK_MESSAGE_MAX = 500

const schema = { body: FeedbackForm, response: { 201: DoneSaying } }

const TOO_MANY_FEEDBACKS = 'Vous avez envoyé beaucoup de suggestions en peu de temps. Réessayez dans une heure.'
const TOO_MANY_PICTURES = 'Vous avez envoyé beaucoup de captures d’écran en peu de temps. Réessayez dans une heure, ou envoyez votre message sans image.'
const NO_ROOM = 'Le serveur ne peut plus recevoir de captures d’écran pour le moment. Envoyez votre message sans image.'

export function registerFeedback(fastify: FastifyInstance, { files, personal, limits: counters }: Stores, limits: Limits) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // Two separate counters: a client that has used up its pictures can still send plain messages.
  const perClient = limiter(counters, 'feedback', limits.feedbackPerClient, byClient)
  const picturesPerClient = limiter(counters, 'feedback-picture', limits.feedbackPicturePerClient, byClient)
  // Pictures are only read by people at the desk: their total is bounded rather than left to grow.

  app.post(
    '/feedbacks',
    {
      schema,
      config: { errorField: true, fileTooLarge: 'L’image dépasse la limite de 5MB.', uploadMax: FEEDBACK_IMAGE_MAX },
      // Runs after the body is parsed, which is what lets it see whether a picture was sent. A
      // message with a picture has to pass both allowances.
      preHandler: async (req) => {
        await perClient.check(req, TOO_MANY_FEEDBACKS)
        if (req.body?.imageFile !== undefined) await picturesPerClient.check(req, TOO_MANY_PICTURES)
      },
    },
    async (req, reply) => {
      const { title, type, imageFile } = req.body
      // Forms send line breaks as two characters. Reduced to one, "a\r\nb" counts as 3 characters
      // instead of 4 against the limit.
      const message = req.body.message.replace(/\r\n?/g, '\n')
      if (isBlank(title) || isBlank(message)) throw new HttpError(400, 'Le titre et le message sont obligatoires.')
      // Measured before the trim below, so spaces around the text count too.
      if (message.length > FEEDBACK_MESSAGE_MAX) throw new HttpError(400, `Le champ « message » ne doit pas dépasser ${FEEDBACK_MESSAGE_MAX} caractères.`)
      let image: NewFile | undefined
      let reservation: string | undefined
      if (imageFile !== undefined) {
        const upload = uploadOf(imageFile)
        if (!upload) throw new HttpError(400, 'Le champ « imageFile » doit être un fichier.')
        const kind = sniffImage(upload.head)
        // `sniffImage` also recognises formats that ads accept, such as GIF and WebP, so the
        // choice is narrowed here.
        if (!kind || (kind.ext !== 'png' && kind.ext !== 'jpg')) {
          throw new HttpError(415, 'Seuls les formats JPG et PNG sont acceptés.')
        }
        // The room is taken before the bytes are stored, and given back if they never are.
        reservation = await files.reserve('feedback', upload.size, limits.feedbackPictureBudget)
        // No reservation means the picture budget has no room for this size; the message is
        // refused as a whole, and the text invites sending it without the image.
        if (!reservation) throw new HttpError(507, NO_ROOM)
        image = { name: `feedback-${randomBytes(12).toString('hex')}.${kind.ext}`, kind: 'feedback', mime: kind.mime, bytes: upload }
      }
      const feedback = { title: title.trim(), message: message.trim(), type, imageFile: image?.name ?? null, createdAt: Math.floor(Date.now() / 1000) }
      // The reservation is handed over with the image, and the feedback row is written inside the
      // callback so that it is saved along with the file's record.
      if (image) await files.keep(image, (record) => personal.addFeedback(feedback, record), reservation)
      else await personal.addFeedback(feedback)
      return reply.code(201).send({ status: 'ok' as const, message: 'Merci ! Votre suggestion a bien été envoyée.' })
    },
  )
}
