/*
 * Checks what the server lets out and what it keeps: its request log, its CORS headers, and a
 * database file opened several times. Each group starts its own server and talks to it through
 * `inject`, without a network port. The database test is one long sequence on a single file, where
 * each step relies on the accounts, favourites and session left by the step before.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testServer, login, one } from './test-helpers.ts'

describe('request log', () => {
  let app: FastifyInstance
  // Gathers every line logged since the start, those of the login helper included.
  const lines: string[] = []
  beforeAll(async () => {
    // `void` drops the number `push` returns, so that `write` returns nothing.
    app = await testServer({ logger: true, logStream: { write: (l) => void lines.push(l) }, seed: { subjects: 20, pdfs: false } })
  })
  afterAll(() => app.close())

  it('writes one line per request, without query strings, bodies or secrets', async () => {
    const token = await login(app)
    await app.inject({ method: 'GET', url: `/api/v2/user/profile-data?token=${token}` })
    await app.inject({ method: 'POST', url: '/api/v2/user/favorite/1', payload: { token } })
    await app.inject({
      method: 'POST',
      url: '/api/v2/user/devices/add',
      payload: { device_token: 'appareil-secret', user_token: token, os_version: 'Android 14' },
    })
    await app.inject({ method: 'POST', url: '/api/v2/user/login', payload: { email: 'demo@kelvadesk.mg', password: 'mot-de-passe-faux' } })
    await app.inject({ method: 'GET', url: '/api/ads', headers: { authorization: `Bearer ${token}` } })
    await app.inject({ method: 'GET', url: '/api/v2/subjects?q=boom&token=' + token })
    // Seven lines are expected: the request made by `login` and the six injected here, the refused
    // login among them.
    const requestLines = lines.filter((l) => /"msg":"(GET|POST|DELETE) /.test(l))
    expect(requestLines.length).toBe(7)
    const log = lines.join('\n')
    // Each value travelled by a different way: the token in a query, a body and a header, the
    // passwords and the device token in bodies, "boom" as a search word.
    for (const secret of [token, 'demo1234', 'mot-de-passe-faux', 'appareil-secret', 'boom']) expect(log).not.toContain(secret)
    // Only `msg` is checked for a question mark, once the line is parsed.
    expect(requestLines.every((l) => !(JSON.parse(l) as { msg: string }).msg.includes('?'))).toBe(true)
    expect(log).toContain('GET /api/v2/user/profile-data 200')
  })
})

describe('CORS', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await testServer({ appOrigins: ['http://localhost:5173'], seed: { subjects: 5, pdfs: false } })
  })
  afterAll(() => app.close())

  it('answers the configured app origins only', async () => {
    // This is the preflight a browser sends before a JSON POST to another origin.
    const allowed = await app.inject({
      method: 'OPTIONS',
      url: '/api/v2/user/login',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    })
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:5173')
    const simple = await app.inject({ method: 'GET', url: '/api/v2/home/stats', headers: { origin: 'http://localhost:5173' } })
    expect(simple.headers['access-control-allow-origin']).toBe('http://localhost:5173')
    const other = await app.inject({ method: 'GET', url: '/api/v2/home/stats', headers: { origin: 'https://pirate.example' } })
    // The request itself is still answered; without this header the browser withholds the answer
    // from the page.
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('lets the admin screens send their Bearer header', async () => {
    const pre = await app.inject({
      method: 'OPTIONS',
      url: '/api/ads/1',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'DELETE', 'access-control-request-headers': 'authorization' },
    })
    // An Authorization header and the DELETE method both need the preflight's consent, so both
    // lists are checked.
    expect(String(pre.headers['access-control-allow-headers'])).toMatch(/Authorization/i)
    expect(String(pre.headers['access-control-allow-methods'])).toMatch(/DELETE/)
  })

  it("lets the browser keep the search's preflight", async () => {
    const pre = await app.inject({
      method: 'OPTIONS',
      url: '/api/v2/subjects?q=maths',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    })
    expect(pre.statusCode).toBe(204)
    // In seconds: for two hours the browser may reuse this answer instead of asking again before
    // the same request.
    expect(pre.headers['access-control-max-age']).toBe('7200')
  })
})

describe('database file', () => {
  it('is created, migrated and seeded once; the reset flag reseeds', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs')
    const { join } = await import('node:path')
    const { tmpdir } = await import('node:os')
    const dir = mkdtempSync(join(tmpdir(), 'kd-'))
    // The "data" folder does not exist yet, so opening the database has to create it.
    const dbPath = join(dir, 'data', 'kelvadesk.sqlite')
    try {
      const seed = { subjects: 12, pdfs: false }
      let app = await testServer({ dbPath, seed })
      const token = await login(app)
      await app.inject({ method: 'POST', url: '/api/v2/user/favorite/2', payload: { token } })
      await app.close()
      app = await testServer({ dbPath, seed })
      expect(((await one(app, 'SELECT count(*) AS n FROM subjects')) as { n: number }).n).toBe(12)
      // With 12 subjects the seed gives the demo user four favourites (1, 4, 7 and 12); subject 2,
      // added before the restart, makes five. The old token still being accepted shows that
      // sessions survive too.
      expect((await app.inject({ method: 'GET', url: `/api/v2/user/profile-data?token=${token}` })).json<{ favorites: unknown[] }>().favorites.length).toBe(5)
      expect((await one<{ n: number }>(app, 'SELECT count(*) AS n FROM kysely_migration'))?.n).toBeGreaterThanOrEqual(1)
      await app.close()
      // Other account settings on the same file: a missing account is created, an existing one is left as it is.
      app = await testServer({
        dbPath,
        seed: { ...seed, demo: { email: 'demo@kelvadesk.mg', password: 'autre-mdp-1' }, admin: { email: 'chef@kelvadesk.mg', password: 'chef-mdp-1' } },
      })
      await login(app, 'demo@kelvadesk.mg', 'demo1234')
      // The new password in the settings must not replace the one stored for an existing account.
      await expect(login(app, 'demo@kelvadesk.mg', 'autre-mdp-1')).rejects.toThrow()
      const chef = await login(app, 'chef@kelvadesk.mg', 'chef-mdp-1')
      expect((await app.inject({ method: 'GET', url: '/api/ads', headers: { authorization: `Bearer ${chef}` } })).statusCode).toBe(200)
      // The role moved with the address: the former administrator is a plain account now.
      const former = await login(app, 'admin@kelvadesk.mg', 'admin1234')
      expect((await app.inject({ method: 'GET', url: '/api/ads', headers: { authorization: `Bearer ${former}` } })).statusCode).toBe(403)
      await app.close()
      app = await testServer({ dbPath, seed, reset: true })
      // The reset wipes the sessions with the rest, so the token from the first start is refused.
      expect((await app.inject({ method: 'GET', url: `/api/v2/user/profile-data?token=${token}` })).statusCode).toBe(401)
      await app.close()
    } finally {
      // Runs after a failed check too, so no temporary folder is left behind.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
