/*
 * Exercises the catalogue's HTTP answers against a seeded server, injecting requests and comparing
 * the replies with rows read straight from the database. One server and one snapshot of the
 * subjects are set up first and shared by the tests, so views, downloads and history added by one
 * test stay for those that follow. Tests of counters therefore start from a value they have just
 * read or set themselves. List tests go through helpers that insist on a 200 and gather pages of
 * fifteen until the announced total is reached, while tests of refusals look at the raw response.
 */
import { createHash } from 'node:crypto'
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { PDFDocument } from 'pdf-lib'
import { buildSubjectSeeds } from './seed/seed.ts'
import { testServer, login, one, exec, all as allRows } from './test-helpers.ts'

/**
 * A subject as the list endpoint sends it; options holds codes joined by dashes, as in "C-D", and
 * is empty when there are none.
 */
interface Subject {
  id: number
  title: string
  type: string
  typeApi: string
  category: string
  classe: string
  matiere: string
  options: string
  optionSerieApi: boolean
  appearAt: string
  year: number
  haveCorrection: boolean
}
/**
 * nbrResult counts the matches of the whole query, not the length of response, and pageThrough
 * relies on it to know when to stop.
 */
interface Page {
  response: Subject[]
  nbrResult: number
}

/** What the filters read of a subject, straight from its table. */
type Seeded = Pick<Subject, 'id' | 'type' | 'category' | 'classe' | 'matiere' | 'options' | 'year' | 'haveCorrection'>

let app: FastifyInstance
/** The catalogue as the database holds it: the endpoint under test must not choose its own expectations. */
let all: Seeded[]

/**
 * Renames the level column to category and turns have_correction into a boolean, so the predicates
 * below can be written with the field names of the API.
 */
async function subjectsInDatabase(): Promise<Seeded[]> {
  const rows = await app.db
    .selectFrom('subjects')
    .select(['id', 'type', 'level', 'classe', 'matiere', 'options', 'year', 'have_correction'])
    .orderBy('id')
    .execute()
  return rows.map((r) => ({
    id: Number(r.id),
    type: r.type,
    category: r.level,
    classe: r.classe,
    matiere: r.matiere,
    options: r.options,
    year: Number(r.year),
    haveCorrection: Number(r.have_correction) === 1,
  })) as Seeded[]
}

/**
 * Asserts nothing about the status, so that the tests expecting a 400 or a 404 can use it too.
 */
async function get(url: string) {
  return app.inject({ method: 'GET', url: `/api/v2${url}` })
}

async function page(query: string): Promise<Page> {
  const res = await get(`/subjects?${query}`)
  // The body is given as the failure message, which shows the server's own explanation when a
  // query is refused.
  expect(res.statusCode, res.body).toBe(200)
  return res.json<Page>()
}

/** Reads a whole result the way the search screen scrolls: fifteen at a time. */
async function pageThrough(filter: string): Promise<{ ids: number[]; total: number; subjects: Subject[] }> {
  const first = await page(`${filter}&limit=15&offset=0`)
  const subjects = [...first.response]
  // The next offset is the number of subjects gathered so far: 40 matches are read at offsets 0,
  // 15 and 30, and the loop ends at 40.
  while (subjects.length < first.nbrResult) {
    const next = await page(`${filter}&limit=15&offset=${subjects.length}`)
    // An empty page before the total is reached would leave the offset unchanged and the loop
    // would never end.
    expect(next.response.length).toBeGreaterThan(0)
    // The total must hold still from page to page, since the first one decides how far to read.
    expect(next.nbrResult).toBe(first.nbrResult)
    subjects.push(...next.response)
  }
  return { ids: subjects.map((s) => s.id), total: first.nbrResult, subjects }
}

beforeAll(async () => {
  // Some tests below read the seeded PDFs and page pictures.
  app = await testServer({ seed: { pdfs: true } })
  // Filled only once the tests start: code run while the suites are being declared, such as the
  // table of filter cases, may use it only inside callbacks.
  all = await subjectsInDatabase()
})
afterAll(() => app.close())

