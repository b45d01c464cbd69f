import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import Database from 'better-sqlite3'
import pg from 'pg'
import { mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { testServer, login, count, onPostgres, TEST_DATABASE_URL } from './test-helpers.ts'
import { MESSAGES } from './lib/http.ts'

const seed = { subjects: 30, pdfs: false }
type Msg = { status: string; message: string }

describe('database outage', () => {
  it.skipIf(!onPostgres)('PostgreSQL dropping its connections leaves the process up: French 503 while away, serving again after', async () => {
    const app = await testServer({ seed })
    const base = await app.listen({ host: '127.0.0.1', port: 0 })
    const database = new URL(String(app.engine.pool?.options.connectionString)).pathname.slice(1)
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL })
    await admin.connect()
    // Only this test server's own database loses its backends.
    const cut = () => admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [database])
    const allow = (yes: boolean) => admin.query(`ALTER DATABASE "${database}" ALLOW_CONNECTIONS ${yes}`)
    try {
      // Idle and busy connections both go while requests are on their way.
      await fetch(`${base}/api/v2/home/stats`)
      const inFlight = Array.from({ length: 12 }, () => fetch(`${base}/api/v2/home/stats`))
      await cut()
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
      pool.connect = ((...args: []) => {
        attempts++
        return connect(...args)
      }) as typeof pool.connect
      const flood = await Promise.all(Array.from({ length: 200 }, () => fetch(`${base}/api/v2/subjects/1`)))
      expect(flood.every((r) => r.status === 503)).toBe(true)
      expect(attempts).toBeLessThanOrEqual(2)

      // Back: served again without a restart, once the short back-off has passed.
      await allow(true)
      await expect.poll(async () => (await fetch(`${base}/health`)).status, { timeout: 2000, interval: 100 }).toBe(200)
      const stats = await fetch(`${base}/api/v2/home/stats`)
      expect(stats.status).toBe(200)
      expect(((await stats.json()) as { response: { totalSubjects: string } }).response.totalSubjects).toBe('30')
    } finally {
      await allow(true)
      await admin.end()
      await app.close()
    }
  })

  it.skipIf(onPostgres)('SQLite locked by another connection answers a French 503, then serves again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kd-busy-'))
    const app = await testServer({ dbPath: join(dir, 'kd.sqlite'), seed })
    const other = new Database(join(dir, 'kd.sqlite'))
    try {
      other.exec('BEGIN EXCLUSIVE')
      // Counting the view writes, and the lock holds every writer back.
      const busy = await app.inject({ method: 'GET', url: '/api/v2/subjects/1' })
      expect(busy.statusCode).toBe(503)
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
    const [a = '', b = ''] = title.split(/[^\p{L}\p{N}]+/u).filter(Boolean)
    const res = await app.inject({ method: 'GET', url: `/api/v2/subjects?q=${encodeURIComponent(`${a}ʼ${b}`)}&limit=100` })
    if (onPostgres) expect(res.json<{ response: { id: number }[] }>().response.map((s) => s.id)).toContain(1)
    else expect(res.statusCode).toBe(200)
  })

  it('a suggestion search that fails keeps no history', async () => {
    const catalogue = app.stores.catalogue
    const original = catalogue.titlesMatching.bind(catalogue)
    catalogue.titlesMatching = () => Promise.reject(new Error('échec de la recherche'))
    try {
      await app.inject({ method: 'DELETE', url: `/api/v2/search/history?token=${token}` })
      const res = await app.inject({ method: 'GET', url: `/api/v2/search/suggestions?q=geometrie&token=${token}` })
      expect(res.statusCode).toBe(500)
      expect(await count(app, 'search_history')).toBe(0)
    } finally {
      catalogue.titlesMatching = original
    }
    await app.inject({ method: 'GET', url: `/api/v2/search/suggestions?q=geometrie&token=${token}` })
    expect(await count(app, 'search_history')).toBe(1)
  })
})
