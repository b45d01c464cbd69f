/*
 * Serves the list of citations, optionally narrowed by a filter from the query.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { CitationList, CitationsQuery } from '../schemas/directory.ts'
import type { Stores } from '../store/index.ts'

export function registerCitations(fastify: FastifyInstance, { directory }: Stores) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/citations', { schema: { querystring: CitationsQuery, response: { 200: CitationList } } }, async (req) => {
    // A missing filter, an empty one and 'toutes' all become undefined, so the store is asked
    // without a filter.
    const f = req.query.filter
    return { response: { items: await directory.citations(!f || f === 'toutes' ? undefined : f) } }
  })
}
