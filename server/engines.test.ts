/*
 * Sends the same requests to servers on SQLite and on PostgreSQL and compares the answers, then
 * checks that servers sharing one PostgreSQL database see each other's writes. The first suite
 * gives both engines the same seed and walks their lists page by page. The second opens two
 * servers in this process on one database, writing through one and reading through the other; the
 * third does so with a second server in its own process. Tests of the second suite share their
 * data, so counts are mostly compared with a value read just before. Without PostgreSQL all three
 * suites are skipped.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app.ts'
import { LIST_TUNING } from './store/catalogue.ts'
import { testServer, login, exec, one, onPostgres, WIDE_LIMITS, multipart, picturePng, spawnServer, type SpawnedServer } from './test-helpers.ts'

// Both engines side by side need a PostgreSQL cluster: TEST_DATABASE_URL.
const seed = { subjects: 400, pdfs: false }

/**
 * `nbrResult` is the total of the whole list, while `response` holds one page of it; the paging
 * below relies on that difference.
 */
interface Page {
  response: { id: number }[]
  nbrResult: number
}

/**
 * Collects a whole list as a client scrolling through it would: the next offset is the number of
 * ids already held. With 32 matches it asks for offsets 0, 15 and 30. The total comes from the
 * first page, so callers can check it against what the walk really found.
 */
async function pageThrough(app: FastifyInstance, query: string): Promise<{ ids: number[]; total: number }> {
  const get = async (offset: number) => (await app.inject({ method: 'GET', url: `/api/v2/subjects?${query}&limit=15&offset=${offset}` })).json<Page>()
  const first = await get(0)
  const ids = first.response.map((s) => s.id)
  while (ids.length < first.nbrResult) {
    const next = await get(ids.length)
    // A total larger than the rows served would otherwise loop forever; stopping here lets the
    // caller's length check fail instead.
    if (next.response.length === 0) break
    ids.push(...next.response.map((s) => s.id))
  }
  return { ids, total: first.nbrResult }
}

describe.skipIf(!onPostgres)('the same search on SQLite and PostgreSQL', () => {
  let sqlite: FastifyInstance
  let postgres: FastifyInstance
  beforeAll(async () => {
    // The same seed on both sides is what makes ids comparable between the engines.
    sqlite = await buildServer({ dbPath: ':memory:', seed, limits: WIDE_LIMITS })
    postgres = await testServer({ seed })
  })
  afterAll(async () => {
    await sqlite.close()
    await postgres.close()
  })

  it.each([
    ['geometrique', 'accents folded: finds "géométrique"'],
    ['GÉOMÉTRIQUE', 'case and accents folded'],
    ['suites géo', 'the last word a prefix'],
    ['math', 'a prefix alone'],
    ['bacc 2023', 'a level and a year'],
    ['physique chimie', 'every word required'],
    ['leçon', 'a cedilla'],
    ['"', 'a lone quote'],
    ['maths "suites', 'an open quote'],
    ['-', 'a lone minus'],
    ['AND', 'an operator word'],
    ['maths OR', 'an operator at the end'],
    ['* :', 'operator signs only'],
    ["l'équation", 'an apostrophe'],
    ['zzzzqqq', 'nothing'],
  ])('%s (%s): same matches, stable pages', async (q) => {
    // An empty `sortBy` asks for no explicit order, so this test compares which subjects match and
    // not their ranking.
    const query = `q=${encodeURIComponent(q)}&sortBy=`
    const [a, b] = [await pageThrough(sqlite, query), await pageThrough(postgres, query)]
    for (const r of [a, b]) {
      // The length shows that no page fell short. The set catches what the length can't: ties
      // ordered differently from one request to the next would repeat one id and lose another,
      // with the count still right.
      expect(r.ids.length).toBe(r.total)
      expect(new Set(r.ids).size).toBe(r.total)
    }
    // Sorted as numbers, since the default sort compares text and would put 10 before 9.
    expect([...b.ids].sort((x, y) => x - y)).toEqual([...a.ids].sort((x, y) => x - y))
    // Two engines that both find nothing would agree as well, so one query is known to have
    // matches.
    if (q === 'geometrique') expect(a.total).toBeGreaterThan(0)
  })

  it.each([
    'level=BACC&sortBy=recent',
    'matiere=MATH&with-corrections=true&sortBy=oldest',
    'popular=true&sortBy=',
    'new=true&type=EXERCICE,LECON&sortBy=popular',
    'q=sujet&level=BEPC&sortBy=recent',
    // Text matches in the views order, read by id on PostgreSQL.
    'q=geometrique&sortBy=popular',
    'q=bacc&level=BACC&with-corrections=true&sortBy=popular',
  ])('filters and orders %s alike, page by page', async (query) => {
    const [a, b] = [await pageThrough(sqlite, query), await pageThrough(postgres, query)]
    expect(b.total).toBe(a.total)
    // An explicit order is the same list on both; relevance may rank ties differently.
    expect(b.ids).toEqual(a.ids)
  })

  it.each(['q=sujet&sortBy=popular', 'q=math&with-corrections=true&sortBy=popular', 'q=examen%20blanc&level=BEPC&sortBy=popular'])(
    'many text matches in the views order (%s): the same pages',
    async (query) => {
      // Past the threshold, PostgreSQL tests a bit per subject on its walk of the views index.
      const saved = LIST_TUNING.sparseMatches
      // Both servers run in this process and share this object, so the change reaches them without
      // a restart. A threshold of 5 is low enough for the 400 seeded subjects to pass it.
      LIST_TUNING.sparseMatches = 5
      try {
        const [a, b] = [await pageThrough(sqlite, query), await pageThrough(postgres, query)]
        // Proves the query really has more matches than the lowered threshold; with fewer, the
        // test would pass without trying that path.
        expect(a.total).toBeGreaterThan(5)
        expect(b.total).toBe(a.total)
        expect(b.ids).toEqual(a.ids)
      } finally {
        // Put back even when an expectation throws, as later tests use the same object.
        LIST_TUNING.sparseMatches = saved
      }
    },
  )

  // The titles are sorted before the comparison, so the engines must agree on the set and may
  // differ in ranking.
  it('suggests the same titles', async () => {
    const titles = async (app: FastifyInstance) =>
      (await app.inject({ method: 'GET', url: '/api/v2/search/suggestions?q=geometrique&token=none' })).json<{ contents: string[] }>().contents.sort()
    expect(await titles(postgres)).toEqual(await titles(sqlite))
  })
})