describe('seeded catalogue', () => {
  it('holds 300+ subjects over the three levels, every type, year and school subject', () => {
    expect(all.length).toBeGreaterThanOrEqual(300)
    expect(new Set(all.map((s) => s.id)).size).toBe(all.length)
    expect(new Set(all.map((s) => s.category))).toEqual(new Set(['CEPE', 'BEPC', 'BACC']))
    expect(new Set(all.map((s) => s.type))).toEqual(new Set(['SUBJECT_TYPE', 'LECON', 'EXERCICE', 'EXAMEN_BLANC', 'FICHE_TECNIQUE', 'OFFICIAL', 'EXAM']))
    // The year is taken in UTC, so the range checked grows by itself each January and the seed has
    // to reach the current year.
    const thisYear = new Date().getUTCFullYear()
    for (let y = 1995; y <= thisYear; y++)
      expect(
        all.some((s) => s.year === y),
        `year ${y}`,
      ).toBe(true)
    for (const m of ['MATH', 'FRA', 'SVT', 'PHY', 'CHI', 'HIST', 'GEO', 'ANG', 'PHYL', 'MAL', 'SES', 'EPS', 'ESP', 'ALL', 'RUS']) {
      expect(
        all.some((s) => s.matiere === m),
        m,
      ).toBe(true)
    }
    // Splitting an empty string would give one empty code, hence the test before split; "C-D" adds
    // C and D.
    const options = new Set(all.flatMap((s) => (s.options ? s.options.split('-') : [])))
    for (const o of ['A1', 'A2', 'C', 'D', 'L', 'OSE', 'S', 'A', 'B']) expect(options.has(o), o).toBe(true)
    const withCorrection = all.filter((s) => s.haveCorrection).length / all.length
    // Both bounds are strict: out of 320 subjects, 113 to 207 with a correction would pass.
    expect(withCorrection).toBeGreaterThan(0.35)
    expect(withCorrection).toBeLessThan(0.65)
    // Lessons and revision sheets never announce a correction.
    expect(all.filter((s) => s.type === 'LECON' || s.type === 'FICHE_TECNIQUE').every((s) => !s.haveCorrection)).toBe(true)
  })

  it('gives every subject a title of its own, whatever the current year', async () => {
    // Titles are read from the table here because the shared snapshot does not carry them.
    const stored = (await app.db.selectFrom('subjects').select('title').execute()).map((row) => row.title)
    expect(stored.length).toBe(all.length)
    expect(new Set(stored).size).toBe(stored.length)
    // The seeds are built directly for several years, without a database, because titles that
    // differ this year could still collide once the range of years moves.
    for (const year of [2026, 2031, 2040]) {
      const titles = buildSubjectSeeds(320, year).map((s) => s.title)
      expect(new Set(titles).size, `seeded in ${year}`).toBe(titles.length)
    }
  })

  it('is the same on every reseed', async () => {
    const other = await testServer({ seed: { pdfs: true } })
    const res = await other.inject({ method: 'GET', url: '/api/v2/subjects?limit=100&offset=100' })
    // Closed before the comparison, so a mismatch does not leave the second server running.
    await other.close()
    expect(res.json<Page>().response).toEqual((await page('limit=100&offset=100')).response)
  })
})

