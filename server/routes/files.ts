import type { FastifyInstance, FastifyReply } from 'fastify'
import type { DB } from '../db/database.ts'
import { stmt } from '../lib/sql.ts'
import { HttpError, MESSAGES } from '../lib/http.ts'
import { body, str } from '../lib/schemas.ts'

interface FileRow {
  name: string
  mime: string
  data: Buffer
}

// Names are looked up as database keys, never joined into a path: "../x" is just an unknown name.
export function findFile(db: DB, name: string, kinds: readonly string[]): FileRow | undefined {
  return stmt(db, `SELECT name, mime, data FROM files WHERE name = ? AND kind IN (${kinds.map(() => '?').join(',')})`).get(name, ...kinds) as
    | FileRow
    | undefined
}

export function sendFile(reply: FastifyReply, file: FileRow | undefined) {
  if (!file) throw new HttpError(404, MESSAGES.fileNotFound)
  return reply
    .header('Content-Type', file.mime)
    .header('Content-Length', file.data.length)
    .header('Content-Disposition', `inline; filename="${file.name.replace(/[^\w.-]/g, '_')}"`)
    .header('Cache-Control', 'public, max-age=3600')
    .header('X-Content-Type-Options', 'nosniff')
    .send(file.data)
}

const PUBLIC_KINDS = ['subject', 'banner', 'partner', 'notification'] as const

export function registerFiles(api: FastifyInstance, db: DB) {
  api.get<{ Querystring: { filename: string } }>(
    '/files',
    { schema: { querystring: body(['filename'], { filename: str(300, 1) }) } },
    async (req, reply) => {
      const file = findFile(db, req.query.filename, PUBLIC_KINDS)
      if (file && file.mime === 'application/pdf') {
        stmt(db, 'UPDATE subjects SET total_download = total_download + 1 WHERE file_name = ?').run(file.name)
      }
      return sendFile(reply, file)
    },
  )
}

export function registerRootFiles(app: FastifyInstance, db: DB) {
  const param = { params: body(['file'], { file: str(300, 1) }) }
  app.get<{ Params: { file: string } }>('/uploads/professors/:file', { schema: param }, async (req, reply) =>
    sendFile(reply, findFile(db, req.params.file, ['professor'])),
  )
  app.get<{ Params: { file: string } }>('/files/:file', { schema: param }, async (req, reply) =>
    sendFile(reply, findFile(db, req.params.file, ['ad'])),
  )
}
