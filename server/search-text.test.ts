/*
 * Checks the subject search from its pure helpers up to the HTTP route. The first tests call the
 * edit distance, vocabulary and excerpt functions directly; the others start a seeded server,
 * query it through `search` and close it afterwards. Text extraction from PDFs runs in the
 * background, so the tests that depend on it wait for `stores.search.idle()` before they query.
 * Tests inside one group share a server, and what one of them stores stays there for the next.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { PDFDocument, StandardFonts } from 'pdf-lib'
import { testServer, one, onPostgres, login, multipart, type Part } from './test-helpers.ts'
import { hasTrigrams } from './db/schema.ts'
import { closestWord, editDistance, excerptOf, buildVocabulary } from './lib/vocabulary.ts'

interface Entry {
  id: number
  title: string
  excerpt?: string
}
interface Page {
  response: Entry[]
  nbrResult: number
  didYouMean?: string[]
}

/**
 * `more` is appended as it stands, so it must start with "&" and be already encoded; only `q` is
 * encoded here.
 */
async function search(app: FastifyInstance, q: string, more = ''): Promise<Page> {
  const r = await app.inject({ url: `/api/v2/subjects?q=${encodeURIComponent(q)}${more}` })
  expect(r.statusCode).toBe(200)
  return r.json() as Page
}

async function pdfOf(lines: string[]): Promise<Buffer> {
  const doc = await PDFDocument.create()
  const font = await doc.embedFont(StandardFonts.Helvetica)
  const page = doc.addPage([400, 400])
  lines.forEach((l, i) => page.drawText(l, { x: 20, y: 360 - i * 20, size: 12, font }))
  return Buffer.from(await doc.save())
}

describe('edit distance', () => {
  it.each([
    ['phisique', 'physique', 1],
    ['chimei', 'chimie', 1], // a swap counts one
    ['matematique', 'mathematiques', 2],
    ['philosophie', 'filosofie', 3], // past the bound of 2
  ])('%s → %s', (a, b, d) => {
    // The bound cuts the count short: "philosophie" is really 4 edits from "filosofie" (each "ph"
    // to "f" costs two), yet 3, the bound plus one, is expected.
    expect(editDistance(a, b, 2)).toBe(d)
  })

  it('proposes the most used of equally close words, never the word itself', () => {
    const vocab = buildVocabulary(['Leçon Leçon', 'Lexon', 'Lecon'])
    // Spellings that fold alike share one entry: "leçon" twice and "lecon" once give 3 hits, shown
    // with the accented form.
    expect(vocab).toEqual([
      { folded: 'lecon', word: 'leçon', hits: 3 },
      { folded: 'lexon', word: 'lexon', hits: 1 },
    ])
    expect(closestWord('lecom', vocab)?.word).toBe('leçon')
    // "lecon" is itself in the vocabulary at distance 0; it must be skipped for "lexon", one
    // letter away, to come out.
    expect(closestWord('lecon', vocab)?.word).toBe('lexon')
  })

  it('shows the words around the first match of a text', () => {
    const body = Array.from({ length: 30 }, (_, i) => `mot${i}`)
      .join(' ')
      .replace('mot15', 'Électrolyse')
    // The folded prefix "electro" matches "Électrolyse". Five words are kept before the match and
    // seven after it, with an ellipsis on each side that was cut.
    expect(excerptOf(body, ['electro'])).toBe('… mot10 mot11 mot12 mot13 mot14 Électrolyse mot16 mot17 mot18 mot19 mot20 mot21 mot22 …')
    expect(excerptOf(body, ['absent'])).toBeUndefined()
  })
})