describe('GET /subjects filters and paging', () => {
  // Compares whole codes: a plain substring test would find A inside "A1".
  const has = (s: Seeded, code: string) => s.options.split('-').includes(code)
  // Each case pairs a query string with the same condition written over the database rows. Some
  // keys accept more than their name says: level also takes a class such as TERMINALE, category
  // takes a school subject, and option=OPTIONB means the code B. A list may be comma-separated or
  // given by repeating the key.
  const cases: [string, (s: Seeded) => boolean][] = [
    ['', () => true],
    ['level=BACC', (s) => s.category === 'BACC'],
    ['level=BEPC%2CCEPE', (s) => s.category === 'BEPC' || s.category === 'CEPE'],
    ['level=BEPC&level=CEPE', (s) => s.category === 'BEPC' || s.category === 'CEPE'],
    ['level=TERMINALE', (s) => s.classe === 'TERMINALE'],
    ['matiere=MATH&with-corrections=true', (s) => s.matiere === 'MATH' && s.haveCorrection],
    ['category=FRA', (s) => s.matiere === 'FRA'],
    ['level=BACC&matiere=MATH%2CPHY&options=C%2CD', (s) => s.category === 'BACC' && ['MATH', 'PHY'].includes(s.matiere) && (has(s, 'C') || has(s, 'D'))],
    ['level=BEPC&options=A', (s) => s.category === 'BEPC' && has(s, 'A')],
    ['option=OPTIONB', (s) => has(s, 'B')],
    ['type=LECON%2CFICHE_TECNIQUE&level=BACC', (s) => ['LECON', 'FICHE_TECNIQUE'].includes(s.type) && s.category === 'BACC'],
    ['date=2010&type=OFFICIAL', (s) => s.year === 2010 && s.type === 'OFFICIAL'],
    ['new=true', (s) => s.year >= new Date().getUTCFullYear() - 1],
    [
      'level=BACC&type=EXAMEN_BLANC&with-corrections=true&date=2000',
      (s) => s.category === 'BACC' && s.type === 'EXAMEN_BLANC' && s.haveCorrection && s.year === 2000,
    ],
  ]

  it.each(cases)('%s: pages of 15 give every match once and nbrResult in total', async (filter, matches) => {
    // The comparator matters, because the default sort compares numbers as text and would put 10
    // before 9.
    const expected = all
      .filter(matches)
      .map((s) => s.id)
      .sort((a, b) => a - b)
    // Without a match the comparisons below would hold trivially and the case would prove nothing.
    expect(expected.length).toBeGreaterThan(0)
    // The set of matches must not depend on the order asked for, including an empty sortBy.
    for (const sortBy of ['', 'recent', 'oldest', 'popular']) {
      const { ids, total } = await pageThrough(`${filter}&sortBy=${sortBy}`)
      expect(total).toBe(expected.length)
      expect(ids.length).toBe(total)
      // Equal lengths are not enough: a subject repeated on two pages while another is skipped
      // keeps the count right but changes this sorted list.
      expect([...ids].sort((a, b) => a - b)).toEqual(expected)
    }
  })

  it('orders by date for recent and oldest, views for popular', async () => {
    const recent = (await page('level=BACC&sortBy=recent&limit=50')).response.map((s) => s.appearAt)
    // Sorted on a copy, as sort works in place and would otherwise change the very list being
    // checked. Dates are compared as text, and equal dates may come in either order.
    expect(recent).toEqual([...recent].sort().reverse())
    const oldest = (await page('level=BACC&sortBy=oldest&limit=50')).response.map((s) => s.appearAt)
    expect(oldest).toEqual([...oldest].sort())
    const popular = (await page('sortBy=popular&limit=30')).response.map((s) => s.id)
    // The views are fetched from the table one id at a time, in the order of the list, because the
    // list items declare no view count.
    const views = await Promise.all(popular.map(async (id) => ((await one(app, 'SELECT total_views AS v FROM subjects WHERE id = ?', id)) as { v: number }).v))
    expect(views).toEqual([...views].sort((a, b) => b - a))
  })

  it('moves a subject up the popular order as it gains views', async () => {
    // Only the first hundred are compared, so the chosen pair has to be still among them after the
    // visits.
    const ids = (await page('sortBy=popular&limit=100')).response.map((s) => s.id)
    const viewsNow = async () => new Map((await allRows<{ id: number; v: number }>(app, 'SELECT id, total_views AS v FROM subjects')).map((r) => [r.id, r.v]))
    // The gaps are measured on this snapshot; the visits below change the table but not this map.
    const start = await viewsNow()
    const viewsOf = (id: number) => start.get(id) as number
    // Two neighbours with the smallest gap, so few visits are needed to swap them.
    let best = 1
    // Stops before the last index because the body reads the following id too. The strict
    // comparison keeps the earliest pair when several gaps are equal.
    for (let i = 1; i < ids.length - 1; i++)
      if (viewsOf(ids[i] as number) - viewsOf(ids[i + 1] as number) < viewsOf(ids[best] as number) - viewsOf(ids[best + 1] as number)) best = i
    // The loop below makes one visit more than the gap, since a tie would not settle the order:
    // with 120 and 117 views, four visits bring the second to 121. The counter k is spread over
    // the last two address bytes, so k = 300 gives 10.2.1.44.
    const ahead = ids[best] as number
    const behind = ids[best + 1] as number
    // Views from distinct clients: one client counts once an hour.
    for (let k = 0; k <= viewsOf(ahead) - viewsOf(behind); k++)
      await app.inject({ method: 'GET', url: `/api/v2/subjects/${behind}`, remoteAddress: `10.2.${k >> 8}.${k & 255}` })
    const after = (await page('sortBy=popular&limit=100')).response.map((s) => s.id)
    expect(after.indexOf(behind)).toBeLessThan(after.indexOf(ahead))
    // Read again because the visits have changed the counts, and the whole list must agree with
    // the new ones.
    const later = await viewsNow()
    const views = after.map((id) => later.get(id) as number)
    expect(views).toEqual([...views].sort((a, b) => b - a))
  })

  it('popular=true keeps only much-viewed subjects', async () => {
    const { ids } = await pageThrough('popular=true&sortBy=')
    // Makes sure the count below has ids to look at; with an empty list it would show nothing.
    expect(ids.length).toBeGreaterThan(5)
    const low = (await one(app, `SELECT count(*) AS n FROM subjects WHERE id IN (${ids.join(',')}) AND total_views < 1500`)) as { n: number }
    expect(low.n).toBe(0)
  })

  it('home lists take max-result and ignore paging keys', async () => {
    for (const q of ['popular=true', 'new=true', 'with-corrections=true', 'type=LECON', 'type=FICHE_TECNIQUE']) {
      const res = await page(`${q}&max-result=6&token=none`)
      expect(res.response.length, q).toBe(6)
      // The total still counts the matches, so it may exceed the six subjects returned.
      expect(res.nbrResult).toBeGreaterThanOrEqual(6)
    }
    const recent = (await page('new=true&max-result=6')).response.map((s) => s.appearAt)
    expect(recent).toEqual([...recent].sort().reverse())
  })

  it('the similar-subjects query of the detail screen answers a list', async () => {
    const res = await page('date=2024&level=BACC&options=C')
    // Subject 1 is the BACC 2024 série C paper checked in the detail test, so it meets the three
    // filters itself.
    expect(res.response.map((s) => s.id)).toContain(1)
  })

  it('an offset past the end gives an empty page with the total', async () => {
    const res = await page('level=CEPE&limit=15&offset=5000')
    expect(res.response).toEqual([])
    // Even with nothing left to return, the total is the full count, so a client that scrolled too
    // far still knows the size of the result.
    expect(res.nbrResult).toBe(all.filter((s) => s.category === 'CEPE').length)
  })
})

