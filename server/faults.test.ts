/*
 * Puts the server through database trouble and hostile search input, and checks that it answers
 * properly and recovers. The outage, lock and checkpoint tests each start a server of their own
 * and disturb its database from a second connection, then clean up in a finally block so that a
 * failed check leaves nothing locked or open. Which of them run depends on the engine under test.
 * The search tests share one server and run on both engines; some of them use subjects or history
 * left by earlier ones, so their order matters.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import Database from 'better-sqlite3'
import pg from 'pg'
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { testServer, login, count, all, exec, onPostgres, TEST_DATABASE_URL } from './test-helpers.ts'
import { MESSAGES } from './lib/http.ts'

const seed = { subjects: 30, pdfs: false }
type Msg = { status: string; message: string }

describe('database outage', () => {
  it.skipIf(!onPostgres)('PostgreSQL dropping its connections leaves the process up: French 503 while away, serving again after', async () => {
    // Listens on a real port, chosen by the system, because the test needs many requests truly on
    // their way at once while connections are cut.
    const app = await testServer({ seed })
    const base = await app.listen({ host: '127.0.0.1', port: 0 })
    const database = new URL(String(app.engine.pool?.options.connectionString)).pathname.slice(1)
    // This session must stay open for the whole outage: it is the one that lets connections in
    // again, and the cut spares its own backend.
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL })
    await admin.connect()
    // Only this test server's own database loses its backends.
    const cut = () => admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [database])
    // A database name can't be a bound parameter in ALTER DATABASE, so it is written into the
    // statement as a quoted identifier.
    const allow = (yes: boolean) => admin.query(`ALTER DATABASE "${database}" ALLOW_CONNECTIONS ${yes}`)
    try {
      // Idle and busy connections both go while requests are on their way.
      await fetch(`${base}/api/v2/home/stats`)
      const inFlight = Array.from({ length: 12 }, () => fetch(`${base}/api/v2/home/stats`))
      await cut()
      // Each request may fall on either side of the cut, so both outcomes are accepted: a normal
      // 200, or the 503 with its exact message. Anything else, such as a bare 500 or a dropped
      // socket, fails the test.
      for (const res of await Promise.all(inFlight)) {
        if (res.status !== 200) {
          expect(res.status).toBe(503)
          expect((await res.json()) as Msg).toEqual({ status: 'ko', message: MESSAGES.unavailable })
        } else await res.arrayBuffer()
      }

      // Away: nothing can connect.
      await allow(false)
      await cut()
      const health = await fetch(`${base}/health`)
      expect(health.status).toBe(503)
      expect(((await health.json()) as Msg).message).toMatch(/base de données/)
      for (const path of ['/api/v2/home/stats', '/api/v2/subjects?q=math', '/api/v2/subjects/1']) {
        const res = await fetch(`${base}${path}`)
        expect(res.status, path).toBe(503)
        expect(res.headers.get('retry-after')).toBe('5')
        expect((await res.json()) as Msg).toEqual({ status: 'ko', message: MESSAGES.unavailable })
      }

      // Away, a flood of requests opens one connection at a time, not one each.
      const pool = app.engine.pool as pg.Pool
      const connect = pool.connect.bind(pool)
      let attempts = 0
      // Counts the calls and passes them on to the real method, bound beforehand so that it keeps
      // its pool. The wrapper stays in place for the rest of the test, since this server is closed
      // at its end.
      pool.connect = ((...args: []) => {
        attempts++
        return connect(...args)
      }) as typeof pool.connect
      const flood = await Promise.all(Array.from({ length: 200 }, () => fetch(`${base}/api/v2/subjects/1`)))
      expect(flood.every((r) => r.status === 503)).toBe(true)
      // 200 requests may cost two attempts at most: the others must be turned away without trying
      // the database themselves.
      expect(attempts).toBeLessThanOrEqual(2)

      // Back: served again without a restart, once the short back-off has passed.
      await allow(true)
      // Polls because the server may go on refusing for a moment after the database is back. Two
      // seconds is the longest it may take.
      await expect.poll(async () => (await fetch(`${base}/health`)).status, { timeout: 2000, interval: 100 }).toBe(200)
      const stats = await fetch(`${base}/api/v2/home/stats`)
      expect(stats.status).toBe(200)
      // The count is sent as a string; 30 is the number of seeded subjects, so the answer really
      // comes from the database again.
      expect(((await stats.json()) as { response: { totalSubjects: string } }).response.totalSubjects).toBe('30')
    } finally {
      // Repeated here for a test that failed while the database was closed to connections, which
      // would otherwise stay so. Doing it twice changes nothing.
      await allow(true)
      await admin.end()
      await app.close()
    }
  })

  it.skipIf(onPostgres)('SQLite locked by another connection answers a French 503, then serves again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kd-busy-'))
    // A database in a file, so that a second connection can open the same one and hold its lock.
    const app = await testServer({ dbPath: join(dir, 'kd.sqlite'), seed })
    const other = new Database(join(dir, 'kd.sqlite'))
    try {
      other.exec('BEGIN EXCLUSIVE')
      // Counting the view writes, and the lock holds every writer back.
      const busy = await app.inject({ method: 'GET', url: '/api/v2/subjects/1' })
      expect(busy.statusCode).toBe(503)
      // A lock has its own message, distinct from the one for a database that can't be reached.
      expect(busy.json<Msg>()).toEqual({ status: 'ko', message: MESSAGES.busy })
      other.exec('ROLLBACK')
      expect((await app.inject({ method: 'GET', url: '/api/v2/subjects/1' })).statusCode).toBe(200)
    } finally {
      other.close()
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe.skipIf(onPostgres)('SQLite shared with another process (the bulk import)', () => {
  it('a write waits for the lock off the loop: the other process gets its turn, and reads go on meanwhile', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kd-shared-'))
    const app = await testServer({ dbPath: join(dir, 'kd.sqlite'), seed })
    const other = new Database(join(dir, 'kd.sqlite'))
    try {
      const token = await login(app)
      // BEGIN IMMEDIATE takes the write lock at once, before any statement has written, so the
      // server's next write is certain to meet it.
      other.exec('BEGIN IMMEDIATE')
      other.prepare('UPDATE write_probe SET at = 1').run()
      // The other process's own work, which a loop held by a waiting write would never let run.
      let released = false
      // This timer runs on the same event loop as the injected requests. If the server waited for
      // the lock by blocking the loop, the COMMIT could never run and the write would wait for
      // nothing.
      setTimeout(() => {
        other.exec('COMMIT')
        released = true
      }, 200)
      // Left unawaited so that the read below is made while this write is still waiting for the
      // lock.
      const visit = app.inject({ method: 'POST', url: '/api/v2/user/history/3', payload: { token } })
      const list = await app.inject({ method: 'GET', url: '/api/v2/subjects?limit=5' })
      expect(list.statusCode).toBe(200)
      // The read came back before the 200 ms were up, so it did not queue behind the waiting
      // write.
      expect(released).toBe(false)
      expect((await visit).statusCode).toBe(200)
      // The visit succeeded only after the other connection had committed: it waited, and neither
      // failed nor slipped past the lock.
      expect(released).toBe(true)
      // A transaction takes the lock at its start, so it too waits its turn instead of failing.
      other.exec('BEGIN IMMEDIATE')
      setTimeout(() => other.exec('COMMIT'), 100)
      const comment = await app.inject({ method: 'POST', url: '/api/v2/comment/add', payload: { token, subjectId: '3', comment: 'Après l’import' } })
      expect(comment.statusCode).toBe(200)
    } finally {
      other.close()
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe.skipIf(onPostgres)('SQLite checkpoints', () => {
  it('are made on a thread of their own: a write reaches the database file without a commit of the loop copying it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kd-checkpoint-'))
    const path = join(dir, 'kd.sqlite')
    const app = await testServer({ dbPath: path, seed })
    try {
      // Zero turns off SQLite's automatic checkpoint, by which a commit that finds the log long
      // enough copies it into the database file itself. Something else must then do the copying,
      // and the rest of this test looks for its result.
      expect(app.engine.sqlite?.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
      const token = await login(app)
      expect(
        (await app.inject({ method: 'POST', url: '/api/v2/comment/add', payload: { token, subjectId: '2', comment: 'Écrit dans le fichier' } })).statusCode,
      ).toBe(200)
      // The file alone, without its log, as a copy taken now would be.
      const inFile = () => {
        // Only the main file is copied. A comment still held in the write-ahead log is therefore
        // absent from the copy, and finding it there proves that a checkpoint has run.
        copyFileSync(path, join(dir, 'copy.sqlite'))
        const copy = new Database(join(dir, 'copy.sqlite'), { readonly: true })
        try {
          return (copy.prepare("SELECT count(*) AS n FROM comments WHERE description = 'Écrit dans le fichier'").get() as { n: number }).n
        } catch {
          // Not even the tables yet.
          return 0
        } finally {
          copy.close()
        }
      }
      let found = inFile()
      // Waits up to about five seconds, 50 rounds of 100 ms. The server is still open throughout,
      // so a checkpoint made on closing can't be what brings the comment in.
      for (let k = 0; k < 50 && found === 0; k++) {
        await new Promise((r) => setTimeout(r, 100))
        found = inFile()
      }
      expect(found).toBe(1)
    } finally {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('search text', () => {
  let app: FastifyInstance
  let token: string
  beforeAll(async () => {
    app = await testServer({ seed })
    token = await login(app)
  })
  afterAll(() => app.close())

  // Letters that accent folding turns into quotes, colons or brackets, and tsquery's own signs.
  const nasty = [
    'lʼeau',
    'ʹ',
    'ʻx',
    'aʽb',
    'ˈmath',
    'ːː',
    'ŉ',
    '⑴',
    '⒇ suite',
    'ǉ ǆ ﬁ',
    "l'eau",
    '"math"',
    'a & b | !c',
    '(math)',
    'math:*',
    'x <-> y',
    'a <2> b',
    '\\',
    'a\\b',
    "''",
    '*',
    'math ⑴ ʼ',
  ]

  // Zero results are fine here; what counts is that the text never breaks the query. For example
  // "⑴" folds to "(1)", whose brackets would be operators in a tsquery.
  it.each(nasty)('%s is searched, never a server error', async (q) => {
    const list = await app.inject({ method: 'GET', url: `/api/v2/subjects?q=${encodeURIComponent(q)}` })
    expect(list.statusCode).toBe(200)
    expect(list.json<{ nbrResult: number }>().nbrResult).toBeGreaterThanOrEqual(0)
    const sugg = await app.inject({ method: 'GET', url: `/api/v2/search/suggestions?q=${encodeURIComponent(q)}&token=${token}` })
    expect(sugg.statusCode).toBe(200)
    expect(Array.isArray(sugg.json<{ contents: unknown }>().contents)).toBe(true)
  })

  it('a folded apostrophe still finds the words on either side', async () => {
    const { title } = (await app.inject({ method: 'GET', url: '/api/v2/subjects/1' })).json<{ response: { title: string } }>().response
    // Takes the first two words of the title, made of letters and digits only, so that the
    // character put between them below is the only sign in the query.
    const [a = '', b = ''] = title.split(/[^\p{L}\p{N}]+/u).filter(Boolean)
    const res = await app.inject({ method: 'GET', url: `/api/v2/subjects?q=${encodeURIComponent(`${a}ʼ${b}`)}&limit=100` })
    // Only PostgreSQL is held to finding the subject; on SQLite the test asks no more than an
    // answer without error.
    if (onPostgres) expect(res.json<{ response: { id: number }[] }>().response.map((s) => s.id)).toContain(1)
    else expect(res.statusCode).toBe(200)
  })

  // Subjects with words that PostgreSQL's own parser keeps whole (versions, hosts, paths,
  // addresses): each word must find its subject on either engine, as the query cuts it.
  const WORDS_FOUND: [string, string[]][] = [
    [
      'Chapitre 3.14 site kelvadesk.mg notes/cours2024 contact prof@ecole.mg',
      ['3.14', '14', 'mg', 'cours2024', 'ecole', 'kelvadesk', 'notes', 'prof', 'kelvadesk.mg', 'prof@ecole.mg'],
    ],
    ['Annales numérisées …/sujets/big15.pdf', ['big15', 'big1', 'pdf', 'sujets/big15.pdf']],
    ['Épreuve 2024 série 12345 coefficient 007', ['2024', '12345', '007', '123']],
    ['Constantes 2.718 et 10.5 version 4.2.1b', ['10.5', '718', '2.718', '4.2.1b', '1b']],
    [
      'Lot II M 85 Antananarivo 101 https://www.education.gov.mg/bepc?annee=2023',
      ['85', 'antananarivo 101', 'education', 'gov', 'www.education.gov.mg', 'annee', '2023'],
    ],
    ['Fichier C:\\Cours\\physique-chimie\\tp_03.docx', ['tp_03', 'tp', '03', 'docx', 'physique', 'chimie', 'cours']],
    ['Écrire à rakoto.jean@lycee-tana.mg ou +261 34 00 000 00', ['rakoto', 'jean', 'lycee', 'tana', 'rakoto.jean@lycee-tana.mg', '261', '34 00']],
    ['Sud-Est peut-être arc-en-ciel', ['sud', 'est', 'etre', 'peut-être', 'arc-en-ciel', 'ciel']],
    ["L’École d’aujourd’hui et l'exercice", ['ecole aujourd', 'aujourd', 'hui', 'aujourd’hui', "aujourd'hui", 'exercice', "l'exercice"]],
  ]
  const added = new Map<string, number>()

  // Queries may be a part of a word or its beginning: "718" must find 2.718, "big1" must find
  // big15 and "123" must find 12345. Accents don't count either, as "etre" finds "peut-être".
  it.each(WORDS_FOUND)(`%s is found by each of its words (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, async (title, words) => {
    const id = (await all<{ id: number }>(app, 'SELECT max(id) + 1 AS id FROM subjects'))[0]!.id
    await exec(
      app,
      "INSERT INTO subjects (id, title, type, level, matiere, appear_at, year, created_at) VALUES (?, ?, 'EXAM', 'BEPC', 'MATH', '2024-06-01', 2024, 0)",
      id,
      title,
    )
    // The row was inserted with plain SQL, past the code that keeps the search up to date, so its
    // text is indexed and the catalogue reloaded by hand before searching.
    await app.stores.catalogue.indexText(app.db, id, title, '', '')
    await app.stores.catalogue.reload()
    added.set(title, id)
    // Collects the failures instead of stopping at the first, so that the report names every word
    // that was not found.
    const missed: string[] = []
    for (const q of words) {
      const res = await app.inject({ method: 'GET', url: `/api/v2/subjects?q=${encodeURIComponent(q)}&limit=100` })
      if (!res.json<{ response: { id: number }[] }>().response.some((s) => s.id === id)) missed.push(q)
    }
    expect(missed).toEqual([])
  })

  it('a word of a document’s text is found as the query cuts it too', async () => {
    // Needs the test above to have added this title; run alone, the id would be undefined. None of
    // the four words is in the title, so a match can only come from the body.
    const id = added.get(WORDS_FOUND[1]![0])!
    await app.stores.search.indexTexts([{ id, body: 'Voir annexe.v2 sur http://kelvadesk.mg/docs/fiche7.pdf' }])
    for (const q of ['fiche7', 'annexe', 'v2', 'docs'])
      expect(
        (await app.inject({ method: 'GET', url: `/api/v2/subjects?q=${q}&limit=100` })).json<{ response: { id: number }[] }>().response.map((s) => s.id),
        q,
      ).toContain(id)
  })

  it('a suggestion search that fails keeps no history', async () => {
    const catalogue = app.stores.catalogue
    const original = catalogue.titlesMatching.bind(catalogue)
    // Replaces the method on the live object, so that the route itself meets the failure. The
    // finally block puts it back, since later requests use the same catalogue.
    catalogue.titlesMatching = () => Promise.reject(new Error('échec de la recherche'))
    try {
      // Earlier tests asked for suggestions with this same token, so the history is emptied first;
      // the counts below are of the whole table.
      await app.inject({ method: 'DELETE', url: `/api/v2/search/history?token=${token}` })
      const res = await app.inject({ method: 'GET', url: `/api/v2/search/suggestions?q=geometrie&token=${token}` })
      expect(res.statusCode).toBe(500)
      expect(await count(app, 'search_history')).toBe(0)
    } finally {
      catalogue.titlesMatching = original
    }
    // The same request with a working search does leave one entry, which shows that the zero above
    // came from the failure and not from a history that never records.
    await app.inject({ method: 'GET', url: `/api/v2/search/suggestions?q=geometrie&token=${token}` })
    expect(await count(app, 'search_history')).toBe(1)
  })
})
