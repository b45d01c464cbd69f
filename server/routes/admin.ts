import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { randomBytes } from 'node:crypto'
import { Type, type Static } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Stores } from '../store/index.ts'
import type { Actor, AuditEntry } from '../store/admin.ts'
import { errorBody, HttpError, MESSAGES } from '../lib/http.ts'
import { sniffImage } from '../lib/sniff.ts'
import { Choice, Digits, SubjectEntry, Text } from '../lib/typebox.ts'
import { LEVELS } from '../schemas/codes.ts'
import { subjectJson } from '../lib/subjects.ts'
import { parseFilters } from './catalogue.ts'
import { createPdfReader, PDF_MESSAGES, type PdfReader } from '../lib/pdf-reader.ts'
import { DEFAULT_PDF_MAX, DuplicatePdf, SubjectAdmin } from '../lib/subject-admin.ts'
import { nowherePush, type PushSender } from '../lib/push.ts'

export interface AdminOptions {
  /** Largest subject or correction PDF accepted, in bytes. */
  pdfMax?: number
  pdfReader?: PdfReader
  push?: PushSender
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Where notices go to devices: FCM, the development outbox, or nowhere. */
    push: PushSender
    /** Pushes still being sent, for tests and a clean stop. */
    pushesInFlight: () => Promise<void>
  }
}

export const NOTICE_IMAGE_MAX = 2 * 1024 * 1024
const admins = new WeakMap<FastifyRequest, Actor>()

function actorOf(req: FastifyRequest): Actor {
  return admins.get(req) as Actor
}

const changeJson = (a: AuditEntry | undefined) =>
  a ? { at: new Date(Number(a.at)).toISOString(), actor: a.actor, action: a.action, summary: a.summary } : null

const flagQ = Type.Optional(Choice(['true', 'false', '']))
const listQuery = Type.Object({
  q: Type.Optional(Text(200)),
  level: Type.Optional(Text(200)),
  matiere: Type.Optional(Text(200)),
  type: Type.Optional(Text(200)),
  options: Type.Optional(Text(200)),
  'with-corrections': flagQ,
  sortBy: Type.Optional(Choice(['', 'recent', 'oldest', 'popular'])),
  limit: Type.Optional(Digits(3)),
  offset: Type.Optional(Digits(7)),
})
const Change = Type.Union([Type.Null(), Type.Object({ at: Type.String(), actor: Type.String(), action: Type.String(), summary: Type.String() })])
const listAnswer = Type.Object({
  response: Type.Array(Type.Composite([SubjectEntry, Type.Object({ lastChange: Change })])),
  nbrResult: Type.Integer(),
})
const idParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) })

// Multipart fields arrive as text, files as buffers (attachFieldsToBody: 'keyValues').
const fileField = Type.Unsafe<unknown>({})
const subjectForm = Type.Object({
  title: Type.Optional(Text(200)),
  description: Type.Optional(Text(2000)),
  type: Type.Optional(Text(40)),
  level: Type.Optional(Text(10)),
  category: Type.Optional(Text(10)),
  classe: Type.Optional(Text(20)),
  matiere: Type.Optional(Text(20)),
  options: Type.Optional(Text(60)),
  optionSerieApi: Type.Optional(Choice(['true', 'false'])),
  appearAt: Type.Optional(Text(10)),
  remove_correction: Type.Optional(Choice(['true', 'false'])),
  // Sent once the administrator has agreed to add a PDF that is already another subject's.
  copy: Type.Optional(Choice(['true', 'false'])),
  pdf: Type.Optional(fileField),
  correction: Type.Optional(fileField),
})
type SubjectForm = Static<typeof subjectForm>

const noticeForm = Type.Object({
  title: Text(120, 1),
  message: Text(1000, 1),
  link: Type.Optional(Text(500)),
  level: Type.Optional(Choice(['', ...LEVELS])),
  image: Type.Optional(fileField),
})

const auditQuery = Type.Object({ limit: Type.Optional(Digits(3)), subject: Type.Optional(Digits(10)) })