describe('paging after the catalogue changes', () => {
  const viewsOf = async (id: number) => ((await one(app, 'SELECT total_views AS v FROM subjects WHERE id = ?', id)) as { v: number }).v

  it('a subject that becomes popular is paged in every order, with a total that matches the pages', async () => {
    const filters = [
      'popular=true&sortBy=',
      'popular=true&sortBy=recent',
      'popular=true&sortBy=oldest',
      'popular=true&sortBy=popular',
      'popular=true&new=true&sortBy=',
      'popular=true&level=BACC&sortBy=recent',
    ]
    // Fill the server's caches with every combination first.
    const before = await Promise.all(filters.map((f) => pageThrough(f)))
    // The subject picked already meets the level and year conditions of the six filters and lacks
    // only the views, so becoming popular must add it to each of them.
    const id = (
      (await one(
        app,
        "SELECT id FROM subjects WHERE total_views < 1500 AND level = 'BACC' AND year >= ? ORDER BY id LIMIT 1",
        new Date().getUTCFullYear() - 1,
      )) as { id: number }
    ).id
    // Written straight to the table to sit one view under the threshold. The request that follows
    // crosses it through the server, which is the event its cached lists have to notice.
    await exec(app, 'UPDATE subjects SET total_views = 1499 WHERE id = ?', id)
    await get(`/subjects/${id}`)
    expect(await viewsOf(id)).toBe(1500)
    for (const [k, f] of filters.entries()) {
      const { ids, total } = await pageThrough(f)
      expect(ids.length, f).toBe(total)
      expect(new Set(ids).size, f).toBe(total)
      // One more than before, exactly: an unchanged total would be a stale list, and a larger jump
      // would mean other subjects had moved too.
      expect(total, f).toBe((before[k]?.total ?? 0) + 1)
      expect(ids, f).toContain(id)
    }
  })

  it('new=true follows the calendar year while the server runs', async () => {
    // Run in 2026, for example, the first count starts from 2025; once the clock says 2027, it
    // starts from 2026.
    const year = new Date().getUTCFullYear()
    const count = (from: number) => all.filter((s) => s.year >= from).length
    expect((await pageThrough('new=true&sortBy=')).total).toBe(count(year - 1))
    // Only Date is replaced: timers stay real, so whatever the server awaits keeps moving.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // The second of January in UTC is in the new year in every time zone.
      vi.setSystemTime(new Date(Date.UTC(year + 1, 0, 2)))
      const { ids, total } = await pageThrough('new=true&sortBy=')
      expect(total).toBe(count(year))
      expect(ids.length).toBe(total)
    } finally {
      // Restored even when an expectation fails, as the later tests use the same server and need
      // the real date.
      vi.useRealTimers()
    }
  })
})

