import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/database.ts'
import { stmt } from '../lib/sql.ts'
import { CITATION_KINDS } from '../lib/codes.ts'

export function registerCitations(app: FastifyInstance, db: DB) {
  app.get<{ Querystring: { filter?: string } }>(
    '/citations',
    { schema: { querystring: { type: 'object', properties: { filter: { type: 'string', enum: ['', 'toutes', ...CITATION_KINDS] } } } } },
    async (req) => {
      const f = req.query.filter
      const items = !f || f === 'toutes'
        ? stmt(db, 'SELECT id, text, author, type FROM citations ORDER BY id').all()
        : stmt(db, 'SELECT id, text, author, type FROM citations WHERE type = ? ORDER BY id').all(f)
      return { response: { items } }
    },
  )
}
