import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { parseFilters } from './catalogue.ts'
import type { Stores } from '../store/index.ts'
import { PackQuery, PackSize } from '../schemas/catalogue.ts'

/** Subjects a pack may hold: past it the pupil narrows the filters first. */
export const PACK_MAX = 100

/**
 * GET /subjects/pack-size: what downloading every subject of a filter costs, before anything is
 * fetched: the subjects, those with a correction, the bytes of each kind, and (up to PACK_MAX
 * subjects) the documents themselves, so that the phone fetches only the files.
 */
export function registerPacks(fastify: FastifyInstance, { catalogue, packs }: Stores) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/subjects/pack-size', { schema: { querystring: PackQuery, response: { 200: PackSize } } }, async (req): Promise<PackSize> => {
    const filters = parseFilters(req.query)
    const empty: PackSize = { subjects: 0, corrections: 0, subjectBytes: 0, correctionBytes: 0, max: PACK_MAX, tooLarge: false, documents: [] }
    if (filters.q && !filters.words) return empty
    const { rows, total } = await catalogue.listSubjects(filters, req.query.sortBy ?? '', PACK_MAX, 0)
    // Too many to fetch in one go: only the count, for the pupil to narrow the filters.
    if (total > PACK_MAX) return { ...empty, subjects: total, corrections: null, subjectBytes: null, correctionBytes: null, tooLarge: true }
    const documents = await packs.documents(rows)
    return {
      subjects: documents.length,
      corrections: documents.filter((d) => d.correction).length,
      subjectBytes: documents.reduce((s, d) => s + d.size, 0),
      correctionBytes: documents.reduce((s, d) => s + (d.correction?.size ?? 0), 0),
      max: PACK_MAX,
      tooLarge: false,
      documents,
    }
  })
}