describe('text search', () => {
  it('finds "géométrique" from "geometrique", whatever the accents or case', async () => {
    // Query parts as the app sends them (form encoding: a space becomes +).
    const forms = ['geometrique', 'g%C3%A9om%C3%A9trique', 'G%C3%89OM%C3%89TRIQUE', 'suite+geometrique', 'suite+g%C3%A9om%C3%A9trique']
    // The results keep the order of forms: the first three are the single word, the last two add
    // "suite" in front.
    const results = await Promise.all(forms.map((q) => pageThrough(`q=${q}&sortBy=`)))
    for (const r of results.slice(0, 3)) {
      expect(r.subjects.some((s) => s.title === 'Leçon : Les suites géométriques')).toBe(true)
      expect(r.subjects.some((s) => s.title.includes('optique géométrique'))).toBe(true)
    }
    // Compares the order as well as the matches, so the accents typed must not affect the ranking
    // either.
    expect(results[0]?.ids).toEqual(results[1]?.ids)
    expect(results[3]?.subjects.map((s) => s.id)).toContain(4)
    expect(results[4]?.subjects.map((s) => s.id)).toContain(4)
  })

  it('gives the same matches in every order when paging a text search', async () => {
    const sets = await Promise.all(['', 'recent', 'oldest', 'popular'].map((sortBy) => pageThrough(`q=math&sortBy=${sortBy}`)))
    const base = [...(sets[0]?.ids ?? [])].sort((a, b) => a - b)
    // More than one page of fifteen is needed for the paging to be put to the test.
    expect(base.length).toBeGreaterThan(15)
    for (const r of sets) {
      expect(r.ids.length).toBe(r.total)
      expect([...r.ids].sort((a, b) => a - b)).toEqual(base)
    }
    // Index 1 is the "recent" run, following the order of the sortBy list above.
    const recent = sets[1]?.subjects.map((s) => s.appearAt) ?? []
    expect(recent).toEqual([...recent].sort().reverse())
  })

  it('combines text with filters', async () => {
    const r = await pageThrough('q=geometrique&level=BEPC&sortBy=')
    expect(r.ids).toContain(5)
    // Subject 4 is found by the "suite geometrique" searches above, so its absence here shows the
    // level filter narrowing the text matches.
    expect(r.ids).not.toContain(4)
    expect(r.subjects.every((s) => s.category === 'BEPC')).toBe(true)
  })

  // These texts contain quotes, operators and wildcards that a search or SQL engine could take as
  // syntax; here they are just words that may match nothing.
  it.each(['"', 'NEAR(a b)', '*', 'title:x OR', "l'", '%%%'])('survives search syntax in the text: %s', async (q) => {
    const res = await get(`/subjects?q=${encodeURIComponent(q)}&limit=15&offset=0`)
    expect(res.statusCode).toBe(200)
    const body = res.json<Page>()
    // Holds whatever the number of matches: none gives an empty page, 9 gives nine subjects, 40
    // gives fifteen.
    expect(body.response.length).toBe(Math.min(15, body.nbrResult))
  })
})