describe('a search that forgives', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await testServer()
  })
  afterAll(async () => {
    // `app` is still undefined if the start failed; the `?.` keeps that first error from being
    // followed by a TypeError here.
    await app?.close()
  })

  // The same answers on both engines: CI runs this file on SQLite and on PostgreSQL.
  it.each([
    ['matematique', 'mathématiques'],
    ['physiqe', 'physique'],
    ['MATEMATIQUE', 'mathématiques'],
    ['frnçais', 'français'],
    ['anglias', 'anglais'],
    ['chimei', 'chimie'],
    ['bacc matematique', 'bacc mathématiques'],
    // Found as typed (a prefix), or too far from any word: nothing proposed.
    ['histoir', undefined],
    ['mathématiques', undefined],
    ['filosofie', undefined],
    ['xqzt', undefined],
  ])('%s → %s', async (q, proposal) => {
    // A proposal comes with an empty result, and searching the proposal itself must then find
    // something. In "bacc matematique" only the misspelt word is replaced.
    const page = await search(app, q)
    expect(page.didYouMean).toEqual(proposal === undefined ? undefined : [proposal])
    if (proposal) {
      expect(page.nbrResult).toBe(0)
      expect((await search(app, proposal)).nbrResult).toBeGreaterThan(0)
    }
  })

  it('proposes only what finds more under the same filters, on the first page', async () => {
    // No Mathematics subject is a Spanish one: the proposal would find nothing more.
    expect((await search(app, 'matematique', '&matiere=ESP')).didYouMean).toBeUndefined()
    // An offset of 15 asks for a later page, where an empty answer says nothing about the
    // spelling.
    expect((await search(app, 'matematique', '&offset=15')).didYouMean).toBeUndefined()
    expect((await search(app, 'matematique', '&level=BACC')).didYouMean).toEqual(['mathématiques'])
  })

  it.runIf(onPostgres)('uses trigram similarity where pg_trgm is installed', async () => {
    expect(await hasTrigrams(app.db)).toBe(true)
  })

  describe("the pupils' words", () => {
    // Each finds every subject its code's filter finds: searched under that filter, the text
    // leaves the filter's total whole. The same on both engines (CI runs this file on each).
    it.each([
      ['maths', 'matiere=MATH'],
      ['math', 'matiere=MATH'],
      ['SVT', 'matiere=SVT'],
      ['PC', 'matiere=PHY,CHI'],
      ['phys', 'matiere=PHY'],
      ['philo', 'matiere=PHYL'],
      ['HG', 'matiere=HIST,GEO'],
      ['histo-géo', 'matiere=HIST,GEO'],
      ['angl', 'matiere=ANG'],
      ['fr', 'matiere=FRA'],
      ['malgache', 'matiere=MAL'],
      ['mlg', 'matiere=MAL'],
      ['bac', 'level=BACC'],
      ['3ème', 'level=3e'],
      ['terminale', 'level=TERMINALE'],
      ['Sciences physiques', 'matiere=PHY'],
      ['phisique', 'matiere=PHY'],
    ])('%s finds what %s finds', async (q, filter) => {
      // An empty query under the filter gives the reference total. It must be above zero, or the
      // equality below would hold for a search that finds nothing.
      const { nbrResult: filtered } = await search(app, '', `&${filter}`)
      expect(filtered).toBeGreaterThan(0)
      expect((await search(app, q, `&${filter}`)).nbrResult).toBe(filtered)
      // Without the filter the word may also match subjects of other codes, so only a lower bound
      // holds.
      expect((await search(app, q)).nbrResult).toBeGreaterThanOrEqual(filtered)
    })

    it('keeps the other words required beside a short form', async () => {
      const maths = (await search(app, 'maths')).nbrResult
      const bacMaths = await search(app, 'bac maths')
      // The two bounds work together: at least every BACC subject in mathematics is found, and
      // strictly fewer than "maths" alone finds, which shows that "bac" still narrows the result.
      expect(bacMaths.nbrResult).toBeGreaterThanOrEqual((await search(app, '', '&matiere=MATH&level=BACC')).nbrResult)
      expect(bacMaths.nbrResult).toBeLessThan(maths)
    })

    it('proposes a spelling of two misspelt words in a row', async () => {
      const page = await search(app, 'phisique chimi')
      expect(page.didYouMean).toEqual(['physique chimie'])
      // A subject has a single matière, so requiring both words as subject names would find
      // little; the pair must instead find the physics and the chemistry subjects together.
      expect((await search(app, 'physique chimie')).nbrResult).toBe((await search(app, '', '&matiere=PHY,CHI')).nbrResult)
    })
  })
})

