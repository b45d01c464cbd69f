import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { CITATION_KINDS } from '../lib/codes.ts'
import { Choice } from '../schemas/pieces.ts'
import type { Stores } from '../store/index.ts'

const citationsQuery = Type.Object({ filter: Type.Optional(Choice(['', 'toutes', ...CITATION_KINDS])) })

export function registerCitations(fastify: FastifyInstance, { directory }: Stores) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/citations', { schema: { querystring: citationsQuery } }, async (req) => {
    const f = req.query.filter
    return { response: { items: await directory.citations(!f || f === 'toutes' ? undefined : f) } }
  })
}