describe('bad catalogue queries', () => {
  // The second item is what the message must contain: the key when its single value is malformed
  // or out of range, the offending value when the key takes codes. In MATH,CUISINE one wrong code
  // is enough to refuse the query, and it is the one named.
  it.each([
    ['limit=abc', 'limit'],
    ['offset=-1', 'offset'],
    ['date=19a5', 'date'],
    ['sortBy=random', 'sortBy'],
    ['with-corrections=yes', 'with-corrections'],
    ['max-result=1000', 'max-result'],
    ['level=LICENCE', 'LICENCE'],
    ['matiere=MATH%2CCUISINE', 'CUISINE'],
    ['type=ROMAN', 'ROMAN'],
    ['options=Z', 'Z'],
  ])('%s is refused with a French message naming it', async (query, named) => {
    const res = await get(`/subjects?${query}`)
    expect(res.statusCode).toBe(400)
    const body = res.json<{ status: string; message: string }>()
    expect(body.status).toBe('ko')
    expect(body.message).toContain(named)
  })
})

describe('GET /subjects/{id}', () => {
  it('gives the detail fields, with its correction and page pictures', async () => {
    const res = await get('/subjects/1')
    expect(res.statusCode).toBe(200)
    const s = res.json<{ response: Record<string, unknown> }>().response
    // Only the listed fields are compared, so the detail may carry others.
    expect(s).toMatchObject({
      id: 1,
      title: 'BACC 2024 – Mathématiques série C',
      type: 'OFFICIAL',
      typeApi: 'Examen officiel',
      category: 'BACC',
      options: 'C',
      optionSerieApi: true,
      haveCorrection: true,
      typeFile: 'PDF',
    })
    expect(s.fileName).toMatch(/\.pdf$/)
    // The label uses a decimal comma with two digits: "0,12Mo" passes and "0.12Mo" does not.
    expect(s.totalSizeMo).toMatch(/^\d+,\d\dMo$/)
    const [correction] = s.subjetCorrections as { link: string; bytes: number }[]
    // Comparing the whole array also proves that there is exactly one correction.
    expect(s.subjetCorrections).toEqual([{ link: expect.stringMatching(/\.pdf$/), typeFile: 'PDF', size: expect.any(String), bytes: expect.any(Number) }])
    // The sizes the app shows are the files' own lengths, whatever the labels say.
    expect(s.fileBytes).toBe((await get(`/files?filename=${encodeURIComponent(String(s.fileName))}`)).rawPayload.length)
    // rawPayload is the undecoded buffer, so its length is in bytes; decoding a PDF as text could
    // change that length.
    expect(correction!.bytes).toBe((await get(`/files?filename=${encodeURIComponent(correction!.link)}`)).rawPayload.length)
    expect((s.pdfImages as unknown[]).length).toBe(2)
    for (const k of ['totalViews', 'totalDownload', 'totalFavorite']) expect(typeof s[k]).toBe('number')
  })

  it('counts one view per client and subject in an hour', async () => {
    // Returns the total as it stands after the visit. These addresses begin with 10.1, apart from
    // the 10.2 ones of the popularity test, so no client arrives here already counted.
    const views = async (remoteAddress: string, id = 3) =>
      (await app.inject({ method: 'GET', url: `/api/v2/subjects/${id}`, remoteAddress })).json<{ response: { totalViews: number } }>().response.totalViews
    // v1 already includes this client's first visit, which is why the twenty repeats must give the
    // same number.
    const v1 = await views('10.1.0.1')
    for (let i = 0; i < 20; i++) expect(await views('10.1.0.1')).toBe(v1)
    expect(await views('10.1.0.2')).toBe(v1 + 1)
    // Another subject seen by the same client is counted on its own.
    const w = await views('10.1.0.3', 4)
    // This client has been counted for subject 3 but not for 4, so the hour applies to the pair
    // and not to the client alone.
    expect(await views('10.1.0.1', 4)).toBe(w + 1)
    // The table must agree with the answers: 22 visits to subject 3 since v1 was first asked for
    // have added two views in all.
    expect(((await one(app, 'SELECT total_views AS v FROM subjects WHERE id = 3')) as { v: number }).v).toBe(v1 + 1)
  })

  it('answers a kept correction id with its subject, unknown ids with 404', async () => {
    expect((await get('/subjects/1_corr')).json<{ response: { id: number } }>().response.id).toBe(1)
    // The last id decodes to "1 OR 1=1": it must not be shortened to its leading 1 and answered
    // with subject 1.
    for (const id of ['999999', 'abc', '0', '1%20OR%201=1']) {
      const res = await get(`/subjects/${id}`)
      expect(res.statusCode, id).toBe(404)
      expect(res.json<{ message: string }>().message).toBe('Sujet introuvable.')
    }
  })
})