/** A path inside the app ("/subject/12") or a web address; anything else (javascript:, //host) is refused. */
export function checkNoticeLink(link: string): string {
  const v = link.trim()
  if (!v) return ''
  if (/^\/(?![/\\])[^\s]*$/.test(v)) return v
  try {
    const u = new URL(v)
    if (u.protocol === 'http:' || u.protocol === 'https:') return u.href
  } catch {
    // falls through to the refusal
  }
  throw new HttpError(400, 'Le lien doit être un chemin de l’application (/subject/12) ou une adresse web complète (https://...).')
}

function formFields(b: SubjectForm) {
  // Without series or options, none are kept even if the field still holds some.
  const options = b.optionSerieApi === 'false' ? '' : b.options
  return { ...b, options }
}

export function registerAdmin(app: FastifyInstance, stores: Stores, publicOrigin: string, opts: AdminOptions = {}) {
  const pdfMax = opts.pdfMax ?? DEFAULT_PDF_MAX
  const subjects = new SubjectAdmin(stores, opts.pdfReader ?? createPdfReader(), pdfMax, app.stopping)
  const push = opts.push ?? nowherePush()
  const inFlight = new Set<Promise<unknown>>()
  app.decorate('push', push)
  app.decorate('pushesInFlight', async () => void (await Promise.allSettled([...inFlight])))
  app.addHook('onClose', async () => void (await Promise.allSettled([...inFlight])))

  void app.register(async (scope) => {
    await scope.register(multipart, {
      attachFieldsToBody: 'keyValues',
      limits: { fileSize: pdfMax, files: 3, fields: 30, fieldSize: 20_000, parts: 35 },
    })
    const admin = scope.withTypeProvider<TypeBoxTypeProvider>()
    // Checked on the server for every request, as the ads administration does.
    admin.addHook('onRequest', async (req) => {
      const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')
      if (!m) throw new HttpError(401, MESSAGES.authRequired)
      const user = await stores.accounts.userForToken(m[1])
      if (!user) throw new HttpError(401, MESSAGES.badToken)
      if (user.role !== 'ADMIN') throw new HttpError(403, MESSAGES.forbidden)
      admins.set(req, { id: user.id, name: user.email })
    })

    // What the forms need to know beforehand; also how a screen that reads nothing else checks access.
    admin.get('/api/admin/settings', async () => ({ pdfMaxBytes: pdfMax, noticeImageMaxBytes: NOTICE_IMAGE_MAX }))

    admin.get('/api/admin/subjects', { schema: { querystring: listQuery, response: { 200: listAnswer } } }, async (req) => {
      const q = req.query
      const filters = parseFilters(q)
      const limit = Math.min(Math.max(Number(q.limit ?? 20), 1), 100)
      const offset = Number(q.offset ?? 0)
      if (filters.q && !filters.words) return { response: [], nbrResult: 0 }
      const { rows, total } = await stores.catalogue.listSubjects(filters, q.sortBy ?? '', limit, offset)
      const changes = await stores.admin.lastChanges(rows.map((r) => r.id))
      return { response: rows.map((r) => ({ ...subjectJson(r), lastChange: changeJson(changes.get(r.id)) })), nbrResult: total }
    })

    admin.get('/api/admin/subjects/:id', { schema: { params: idParams } }, async (req) => {
      const id = Number(req.params.id)
      const detail = await stores.catalogue.subjectDetail(id)
      if (!detail) throw new HttpError(404, MESSAGES.subjectNotFound)
      const [sources, history] = await Promise.all([stores.admin.sources(id), stores.admin.auditTrail(20, 'subject', id)])
      const { row, corrections, images } = detail
      return {
        subject: {
          ...subjectJson(row),
          description: row.description,
          fileName: row.file_name ?? '',
          totalSizeMo: row.size_mo,
          pages: sources.find((s) => s.role === 'subject')?.pages ?? null,
          correctionPages: sources.find((s) => s.role === 'correction')?.pages ?? null,
          pdfImages: images,
          subjetCorrections: corrections,
        },
        history: history.map((a) => changeJson(a)),
      }
    })

    const tooLarge = { fileTooLarge: PDF_MESSAGES.tooLarge(pdfMax) }

    // A PDF that is already subject N: 409 with `duplicateOf`, so that the form can ask before sending it again with `copy`.
    const twinAnswer = async <T>(reply: FastifyReply, write: () => Promise<T>): Promise<T | FastifyReply> => {
      try {
        return await write()
      } catch (e) {
        if (e instanceof DuplicatePdf) return reply.code(409).send({ ...errorBody(e.message), duplicateOf: e.subjectId })
        throw e
      }
    }

    admin.post('/api/admin/subjects', { schema: { body: subjectForm }, config: tooLarge }, async (req, reply) => {
      const b = req.body ?? {}
      return twinAnswer(reply, async () => {
        const id = await subjects.create(formFields(b), b.pdf, b.correction, actorOf(req), b.copy === 'true')
        return reply.code(201).send({ status: 'ok', id })
      })
    })

    admin.post('/api/admin/subjects/:id', { schema: { params: idParams, body: subjectForm }, config: tooLarge }, async (req, reply) => {
      const b = req.body ?? {}
      return twinAnswer(reply, async () => {
        await subjects.update(Number(req.params.id), formFields(b), b.pdf, b.correction, b.remove_correction === 'true', actorOf(req), b.copy === 'true')
        return { status: 'ok' }
      })
    })

    admin.delete('/api/admin/subjects/:id', { schema: { params: idParams } }, async (req) => {
      await subjects.remove(Number(req.params.id), actorOf(req))
      return { status: 'ok' }
    })

    admin.get('/api/admin/audit', { schema: { querystring: auditQuery } }, async (req) => {
      const entries = await stores.admin.auditTrail(
        Math.min(Number(req.query.limit ?? 50), 200),
        req.query.subject ? 'subject' : undefined,
        Number(req.query.subject ?? 0),
      )
      return entries.map((a) => ({ id: a.id, entity: a.entity, entityId: a.entity_id, ...changeJson(a) }))
    })

    admin.post('/api/admin/notices', { schema: { body: noticeForm }, config: { fileTooLarge: 'L’image dépasse la limite de 2 Mo.' } }, async (req, reply) => {
      const b = req.body
      const title = b.title.trim()
      const message = b.message.trim()
      if (!title || !message) throw new HttpError(400, 'Le titre et le message sont obligatoires.')
      const link = checkNoticeLink(b.link ?? '')
      let image = ''
      if (b.image !== undefined) {
        if (!Buffer.isBuffer(b.image)) throw new HttpError(400, 'Le champ « image » doit être un fichier.')
        if (b.image.length > NOTICE_IMAGE_MAX) throw new HttpError(413, 'L’image dépasse la limite de 2 Mo.')
        const kind = sniffImage(b.image)
        if (!kind) throw new HttpError(415, 'Le fichier envoyé n’est pas une image (PNG, JPG, GIF ou WebP).')
        image = `notice-${randomBytes(12).toString('hex')}.${kind.ext}`
        await stores.files.keep({ name: image, kind: 'notification', mime: kind.mime, bytes: b.image }, (record) =>
          app.db.transaction().execute((trx) => record(trx)),
        )
      }
      const { inboxes, devices } = await stores.admin.broadcast({ title, message, image, link, level: b.level ?? '' }, actorOf(req))
      // Pushing to many devices takes a while: the inboxes already hold the notice, so it goes on after the answer.
      const imageUrl = image ? `${publicOrigin}/api/v2/files?filename=${encodeURIComponent(image)}` : ''
      const sentAt = Date.now()
      const sending = push
        .send(devices, { title, body: message, image: imageUrl, link })
        .then((r) => stores.personal.forgetDevices(r.gone, sentAt))
        .catch((e: unknown) => req.log.error(e, 'push failed'))
      inFlight.add(sending)
      void sending.finally(() => inFlight.delete(sending))
      return reply.code(201).send({ status: 'ok', inboxes, devices: devices.length })
    })

    admin.get('/api/admin/dashboard', async () => {
      const d = await stores.admin.dashboard(90)
      return {
        days: 90,
        today: new Date(d.today * 86_400_000).toISOString().slice(0, 10),
        daily: d.daily.map((r) => ({
          date: new Date(Number(r.day) * 86_400_000).toISOString().slice(0, 10),
          level: r.level,
          views: r.views,
          downloads: r.downloads,
        })),
        topSubjects: d.topSubjects,
        missedSearches: d.missed,
      }
    })
  })
}
