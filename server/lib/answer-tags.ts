import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { noneMatch } from './ranges.ts'

const SIGNED_OUT = new Set(['', 'none', 'un-connected'])

/** An answer for one person: a token in the address or an Authorization header. */
function personal(req: FastifyRequest): boolean {
  const token = (req.query as Record<string, unknown> | undefined)?.token
  return req.headers.authorization !== undefined || (typeof token === 'string' && !SIGNED_OUT.has(token))
}

/**
 * Every read answered whole in memory (the JSON answers) gets a tag of its bytes, and is kept by
 * the phone only to be asked again (`no-cache`): the next ask carries `If-None-Match` and an
 * unchanged answer comes back as a 304 without its body. The work is done as before (a view is
 * still counted); only the bytes sent change. Files stream and set their own tags.
 */
export function registerAnswerTags(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || reply.statusCode !== 200 || reply.hasHeader('etag')) return payload
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
    const tag = `"${createHash('sha256').update(payload).digest('base64url').slice(0, 27)}"`
    reply.header('ETag', tag)
    if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', personal(req) ? 'private, no-cache' : 'no-cache')
    if (!noneMatch(req.headers['if-none-match'], tag)) return payload
    reply.code(304)
    return ''
  })
}