describe('file endpoint', () => {
  it('serves every subject PDF and correction as a multi-page PDF', async () => {
    const detail = (await get('/subjects/1')).json<{ response: { fileName: string; subjetCorrections: { link: string }[]; pdfImages: { link: string }[] } }>()
      .response
    for (const name of [detail.fileName, detail.subjetCorrections[0]?.link]) {
      const res = await get(`/files?filename=${encodeURIComponent(name as string)}`)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('application/pdf')
      // Parsing the bytes proves more than the content type does, since load throws on data it
      // cannot read as a PDF.
      const pdf = await PDFDocument.load(res.rawPayload)
      expect(pdf.getPageCount()).toBeGreaterThanOrEqual(2)
    }
    const img = await get(`/files?filename=${detail.pdfImages[0]?.link}`)
    expect(img.headers['content-type']).toBe('image/png')
    // Extends the check to the whole catalogue without downloading it: each subject's file name
    // must have a row in files.
    const missing = (await one(app, 'SELECT count(*) AS n FROM subjects s WHERE NOT EXISTS (SELECT 1 FROM files f WHERE f.name = s.file_name)')) as {
      n: number
    }
    expect(missing.n).toBe(0)
  })

  it('counts downloads of a subject PDF', async () => {
    const before = (await get('/subjects/2')).json<{ response: { totalDownload: number; fileName: string } }>().response
    await get(`/files?filename=${before.fileName}`)
    // Reading the detail leaves the download count alone, so the difference of one comes from the
    // file request between the two reads.
    expect((await get('/subjects/2')).json<{ response: { totalDownload: number } }>().response.totalDownload).toBe(before.totalDownload + 1)
  })

  // Paths, an unknown name and names of other kinds of file get the same 404 and message, so the
  // reply does not tell these cases apart.
  it.each(['../data/kelvadesk.sqlite', '/etc/passwd', '..%2F..%2Fpackage.json', 'inconnu.pdf', 'prof-1.png', 'ad-seed-1.png'])(
    'answers 404 for a name that is not a public file: %s',
    async (name) => {
      const res = await get(`/files?filename=${name}`)
      expect(res.statusCode).toBe(404)
      expect(res.json<{ message: string }>().message).toBe('Fichier introuvable.')
    },
  )

  it('requires the filename key', async () => {
    expect((await get('/files')).statusCode).toBe(400)
  })
})

describe('home endpoints', () => {
  it('lists banners and figures as texts', async () => {
    const headers = (await get('/home/headers')).json<{ response: { id: number; image: string; title: string; ctaLink: string }[] }>().response
    expect(headers.length).toBeGreaterThanOrEqual(2)
    for (const h of headers) {
      // A banner whose picture cannot be fetched would show as broken, so its file is requested as
      // well.
      expect((await get(`/files?filename=${h.image}`)).statusCode).toBe(200)
      expect(h.title).not.toBe('')
    }
    expect(headers.some((h) => h.ctaLink.startsWith('/'))).toBe(true)
    const stats = (await get('/home/stats')).json<{ response: Record<string, unknown> }>().response
    // The figures are strings, and the comparison is exact, so an extra key would fail too. The
    // snapshot still gives the right counts because no test adds or removes subjects.
    expect(stats).toEqual({
      totalSubjects: String(all.length),
      totalCorrections: String(all.filter((s) => s.haveCorrection).length),
      totalStudents: expect.any(String),
    })
  })
})

