import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FileKind, FileStore, StoredFile } from '../store/files.ts'
import { HttpError, MESSAGES } from '../lib/http.ts'
import { Text } from '../lib/typebox.ts'
import { chooseRange, noneMatch, rangeStillValid } from '../lib/ranges.ts'

// Subject PDFs never change under a name (a new edition gets a new name): caches may keep them.
const IMMUTABLE = 'public, max-age=31536000, immutable'
const SHORT = 'public, max-age=3600'

/**
 * Sends a stored file, honouring Range (one range), If-Range and If-None-Match. `fromStart` runs
 * before the bytes go when they start the file (for counting downloads before the answer ends).
 */
export async function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  files: FileStore,
  file: StoredFile | undefined,
  fromStart?: () => Promise<void>,
): Promise<void> {
  if (!file) throw new HttpError(404, MESSAGES.fileNotFound)
  reply
    .header('Accept-Ranges', 'bytes')
    .header('ETag', file.etag)
    .header('Cache-Control', file.kind === 'subject' && file.mime === 'application/pdf' ? IMMUTABLE : SHORT)
    .header('Content-Disposition', `inline; filename="${file.name.replace(/[^\w.-]/g, '_')}"`)
    .header('X-Content-Type-Options', 'nosniff')
  if (noneMatch(req.headers['if-none-match'], file.etag)) {
    await reply.code(304).send()
    return
  }
  const ifRange = req.headers['if-range'] as string | undefined
  const choice = rangeStillValid(ifRange, file.etag) ? chooseRange(req.headers.range, file.size) : { kind: 'full' as const }
  if (choice.kind === 'unsatisfiable') {
    throw new HttpError(416, 'La plage demandée est en dehors du fichier.', { 'Content-Range': `bytes */${file.size}` })
  }
  const range = choice.kind === 'partial' ? choice.range : undefined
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
  // Only bytes that run from the start to the end make a download: not a probe (bytes=0-0) nor a resumed part.
  if (fromStart && (!range || (range.start === 0 && range.end === file.size - 1))) await fromStart()
  await reply.send(stream)
}

const PUBLIC_KINDS: readonly FileKind[] = ['subject', 'banner', 'partner', 'notification']

// A picture's slot width in CSS pixels times the screen's density (`w` of the app's srcset).
const Width = Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,3}$' }))
const widthOf = (w: string | undefined) => (w === undefined ? undefined : Number(w))

export function registerFiles(fastify: FastifyInstance, files: FileStore) {
  const api = fastify.withTypeProvider<TypeBoxTypeProvider>()
  api.get('/files', { schema: { querystring: Type.Object({ filename: Text(300, 1), w: Width }) } }, async (req, reply) => {
    const file = await files.findPicture(req.query.filename, PUBLIC_KINDS, widthOf(req.query.w))
    // A resumed download (a range past the first byte) or a HEAD is not a new download.
    const count = req.method === 'GET' && file?.mime === 'application/pdf' ? () => files.countDownload(file.name) : undefined
    await sendFile(req, reply, files, file, count)
    return reply
  })
}

export function registerRootFiles(fastify: FastifyInstance, files: FileStore) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const param = { params: Type.Object({ file: Text(300, 1) }), querystring: Type.Object({ w: Width }) }
  app.get('/uploads/professors/:file', { schema: param }, async (req, reply) => {
    await sendFile(req, reply, files, await files.findPicture(req.params.file, ['professor'], widthOf(req.query.w)))
    return reply
  })
  app.get('/files/:file', { schema: param }, async (req, reply) => {
    await sendFile(req, reply, files, await files.findPicture(req.params.file, ['ad'], widthOf(req.query.w)))
    return reply
  })
}
