/*
 * Compares the pack-size route with two independent sources: the subject list route for the same
 * query, and the files table read by SQL. One server, seeded with 150 subjects and their PDFs, is
 * shared, and the tests send it only GET requests and SELECTs, so their order does not matter. The
 * last table calls the size label parser directly.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testServer, all } from './test-helpers.ts'
import { PACK_MAX } from './routes/packs.ts'
import { labelBytes } from './store/packs.ts'

interface Pack {
  subjects: number
  corrections: number | null
  subjectBytes: number | null
  correctionBytes: number | null
  tooLarge: boolean
  documents: { id: number; title: string; fileName: string; size: number; correction?: { link: string; size: number } }[]
}

let app: FastifyInstance
beforeAll(async () => {
  app = await testServer({ seed: { subjects: 150, pdfs: true } })
})
afterAll(async () => {
  await app?.close()
})

async function pack(query: string): Promise<Pack> {
  const r = await app.inject({ url: `/api/v2/subjects/pack-size?${query}` })
  expect(r.statusCode).toBe(200)
  return r.json() as Pack
}

describe('study pack sizes', () => {
  it.each(['level=CEPE&matiere=MATH', 'level=BACC&with-corrections=true&type=OFFICIAL', 'q=leçon&level=BEPC'])(
    'counts the subjects, corrections and bytes of the list of %s',
    async (query) => {
      // Each query must match at most 100 subjects, because this single page is compared, in
      // order, with the ids of the whole pack.
      const list = (await app.inject({ url: `/api/v2/subjects?${query}&limit=100` })).json() as { response: { id: number }[]; nbrResult: number }
      const got = await pack(query)
      expect(got.documents.map((d) => d.id)).toEqual(list.response.map((s) => s.id))
      expect(got.subjects).toBe(list.nbrResult)
      // With no match, both sides would be empty and the sums below would all agree on 0.
      expect(got.subjects).toBeGreaterThan(0)
      // The stored files' own lengths, from their table.
      const ids = list.response.map((s) => s.id)
      const files = await all<{ id: number; size: number }>(
        app,
        `SELECT s.id, f.size FROM subjects s JOIN files f ON f.name = s.file_name WHERE s.id IN (${ids.join(',')})`,
      )
      const corrections = await all<{ id: number; size: number }>(
        app,
        `SELECT c.subject_id AS id, f.size FROM corrections c JOIN files f ON f.name = c.link WHERE c.subject_id IN (${ids.join(',')})`,
      )
      // Number() keeps this an addition even if the driver returns a size as a string, which +
      // would concatenate.
      expect(got.subjectBytes).toBe(files.reduce((s, f) => s + Number(f.size), 0))
      expect(got.corrections).toBe(corrections.length)
      expect(got.correctionBytes).toBe(corrections.reduce((s, f) => s + Number(f.size), 0))
      expect(got.documents.filter((d) => d.correction).map((d) => d.id)).toEqual(ids.filter((id) => corrections.some((c) => Number(c.id) === id)))
    },
  )

  it('gives only the count of a pack too large to fetch, and nothing for a text without words', async () => {
    const whole = await pack('')
    expect(whole).toMatchObject({ subjects: 150, tooLarge: true, subjectBytes: null, documents: [] })
    expect(whole.subjects).toBeGreaterThan(PACK_MAX)
    // The query decodes to "++", which holds no word; it must give 0, not the 150 subjects an
    // empty query gives.
    expect(await pack('q=%2B%2B')).toMatchObject({ subjects: 0, documents: [] })
    expect((await app.inject({ url: '/api/v2/subjects/pack-size?level=LICENCE' })).statusCode).toBe(400)
  })

  // Units are powers of 1024 and fractions are cut: 2.61 × 1024 × 1024 = 2736783.36 gives 2736783.
  it.each([
    ['2,61Mo', 2736783],
    ['800Ko', 819200],
    ['0.5 mo', 524288],
    ['', 0],
    ['beaucoup', 0],
  ])('reads the size label %s', (label, bytes) => {
    expect(labelBytes(label)).toBe(bytes)
  })
})