describe('search suggestions and history', () => {
  let token: string
  // Runs after the outer beforeAll, which has to have started the server before anyone can log in.
  beforeAll(async () => {
    token = await login(app)
  })

  it('suggests titles and popular searches, accent-insensitively', async () => {
    const res = (await get(`/search/suggestions?q=geometrie&token=none`)).json<{ recent: string[]; popular: string[]; contents: string[] }>()
    expect(res.recent).toEqual([])
    expect(res.popular).toContain('géométrie')
    const titles = (await get(`/search/suggestions?q=geometrique&token=none`)).json<{ contents: string[] }>().contents
    expect(titles).toContain('Leçon : Les suites géométriques')
  })

  it('keeps the history per user; the token "none" has none', async () => {
    const before = (await get(`/search/history?token=${token}`)).json<{ history: string[] }>().history
    // This entry comes with the seeded account, so the history is not empty at the start.
    expect(before).toContain('suites géométriques')
    // The second search extends the first, as when someone keeps typing: the longer text must take
    // the place of the shorter one and come first.
    await get(`/search/suggestions?q=${encodeURIComponent('théorème')}&token=${token}`)
    await get(`/search/suggestions?q=${encodeURIComponent('théorème de pythagore')}&token=${token}`)
    const after = (await get(`/search/history?token=${token}`)).json<{ history: string[] }>().history
    expect(after[0]).toBe('théorème de pythagore')
    expect(after).not.toContain('théorème')
    expect((await get('/search/history?token=none')).json()).toEqual({ history: [] })

    // A newly registered user starts with nothing, which shows that the searches above were kept
    // for their own account.
    const other = await app.inject({ method: 'POST', url: '/api/v2/user/register', payload: { email: 'autre@exemple.mg', password: 'motdepasse' } })
    const otherToken = other.json<{ token: string }>().token
    expect((await get(`/search/history?token=${otherToken}`)).json()).toEqual({ history: [] })

    const del = await app.inject({ method: 'DELETE', url: `/api/v2/search/history/item?token=${token}&keyword=${encodeURIComponent('théorème de pythagore')}` })
    expect(del.json()).toEqual({ status: 'ok' })
    expect((await get(`/search/history?token=${token}`)).json<{ history: string[] }>().history).not.toContain('théorème de pythagore')
    // The header announces JSON although the request has no body, and the deletion must go through
    // all the same.
    await app.inject({ method: 'DELETE', url: `/api/v2/search/history?token=${token}`, headers: { 'content-type': 'application/json' } })
    expect((await get(`/search/history?token=${token}`)).json()).toEqual({ history: [] })
    // "none" is an accepted way of saying nobody, so deleting succeeds with nothing to remove,
    // unlike the ended sessions in the next test.
    expect((await app.inject({ method: 'DELETE', url: '/api/v2/search/history?token=none' })).json()).toEqual({ status: 'ok' })
  })

  it('answers an unknown, signed-out or expired token on the reads as for nobody', async () => {
    const revoked = await login(app)
    await app.inject({ method: 'POST', url: '/api/v2/user/logout', payload: { token: revoked } })
    const expired = await login(app)
    // The row is found by the SHA-256 of the token, since the table keeps the hash. 86,400,000 ms
    // make a day, so the last use is moved 2001 days back.
    await exec(
      app,
      'UPDATE tokens SET last_used_at = ? WHERE token_hash = ?',
      Date.now() - 2001 * 86_400_000,
      createHash('sha256').update(expired).digest('hex'),
    )
    const nobody = (await get('/search/suggestions?q=geometrie&token=none')).json()
    // Three ways of being invalid: never issued, ended by logout, and unused for too long.
    for (const stale of ['faux', revoked, expired]) {
      const res = await get(`/search/suggestions?q=geometrie&token=${stale}`)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual(nobody)
      expect((await get(`/search/history?token=${stale}`)).json()).toEqual({ history: [] })
      // A deletion is an action on someone's own data: there the ended session is told.
      expect((await app.inject({ method: 'DELETE', url: `/api/v2/search/history?token=${stale}` })).statusCode).toBe(401)
    }
    // Confirms that the reference answer really has content, so the equalities above do not
    // compare empty replies.
    expect(nobody).toMatchObject({ recent: [], popular: expect.arrayContaining(['géométrie']) })
  })
})
