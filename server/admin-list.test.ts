/*
 * Exercises the administration's subject list: sorting, filters, search and paging, then grouped
 * changes and the manifest export. In beforeAll the catalogue is read once into an array, and the
 * reading tests work out their expected answers from it in plain JavaScript. The grouped changes
 * then alter the database while that array keeps the old values, so the tests that only read must
 * come before them. Later tests take just ids from the array, or use it as the state before a
 * change, and ask the server or the database for current values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { readManifest } from './import/manifest.ts'
import { readRowFields } from './import/row.ts'
import { all, exec, login, testServer } from './test-helpers.ts'

interface Entry {
  id: number
  title: string
  type: string
  level: string
  classe: string
  matiere: string
  options: string
  year: number
  haveCorrection: boolean
  addedAt: string
  changedAt: string
  views: number
  downloads: number
  sizeBytes: number | null
  origin: string
}

/**
 * NFD splits an accented letter into the letter and its mark, and the marks are then dropped:
 * "Épreuve" becomes "epreuve".
 */
const folded = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase()

describe('the administration’s subjects list', () => {
  let app: FastifyInstance
  let token: string
  /** The whole catalogue as the list gives it, read once at the start. */
  let everything: Entry[]

  // Insists on a 200 before reading the body, so a refused query fails with the server's own
  // answer as its message.
  const get = async (query: string) => {
    const res = await app.inject({ method: 'GET', url: `/api/admin/subjects?${query}`, headers: { authorization: `Bearer ${token}` } })
    expect(res.statusCode, res.body).toBe(200)
    return res.json<{ response: Entry[]; nbrResult: number }>()
  }
  // Gives the response back unchecked, as some callers expect a 400.
  const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload, headers: { authorization: `Bearer ${token}` } })
  /** Every match of a query, page after page of 100. */
  const matches = async (query: string) => {
    const out: Entry[] = []
    // Ends when the announced total is reached or a page comes back empty. The second condition
    // prevents an endless loop if the total were larger than what the pages hold. The full
    // catalogue of 1200 takes 12 requests.
    for (let offset = 0; ; offset += 100) {
      const page = await get(`${query}&limit=100&offset=${offset}`)
      out.push(...page.response)
      if (out.length >= page.nbrResult || page.response.length === 0) return { rows: out, total: page.nbrResult }
    }
  }

  beforeAll(async () => {
    app = await testServer({ seed: { subjects: 1200 } })
    token = await login(app, 'admin@kelvadesk.mg', 'admin1234')
    // A few subjects as the import leaves them, added on a known day.
    await exec(app, "UPDATE subjects SET origin = 'import', created_at = 1735689600 WHERE id IN (5, 6, 7)")
    // Sizes of their files, in an order of their own.
    await exec(
      app,
      "INSERT INTO files (name, kind, mime, size, etag) SELECT file_name, 'subject', 'application/pdf', (id * 37) % 1000, 'e' FROM subjects WHERE id > 2",
    )
    // Read after the two statements above, so the snapshot includes their origins, dates and
    // sizes.
    everything = (await matches('sort=added&dir=asc')).rows
  }, 60_000)
  afterAll(async () => app.close())

  it('sorts by each column both ways, every match counted once', async () => {
    expect(everything).toHaveLength(1200)
    // Says what each sort must follow. Titles compare without accents or case, and a subject
    // without a size ranks as 0, below any real size.
    const key: Record<string, (e: Entry) => string | number> = {
      title: (e) => folded(e.title),
      level: (e) => e.level,
      matiere: (e) => e.matiere,
      year: (e) => e.year,
      added: (e) => e.addedAt,
      changed: (e) => e.changedAt,
      views: (e) => e.views,
      downloads: (e) => e.downloads,
      size: (e) => e.sizeBytes ?? 0,
    }
    for (const [sort, of] of Object.entries(key)) {
      for (const dir of ['asc', 'desc'] as const) {
        // A page from the middle, so the order has to hold beyond the first rows, and the total
        // must not depend on the offset.
        const page = await get(`sort=${sort}&dir=${dir}&limit=100&offset=300`)
        expect(page.nbrResult).toBe(1200)
        const values = page.response.map(of)
        const sorted = [...values].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
        // Reversing is enough for the descending case: only the values are compared, so rows that
        // tie can't be told apart.
        expect({ sort, dir, values }).toEqual({ sort, dir, values: dir === 'asc' ? sorted : sorted.reverse() })
      }
    }
  })

  it('filters by level, matière, type, year, correction, origin and day added, and counts the matches', async () => {
    // Each query is paired with the same condition written over the snapshot. The last case
    // combines three filters, which must all hold.
    const cases: [string, (e: Entry) => boolean][] = [
      ['level=BEPC', (e) => e.level === 'BEPC'],
      ['matiere=PHY', (e) => e.matiere === 'PHY'],
      ['type=EXAMEN_BLANC', (e) => e.type === 'EXAMEN_BLANC'],
      [`year=${everything[0]!.year}`, (e) => e.year === everything[0]!.year],
      ['correction=with', (e) => e.haveCorrection],
      ['correction=without', (e) => !e.haveCorrection],
      ['origin=import', (e) => e.origin === 'import'],
      ['from=2025-01-01&to=2025-01-01', (e) => e.addedAt.startsWith('2025-01-01')],
      ['level=BACC&matiere=MATH&correction=with', (e) => e.level === 'BACC' && e.matiere === 'MATH' && e.haveCorrection],
    ]
    for (const [query, keep] of cases) {
      const found = await matches(query)
      const expected = everything.filter(keep).map((e) => e.id)
      // A filter that matches nothing would agree with a broken one, so each case must have at
      // least one match in the seed.
      expect(expected.length, query).toBeGreaterThan(0)
      // Both id lists are sorted by number because the order of the list is not what this test is
      // about.
      expect({ query, total: found.total, ids: found.rows.map((e) => e.id).sort((a, b) => a - b) }).toEqual({
        query,
        total: expected.length,
        ids: expected.sort((a, b) => a - b),
      })
    }
    // sort without a comparison goes by text, which is enough for ids of one digit.
    expect((await matches('origin=import')).rows.map((e) => e.id).sort()).toEqual([5, 6, 7])
  })

  it('finds by title words without accents, and by id', async () => {
    const target = everything.find((e) => /[éèà]/.test(e.title)) as Entry
    // Keeps the first two words longer than three letters. "Épreuve de français" would give
    // "epreuve" and "francais", sent as "EPREUVE FRANCAIS", so accents and case are both put to
    // the test.
    const words = folded(target.title)
      .split(/[^a-z0-9]+/)
      .filter((w) => w.length > 3)
      .slice(0, 2)
    const found = await matches(`q=${encodeURIComponent(words.join(' ').toUpperCase())}`)
    expect(found.rows.map((e) => e.id)).toContain(target.id)
    // Both words must be in each title found: a match on one of them is not enough.
    for (const e of found.rows) for (const w of words) expect(folded(e.title)).toContain(w)
    const byId = await get(`q=${everything[41]!.id}`)
    expect(byId.response.map((e) => e.id)).toContain(everything[41]!.id)
    // Decodes to "%%". Taken as a LIKE pattern it would match the whole catalogue; as plain text
    // it matches nothing.
    expect((await get('q=%25%25')).nbrResult).toBe(0)
  })

  it('pages by 20, 50 or 100 from any page', async () => {
    const byId = everything.map((e) => e.id).sort((a, b) => b - a)
    for (const limit of [20, 50, 100]) {
      const page = await get(`sort=added&dir=desc&limit=${limit}&offset=${limit * 7}`)
      // Offset limit * 7 is the eighth page: rows 140 to 159 for 20, 350 to 399 for 50, 700 to 799
      // for 100. In these windows the newest first must also be the highest id first.
      expect(page.response.map((e) => e.id)).toEqual(byId.slice(limit * 7, limit * 8))
    }
  })

  it('changes 1,000 subjects in one request, each with its audit entry, and the pupils’ search follows', async () => {
    const ids = everything.slice(0, 1000).map((e) => e.id)
    // Subjects already in Russian are found by "russe" before the change, so the pupils' count may
    // grow only by the others: with 40 of them among the 1000, by 960.
    const notRussian = everything.slice(0, 1000).filter((e) => e.matiere !== 'RUS').length
    const russeBefore = (await app.inject({ method: 'GET', url: '/api/v2/subjects?q=russe&limit=1' })).json<{ nbrResult: number }>().nbrResult
    const auditBefore = (await all(app, "SELECT id FROM audit_log WHERE entity = 'subject'")).length
    const res = await post('/api/admin/subjects/bulk', { ids, set: { matiere: 'RUS', year: 2019 } })
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json()).toMatchObject({ selected: 1000, changed: 1000 })
    // Exactly 1000 also shows that none of the 200 subjects left out was touched.
    expect((await matches('matiere=RUS&year=2019')).total).toBe(1000)
    const audit = await all<{ summary: string }>(app, "SELECT summary FROM audit_log WHERE entity = 'subject' ORDER BY id")
    expect(audit.length - auditBefore).toBe(1000)
    // The matière part is optional because a subject already in Russian records only its new date.
    // The month and day may be anything; the year must be 2019.
    expect(audit.at(-1)?.summary).toMatch(/^Modification groupée : (matière : .+ → Russe, )?date de parution : \d{4}-\d\d-\d\d → 2019-\d\d-\d\d$/)
    // The codes' words follow: a pupil searching "russe" finds them, their title and text untouched.
    const russeAfter = (await app.inject({ method: 'GET', url: '/api/v2/subjects?q=russe&limit=1' })).json<{ nbrResult: number }>().nbrResult
    expect(russeAfter - russeBefore).toBe(notRussian)
    const pupils = (await app.inject({ method: 'GET', url: '/api/v2/subjects?matiere=RUS&date=2019&limit=1' })).json<{ nbrResult: number }>()
    expect(pupils.nbrResult).toBeGreaterThanOrEqual(1000)
    // The just changed come first in the default order.
    expect(ids).toContain((await get('limit=1')).response[0]?.id)
  })

  it('changes the level of every match of a filter, with the level’s class and without series', async () => {
    // Counted now rather than from the snapshot, since the previous test has changed the
    // catalogue.
    const bacc = (await matches('level=BACC')).total
    const res = await post('/api/admin/subjects/bulk', { filter: { level: 'BACC' }, set: { level: 'BEPC' } })
    expect(res.json(), res.body).toMatchObject({ selected: bacc, changed: bacc })
    expect((await get('level=BACC')).nbrResult).toBe(0)
    // Looks only at subjects whose audit entry records this move and counts those left with
    // another class or with options. The result must be zero.
    const moved = await all<{ n: number }>(
      app,
      "SELECT count(*) AS n FROM subjects WHERE level = 'BEPC' AND (classe <> '3e' OR options <> '') AND updated_at > 0 AND id IN (SELECT entity_id FROM audit_log WHERE summary LIKE '%niveau : BACC → BEPC%')",
    )
    expect(Number(moved[0]?.n)).toBe(0)
    // Options are held in a table of their own besides the subject's column, so a level change has
    // to clear the series in both.
    expect(
      (
        await all(
          app,
          "SELECT 1 FROM subject_options o JOIN subjects s ON s.id = o.subject_id WHERE s.level = 'BEPC' AND o.code IN ('C', 'D', 'L', 'S', 'A1', 'A2', 'OSE')",
        )
      ).length,
    ).toBe(0)
    // An empty set of changes and an unknown level are both refused as a whole.
    expect((await post('/api/admin/subjects/bulk', { ids: [1], set: {} })).statusCode).toBe(400)
    expect((await post('/api/admin/subjects/bulk', { ids: [1], set: { level: 'LICENCE' } })).statusCode).toBe(400)
  })

  it('exports the selection as a manifest the import reads back to the same fields', async () => {
    const ids = everything.slice(100, 140).map((e) => e.id)
    const res = await post('/api/admin/subjects/export', { ids })
    const { csv, count } = res.json<{ csv: string; count: number }>()
    expect(count).toBe(40)
    // Read back by the import itself, as a folder's manifest.
    const dir = mkdtempSync(join(tmpdir(), 'kd-export-'))
    try {
      writeFileSync(join(dir, 'manifest.csv'), csv)
      const manifest = await readManifest(join(dir, 'manifest.csv'))
      expect(manifest.header).toEqual(['file', 'correction', 'title', 'type', 'level', 'classe', 'matiere', 'options', 'appearAt', 'description', 'duration'])
      // The import's own row reader is used, so a column it can't read shows up as a fault here.
      const read = manifest.rows.map((r) => readRowFields(r.values))
      expect(read.flatMap((r) => r.faults)).toEqual([])
      // The quoted alias gives the column the name the reader uses. Ordering by id also fixes the
      // order the export must write its rows in, whatever order the ids were sent in.
      const stored = await all<Record<string, string | number>>(
        app,
        `SELECT title, description, type, level, classe, matiere, options, appear_at AS "appearAt", duration FROM subjects WHERE id IN (${ids.join(',')}) ORDER BY id`,
      )
      expect(read.map((r) => r.fields)).toEqual(stored.map((s) => ({ ...s, duration: Number(s.duration) })))
      expect(manifest.rows.every((r) => /^sujet-\d+-.+\.pdf$/.test(r.values.file ?? ''))).toBe(true)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
