import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FileKind, FileStore, StoredFile } from '../store/files.ts'
import { HttpError, MESSAGES } from '../lib/http.ts'
import { FileParam, PictureQuery, ByName, WidthQuery } from '../schemas/files.ts'
import { chooseRange, noneMatch, rangeStillValid } from '../lib/ranges.ts'

// Subject PDFs never change under a name (a new edition gets a new name): caches may keep them.
const IMMUTABLE = 'public, max-age=31536000, immutable'
const SHORT = 'public, max-age=3600'

type Answer = { kind: 'not-modified' } | { kind: 'unsatisfiable' } | { kind: 'bytes'; range?: { start: number; end: number } }

/** What a request gets of a file: Range (one range), If-Range and If-None-Match. */
function answerOf(req: FastifyRequest, file: StoredFile): Answer {
  if (noneMatch(req.headers['if-none-match'], file.etag)) return { kind: 'not-modified' }
  const ifRange = req.headers['if-range'] as string | undefined
  const choice = rangeStillValid(ifRange, file.etag) ? chooseRange(req.headers.range, file.size) : { kind: 'full' as const }
  if (choice.kind === 'unsatisfiable') return choice
  return { kind: 'bytes', range: choice.kind === 'partial' ? choice.range : undefined }
}

/**
 * Only a GET of a PDF whose bytes run from the start to the end makes a download: not a probe
 * (bytes=0-0), a resumed part, a HEAD or a 304.
 */
function isDownload(req: FastifyRequest, file: StoredFile, answer: Answer): boolean {
  if (req.method !== 'GET' || file.mime !== 'application/pdf' || answer.kind !== 'bytes') return false
  return !answer.range || (answer.range.start === 0 && answer.range.end === file.size - 1)
}

/** Sends a stored file. `count` runs before the bytes go when they make a download. */
export async function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  files: FileStore,
  file: StoredFile | undefined,
  count?: () => Promise<void>,
): Promise<void> {
  if (!file) throw new HttpError(404, MESSAGES.fileNotFound)
  reply
    .header('Accept-Ranges', 'bytes')
    .header('ETag', file.etag)
    .header('Cache-Control', file.kind === 'subject' && file.mime === 'application/pdf' ? IMMUTABLE : SHORT)
    .header('Content-Disposition', `inline; filename="${file.name.replace(/[^\w.-]/g, '_')}"`)
    .header('X-Content-Type-Options', 'nosniff')
  const answer = answerOf(req, file)
  if (answer.kind === 'not-modified') {
    await reply.code(304).send()
    return
  }
  if (answer.kind === 'unsatisfiable') {
    throw new HttpError(416, 'La plage demandée est en dehors du fichier.', { 'Content-Range': `bytes */${file.size}` })
  }
  const range = answer.range
  const stream = await files.blobs.read(file.name, range)
  if (!stream) {
    req.log.error(`stored file missing: ${file.name}`)
    // A cache in front must not keep the refusal for the file's lifetime.
    reply.removeHeader('Cache-Control').removeHeader('ETag')
    throw new HttpError(404, MESSAGES.fileNotFound)
  }
  reply.header('Content-Type', file.mime)
  if (range) {
    reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${file.size}`)
      .header('Content-Length', range.end - range.start + 1)
  } else {
    reply.header('Content-Length', file.size)
  }
  if (count && isDownload(req, file, answer)) await count()
  await reply.send(stream)
}

const PUBLIC_KINDS: readonly FileKind[] = ['subject', 'banner', 'partner', 'notification']

const widthOf = (w: string | undefined) => (w === undefined ? undefined : Number(w))

/**
 * `proxyCounts` (TRUST_PROXY): behind the documented nginx, which answers most downloads from its
 * cache and tells every file request to GET /proxy/download (a mirror, with the request's own
 * headers). The files nginx fetches for its cache carry `X-Download-Counted-By` and are not
 * counted again.
 */
const byName = { querystring: ByName }

export function registerFiles(fastify: FastifyInstance, files: FileStore, proxyCounts = false) {
  const api = fastify.withTypeProvider<TypeBoxTypeProvider>()
  api.get('/files', { schema: { querystring: PictureQuery } }, async (req, reply) => {
    const file = await files.findPicture(req.query.filename, PUBLIC_KINDS, widthOf(req.query.w))
    const countedApart = proxyCounts && req.headers['x-download-counted-by'] !== undefined
    await sendFile(req, reply, files, file, file && !countedApart ? () => files.countDownload(file.name) : undefined)
    return reply
  })
}

/** The count nginx's mirror asks for (with TRUST_PROXY); nginx refuses the path from outside. */
export function registerProxyDownloads(fastify: FastifyInstance, files: FileStore) {
  const api = fastify.withTypeProvider<TypeBoxTypeProvider>()
  api.get('/proxy/download', { schema: byName }, async (req, reply) => {
    const file = await files.find(req.query.filename, PUBLIC_KINDS)
    if (file && isDownload(req, file, answerOf(req, file))) await files.countDownload(file.name)
    return reply.code(204).send()
  })
}

export function registerRootFiles(fastify: FastifyInstance, files: FileStore) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const param = { params: FileParam, querystring: WidthQuery }
  app.get('/uploads/professors/:file', { schema: param }, async (req, reply) => {
    await sendFile(req, reply, files, await files.findPicture(req.params.file, ['professor'], widthOf(req.query.w)))
    return reply
  })
  app.get('/files/:file', { schema: param }, async (req, reply) => {
    await sendFile(req, reply, files, await files.findPicture(req.params.file, ['ad'], widthOf(req.query.w)))
    return reply
  })
}