describe.skipIf(!onPostgres)('two server processes on one PostgreSQL database', () => {
  let a: FastifyInstance
  let b: FastifyInstance
  beforeAll(async () => {
    a = await testServer({ seed })
    // The second server opens the first one's database, as a second process would.
    b = await buildServer({ dbPath: ':memory:', databaseUrl: a.engine.pool?.options.connectionString as string, poolSize: 4, seed, limits: WIDE_LIMITS })
  })
  afterAll(async () => {
    // `b` works on the database opened by `a`, so it is closed first.
    await b.close()
    await a.close()
  })

  const list = async (app: FastifyInstance, query: string) => (await app.inject({ method: 'GET', url: `/api/v2/subjects?${query}` })).json<Page>()

  it('a view that makes a subject popular through one is in the next list of the other', async () => {
    // Asking `b` before the write gives it the chance to keep this answer; a stale one would then
    // show in the second total.
    const before = await list(b, 'popular=true&limit=100&sortBy=popular')
    const id = (await one<{ id: number }>(a, 'SELECT id FROM subjects WHERE total_views < 1500 ORDER BY id LIMIT 1'))?.id as number
    // One view short of 1500, so that the single request below tips the subject into the popular
    // list. This update goes straight to the database; the view through `a` is the write that `b`
    // has to notice.
    await exec(a, 'UPDATE subjects SET total_views = 1499 WHERE id = ?', id)
    await a.inject({ method: 'GET', url: `/api/v2/subjects/${id}`, remoteAddress: '10.9.0.1' })
    const after = await list(b, 'popular=true&limit=100&sortBy=popular')
    expect(after.nbrResult).toBe(before.nbrResult + 1)
    expect(after.response.map((s) => s.id)).toContain(id)
  })

  it('a list asked while others are in flight still sees a write finished before it was asked', async () => {
    const query = 'popular=true&with-corrections=true&limit=5&sortBy=recent'
    const before = (await list(b, query)).nbrResult
    // The subject needs a correction, or it would never enter the list filtered by
    // `with-corrections=true`.
    const id = (await one<{ id: number }>(a, 'SELECT id FROM subjects WHERE total_views < 1500 AND have_correction = 1 ORDER BY id LIMIT 1'))?.id as number
    await exec(a, 'UPDATE subjects SET total_views = 1499 WHERE id = ?', id)
    // Left unawaited on purpose: these lists are under way on `b` while the view is written
    // through `a`. If the later list were handed the result of one of them, it could show the old
    // total.
    const burst = Array.from({ length: 30 }, () => list(b, query))
    await a.inject({ method: 'GET', url: `/api/v2/subjects/${id}`, remoteAddress: '10.9.0.2' })
    const after = await list(b, query)
    // Waits for the burst to end, so that no request is left running into the next test or the
    // closing of the servers.
    await Promise.all(burst)
    expect(after.nbrResult).toBe(before + 1)
  })

  it('a favourite added through one is in the profile read through the other', async () => {
    // The token is obtained from `a` and used on `b` too, so the session has to be valid on both.
    const token = await login(a)
    const fav = await a.inject({ method: 'POST', url: '/api/v2/user/favorite/9', payload: { token } })
    expect(fav.json<{ isFavorite: boolean }>().isFavorite).toBe(true)
    const profile = (await b.inject({ method: 'GET', url: `/api/v2/user/profile-data?token=${token}` })).json<{ favorites: { id: number }[] }>()
    expect(profile.favorites.map((s) => s.id)).toContain(9)
  })

  it('a new ad through one is listed by the other', async () => {
    const admin = await login(a, 'admin@kelvadesk.mg', 'admin1234')
    const form = multipart([
      { name: 'title', value: 'Affiche partagée' },
      { name: 'image', filename: 'a.png', contentType: 'image/png', data: picturePng() },
    ])
    const created = await a.inject({ method: 'POST', url: '/api/ads', payload: form.payload, headers: { ...form.headers, authorization: `Bearer ${admin}` } })
    expect(created.statusCode).toBe(201)
    const listed = (await b.inject({ method: 'GET', url: '/api/ads', headers: { authorization: `Bearer ${admin}` } })).json<{ title: string }[]>()
    expect(listed.map((ad) => ad.title)).toContain('Affiche partagée')
  })

  it('counts a client once an hour, whichever process it reaches', async () => {
    // Read from the table, because fetching the subject through a server would itself count as a
    // view.
    const viewsOf = async () => (await one<{ v: number }>(a, 'SELECT total_views AS v FROM subjects WHERE id = 6'))?.v as number
    const start = await viewsOf()
    for (const app of [a, b, a]) await app.inject({ method: 'GET', url: '/api/v2/subjects/6', remoteAddress: '10.7.0.1' })
    await b.inject({ method: 'GET', url: '/api/v2/subjects/6', remoteAddress: '10.7.0.2' })
    expect(await viewsOf()).toBe(start + 2)
  })

  it('counts a popular search per account and day whichever process it reaches, and never a term the catalogue lacks', async () => {
    const tokens: string[] = []
    // Accounts 0 and 2 register through `a` and account 1 through `b`; every token is then used on
    // both.
    for (let i = 0; i < 3; i++) {
      const signUp = await (i % 2 ? b : a).inject({
        method: 'POST',
        url: '/api/v2/user/register',
        payload: { email: `deux-${i}@exemple.mg`, password: 'motdepasse' },
      })
      tokens.push(signUp.json<{ token: string }>().token)
    }
    const suggest = (app: FastifyInstance, q: string, token: string) =>
      app.inject({ method: 'GET', url: `/api/v2/search/suggestions?q=${encodeURIComponent(q)}&token=${token}` })
    const popular = async (app: FastifyInstance, q: string) => (await suggest(app, q, 'none')).json<{ popular: string[] }>().popular
    // Each account on both processes at once, several times: one count per account and day.
    await Promise.all(tokens.flatMap((t) => [a, b, a, b].map((app) => suggest(app, 'probabilites', t))))
    await Promise.all(tokens.flatMap((t) => [a, b].map((app) => suggest(app, 'Gagnez 500000 Ar appelez le 0340000000', t))))
    // Three accounts sent four searches each, twelve in all, and yet leave three hits.
    expect(await one(a, 'SELECT hits, accounts, days FROM search_terms WHERE term = ?', 'probabilites')).toEqual({ hits: 3, accounts: 3, days: 1 })
    expect(await one(b, "SELECT count(*) AS n FROM search_terms WHERE term LIKE 'gagnez%'")).toEqual({ n: 0 })
    // Three accounts on a single day are not enough for the term to be suggested.
    expect(await popular(b, 'probab')).not.toContain('probabilites')
    // Searched again the next day, through the other process: shown by both.
    await exec(a, 'UPDATE search_term_users SET day = day - 1 WHERE term = ?', 'probabilites')
    // Both tables go back a day together: one holds the day of each account's search, the other
    // the term's last day. The next search then falls on a new day for the account and for the
    // term.
    await exec(a, 'UPDATE search_terms SET last_day = last_day - 1 WHERE term = ?', 'probabilites')
    await Promise.all([suggest(b, 'probabilites', tokens[0]!), suggest(a, 'probabilites', tokens[0]!)])
    // The same account searches through both servers at once and adds one hit, 3 + 1 = 4. It was
    // already known, so accounts stay at 3, while days go from 1 to 2.
    expect(await one(b, 'SELECT hits, accounts, days FROM search_terms WHERE term = ?', 'probabilites')).toEqual({ hits: 4, accounts: 3, days: 2 })
    for (const app of [a, b]) expect(await popular(app, 'probab')).toContain('probabilites')
  })

  it('with TRUST_PROXY, counts the forwarded pupil, once whichever process it reaches, and limits pupils apart', async () => {
    const url = a.engine.pool?.options.connectionString as string
    // Two requests per minute, so that a third is enough to meet the limit.
    const limits = { ...WIDE_LIMITS, authPerClient: { max: 2, window: 60_000 } }
    const behind = () => buildServer({ dbPath: ':memory:', databaseUrl: url, poolSize: 2, seed, limits, trustProxy: 1 })
    const [c, d] = [await behind(), await behind()]
    try {
      // Both behind one proxy, whose socket address every request shares.
      const via = (app: FastifyInstance, pupil: string, url: string, payload?: object) =>
        app.inject({ method: payload ? 'POST' : 'GET', url, payload, remoteAddress: '10.0.0.5', headers: { 'x-forwarded-for': pupil } })
      const viewsOf = async () => (await one<{ v: number }>(a, 'SELECT total_views AS v FROM subjects WHERE id = 7'))?.v as number
      const start = await viewsOf()
      for (const app of [c, d, c]) await via(app, '41.1.1.1', '/api/v2/subjects/7')
      await via(d, '41.2.2.2', '/api/v2/subjects/7')
      // Counted by socket address, all four requests would be one client and add 1; the two
      // forwarded addresses make it 2.
      expect(await viewsOf()).toBe(start + 2)
      const forgot = (app: FastifyInstance, pupil: string) => via(app, pupil, '/api/v2/user/password/forgot', { email: 'personne@exemple.mg' })
      // The awaits run in order: `c`, `d`, then `c` again. `c` has seen only one earlier request
      // from this pupil, so the 429 can only come from a count shared by both servers.
      expect([(await forgot(c, '41.3.3.3')).statusCode, (await forgot(d, '41.3.3.3')).statusCode, (await forgot(c, '41.3.3.3')).statusCode]).toEqual([
        200, 200, 429,
      ])
      // Another pupil behind the same proxy still gets through, so the limit isn't held against
      // the proxy's address.
      expect((await forgot(d, '41.4.4.4')).statusCode).toBe(200)
    } finally {
      await Promise.all([c.close(), d.close()])
    }
  })

  it('counts every view made at once through both', async () => {
    const viewsOf = async () => (await one<{ v: number }>(a, 'SELECT total_views AS v FROM subjects WHERE id = 5'))?.v as number
    const start = await viewsOf()
    await Promise.all(Array.from({ length: 40 }, (_, k) => (k % 2 ? a : b).inject({ method: 'GET', url: '/api/v2/subjects/5', remoteAddress: `10.8.${k}.1` })))
    expect(await viewsOf()).toBe(start + 40)
  })
})