describe('search inside the documents', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await testServer({ seed: { subjects: 12, pdfs: true } })
  })
  afterAll(async () => {
    await app?.close()
  })

  it('indexes the seeded PDFs after the start, with the titles above the text', async () => {
    // "calculatrices" is in the instructions of every exam subject's PDF, in no title or description.
    await app.stores.search.idle()
    const found = await search(app, 'calculatrices')
    expect(found.nbrResult).toBeGreaterThan(0)
    expect(found.response[0]?.excerpt).toMatch(/calculatrices non programmables/i)
  })

  // Replaces the bytes under the subject's existing file name, records them, then deletes the text
  // extracted earlier. No text of the old PDF is left when the caller starts the extraction again.
  async function storePdf(id: number, lines: string[]) {
    const subject = await one<{ file_name: string }>(app, 'SELECT file_name FROM subjects WHERE id = ?', id)
    const bytes = await pdfOf(lines)
    await app.stores.files.blobs.put(subject!.file_name, bytes)
    await app.db.transaction().execute((trx) => app.stores.files.record(trx, subject!.file_name, 'subject', 'application/pdf', bytes))
    await app.db.deleteFrom('subject_text').where('subject_id', '=', id).execute()
  }

  it('finds a subject by a word only its stored PDF holds, the titles ranked above the texts', async () => {
    await app.stores.search.idle()
    // Finding nothing beforehand proves that the later match comes from the PDF stored here.
    expect((await search(app, 'zirconium')).nbrResult).toBe(0)
    await storePdf(3, ['Exercice 4 : le zirconium et ses oxydes.', 'Deuxième ligne sans rapport.'])
    // "suites" is in the titles of subjects 1 and 4; here it fills a text.
    await storePdf(5, ['Rappel : les suites numériques.', 'Exemple : deux suites et leur limite.'])
    // This call returns before the texts are read, hence the wait that follows it.
    app.stores.search.extractInBackground(app.stores.files.blobs)
    await app.stores.search.idle()
    const found = await search(app, 'Zirconium oxydes')
    expect(found.response.map((e) => e.id)).toEqual([3])
    // Its correction's text follows.
    expect(found.response[0]?.excerpt).toBe('Exercice 4 : le zirconium et ses oxydes. Deuxième ligne sans rapport. …')
    expect(found.didYouMean).toBeUndefined()
    const suites = await search(app, 'suites')
    // The sort works on the mapped copy, so the ranking in `response` is intact for the next
    // check, which expects subject 5, matched by its text alone, in last place.
    expect(suites.response.map((e) => e.id).sort()).toEqual([1, 4, 5])
    expect(suites.response[2]?.id).toBe(5)
    // Only a match in the document's text carries an excerpt; the subjects found by their
    // catalogue fields have none.
    expect(suites.response.map((e) => e.excerpt)).toEqual([undefined, undefined, 'Rappel : les suites numériques. Exemple : deux suites et leur …'])
  })
})

describe('documents stored by the administration', () => {
  let app: FastifyInstance
  let admin: string
  beforeAll(async () => {
    app = await testServer({ seed: { subjects: 12 } })
    admin = await login(app, 'admin@kelvadesk.mg', 'admin1234')
  })
  afterAll(async () => {
    await app?.close()
  })

  // Creates a subject or replaces one, depending on `url`; both routes take the same full set of
  // fields and a PDF.
  const send = async (url: string, title: string, pdf: Buffer) => {
    const fields = {
      title,
      description: 'Sujet blanc.',
      type: 'EXAMEN_BLANC',
      level: 'BACC',
      classe: 'TERMINALE',
      matiere: 'CHI',
      options: 'C',
      optionSerieApi: 'true',
      appearAt: '2025-05-12',
    }
    const parts: Part[] = Object.entries(fields).map(([name, value]) => ({ name, value }))
    parts.push({ name: 'pdf', filename: 'pdf.pdf', contentType: 'application/pdf', data: pdf })
    // The multipart boundary is in `body.headers`, so these must be sent along with the payload or
    // the server could not split the parts.
    const body = multipart(parts)
    const r = await app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, authorization: `Bearer ${admin}` } })
    expect(r.statusCode).toBeLessThan(300)
    return r
  }

  it("reads a new subject's PDF, again when it is replaced, and learns its title's words", async () => {
    const created = await send('/api/admin/subjects', 'Cristallographie des métaux', await pdfOf(['Le vanadium et ses alliages.']))
    const id = created.json<{ id: number }>().id
    await app.stores.search.idle()
    expect((await search(app, 'vanadium')).response.map((e) => [e.id, e.excerpt])).toEqual([[id, 'Le vanadium et ses alliages.']])
    // The misspelling lacks one "l". The right word comes from the title just stored, so the
    // vocabulary must have taken it in without a restart.
    expect((await search(app, 'cristalographie')).didYouMean).toEqual(['cristallographie'])

    await send(`/api/admin/subjects/${id}`, 'Cristallographie des métaux', await pdfOf(['Le tungstène, métal réfractaire.']))
    await app.stores.search.idle()
    // The word of the replaced PDF must be gone, not merely joined by the new one; "tungstene"
    // then finds "tungstène" without its accent.
    expect((await search(app, 'vanadium')).nbrResult).toBe(0)
    expect((await search(app, 'tungstene')).response.map((e) => e.id)).toEqual([id])
  })
})
