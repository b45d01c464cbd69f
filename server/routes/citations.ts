import type { FastifyInstance } from 'fastify'
import { CITATION_KINDS } from '../lib/codes.ts'
import type { Stores } from '../store/index.ts'

export function registerCitations(app: FastifyInstance, { directory }: Stores) {
  app.get<{ Querystring: { filter?: string } }>(
    '/citations',
    { schema: { querystring: { type: 'object', properties: { filter: { type: 'string', enum: ['', 'toutes', ...CITATION_KINDS] } } } } },
    async (req) => {
      const f = req.query.filter
      return { response: { items: await directory.citations(!f || f === 'toutes' ? undefined : f) } }
    },
  )
}