describe.skipIf(!onPostgres)('a second server started as its own process', () => {
  it('reads a favourite and a popular subject written through the first', async () => {
    const a = await testServer({ seed })
    // Stays undefined if the process fails to start, so the cleanup can still close `a`.
    let second: SpawnedServer | undefined
    try {
      second = await spawnServer({ DATABASE_URL: a.engine.pool?.options.connectionString as string })
      const base = `${second.base}/api/v2`
      // One row is enough, since only the total is read.
      const popular = async () => ((await (await fetch(`${base}/subjects?popular=true&limit=1`)).json()) as Page).nbrResult
      const before = await popular()
      const id = (await one<{ id: number }>(a, 'SELECT id FROM subjects WHERE total_views < 1500 ORDER BY id DESC LIMIT 1'))?.id as number
      await exec(a, 'UPDATE subjects SET total_views = 1499 WHERE id = ?', id)
      await a.inject({ method: 'GET', url: `/api/v2/subjects/${id}`, remoteAddress: '10.6.0.1' })
      expect(await popular()).toBe(before + 1)

      const token = await login(a)
      await a.inject({ method: 'POST', url: '/api/v2/user/favorite/11', payload: { token } })
      const profile = (await (await fetch(`${base}/user/profile-data?token=${token}`)).json()) as { favorites: { id: number }[] }
      expect(profile.favorites.map((f) => f.id)).toContain(11)
    } finally {
      await second?.stop()
      await a.close()
    }
  })
})
