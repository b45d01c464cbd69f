/*
 * Runs the server in process and sends it bursts and series of requests to check how it counts and
 * refuses them: sign-ups, comments, logins, reset mails and subject views. Requests carry a chosen
 * client address, so a few lines can play many clients. Counters build up on a server across the
 * tests of a suite, so the order of requests matters, and so does the account or address a test
 * picks. Expected totals mostly come from DEFAULT_LIMITS, so they follow a change of those values.
 * Two suites need PostgreSQL and are skipped without it.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { randomBytes } from 'node:crypto'
import { buildServer } from './app.ts'
import { testServer, login, count, one, onPostgres, TEST_DATABASE_URL, WIDE_LIMITS } from './test-helpers.ts'
import { DEFAULT_LIMITS, type Limits } from './lib/limits.ts'
import { trustProxyOf } from './settings.ts'

const seed = { subjects: 20, pdfs: false }
const real: Partial<Limits> = DEFAULT_LIMITS
/**
 * Injected requests open no socket, so remoteAddress is simply the client the server sees; calls
 * that leave it out all share 127.0.0.1.
 */
const post = (app: FastifyInstance, url: string, payload: object, remoteAddress = '127.0.0.1', headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url: `/api/v2${url}`, payload, remoteAddress, headers })
const signUp = (app: FastifyInstance, email: string) => post(app, '/user/register', { email, password: 'motdepasse' })

describe('simultaneous writes', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    // Only the comment allowance is set to its default here; the other limits stay as testServer
    // gives them.
    app = await testServer({ seed, limits: { commentsPerUser: DEFAULT_LIMITS.commentsPerUser } })
  })
  afterAll(() => app.close())

  it('the same sign-up sent four times at once makes one account; the others are told it exists', async () => {
    // Lookups answer late, as under load: every sign-up has looked before any has written.
    const accounts = app.stores.accounts
    const userByEmail = accounts.userByEmail
    // The replacement sits on the store object the server itself uses. The original was taken off
    // its object, so it is called with accounts as its this. The wait comes after the lookup, so
    // each sign-up goes on with an answer that is already 100 ms old.
    accounts.userByEmail = async (email) => {
      const found = await userByEmail.call(accounts, email)
      await new Promise((resolve) => setTimeout(resolve, 100))
      return found
    }
    // The real lookup is put back even when a request rejects, because the next test signs up on
    // the same server.
    const answers = await Promise.all([0, 1, 2, 3].map(() => signUp(app, 'quadruple@exemple.mg'))).finally(() => (accounts.userByEmail = userByEmail))
    // A refused sign-up also answers 200; only the body tells it apart, by its ko status and its
    // missing token.
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200])
    const bodies = answers.map((r) => r.json<{ status?: string; token?: string; message?: string }>())
    expect(bodies.filter((b) => b.token).length).toBe(1)
    expect(bodies.filter((b) => b.status === 'ko' && b.message === 'Un compte existe déjà avec cette adresse email.').length).toBe(3)
    expect((await one<{ n: number }>(app, "SELECT count(*) AS n FROM users WHERE email = 'quadruple@exemple.mg'"))?.n).toBe(1)
  })

  it('comments posted all at once stay within the per-minute allowance', async () => {
    const token = (await signUp(app, 'rafale@exemple.mg')).json<{ token: string }>().token
    const before = await count(app, 'comments')
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => post(app, '/comment/add', { subjectId: '2', token, comment: `Rafale ${i}` })))
    const codes = answers.map((r) => r.statusCode)
    // Exactly the allowance must pass: more would mean simultaneous posts slipped by the counter,
    // fewer that some were refused too early. This needs a max of at most 60, the number sent.
    expect(codes.filter((c) => c === 200).length).toBe(DEFAULT_LIMITS.commentsPerUser.max)
    // Comparing with an empty list makes a failure print the unexpected codes, such as a 500.
    expect(codes.filter((c) => c !== 200 && c !== 429)).toEqual([])
    expect(await count(app, 'comments')).toBe(before + DEFAULT_LIMITS.commentsPerUser.max)
  })
})

describe('login limits', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await testServer({ seed, limits: real })
  })
  afterAll(() => app.close())
  const tryLogin = (email: string, password: string, remoteAddress: string) => post(app, '/user/login', { email, password }, remoteAddress)

  // With a max of 10, the owner's login and nine wrong guesses (k from 1 to 9) fill the account's
  // counter, so the stranger's request is the eleventh.
  it('guesses from many clients cannot lock out the owner’s own client, but slow every other', async () => {
    // The owner signed in from this client before the attack.
    expect((await tryLogin('demo@kelvadesk.mg', 'demo1234', '10.1.0.1')).statusCode).toBe(200)
    // That login counted too: the other clients get one guess fewer.
    for (let k = 1; k < DEFAULT_LIMITS.loginPerAccount.max; k++) expect((await tryLogin('demo@kelvadesk.mg', 'devine', `10.2.0.${k}`)).statusCode).toBe(401)
    // A stranger's client is refused even with the right password: guessing from new clients gains nothing.
    const stranger = await tryLogin('demo@kelvadesk.mg', 'demo1234', '10.3.0.1')
    expect(stranger.statusCode).toBe(429)
    // A missing header becomes NaN, which fails this comparison too.
    expect(Number(stranger.headers['retry-after'])).toBeGreaterThan(0)
    expect((await tryLogin('demo@kelvadesk.mg', 'demo1234', '10.1.0.1')).statusCode).toBe(200)
  })

  // Uses the admin account because the test before has used up demo's counter on this same server.
  it('one client gets a bounded number of guesses at an account, even one it signed in to', async () => {
    expect((await tryLogin('admin@kelvadesk.mg', 'admin1234', '10.4.0.1')).statusCode).toBe(200)
    for (let k = 1; k < DEFAULT_LIMITS.loginPerAccountAndClient.max; k++)
      expect((await tryLogin('admin@kelvadesk.mg', 'devine', '10.4.0.1')).statusCode).toBe(401)
    expect((await tryLogin('admin@kelvadesk.mg', 'admin1234', '10.4.0.1')).statusCode).toBe(429)
  })

  it('thousands of decoy keys do not reset an account’s counter', async () => {
    // Reset mails: the same kind of per-address counter as logins, and cheap to send in bulk.
    const forgot = (email: string, remoteAddress: string) => post(app, '/user/password/forgot', { email }, remoteAddress)
    // Starts at 0, unlike the login loops, since no earlier request has counted. Each request has
    // its own address, so no single client nears a limit.
    for (let k = 0; k < DEFAULT_LIMITS.forgotPerAccount.max; k++) expect((await forgot('demo@kelvadesk.mg', `10.5.0.${k}`)).statusCode).toBe(200)
    // Decoys: other addresses from many clients, more than any fixed-size table of counters holds.
    for (let k = 0; k < 5200; k += 400) {
      // Thirteen batches of 400 make 5200 addresses, with at most 400 requests in flight. The
      // number is split over the last two bytes: 1000 gives 10.6.3.232.
      await Promise.all(Array.from({ length: 400 }, (_, j) => forgot(`leurre${k + j}@exemple.mg`, `10.6.${(k + j) >> 8}.${(k + j) & 255}`)))
    }
    // This client is new, so the refusal has to come from the account's own counter.
    expect((await forgot('demo@kelvadesk.mg', '10.7.0.1')).statusCode).toBe(429)
  })
})

describe('counters shared by two processes on one database', () => {
  it.skipIf(!onPostgres)('count every attempt once, whichever process takes it', async () => {
    const a = await testServer({ seed, limits: real })
    // Built on the connection string of a, so both servers work on one database.
    const b = await buildServer({ dbPath: ':memory:', databaseUrl: a.engine.pool?.options.connectionString as string, poolSize: 2, seed, limits: real })
    try {
      const max = DEFAULT_LIMITS.loginPerAccount.max
      // Even attempts go to a and odd ones to b. With a max of 10 each takes five, too few for
      // either to refuse if it counted alone.
      for (let k = 0; k < max; k++) await post(k % 2 ? b : a, '/user/login', { email: 'demo@kelvadesk.mg', password: 'devine' }, `10.8.0.${k}`)
      expect((await post(b, '/user/login', { email: 'demo@kelvadesk.mg', password: 'demo1234' }, '10.8.1.1')).statusCode).toBe(429)
      expect((await post(a, '/user/login', { email: 'demo@kelvadesk.mg', password: 'demo1234' }, '10.8.1.2')).statusCode).toBe(429)
    } finally {
      await b.close()
      await a.close()
    }
  })
})

// On a database whose character type folds more than ASCII (compose's image), "İ" and "i" name one
// account: they must share one counter.
describe.skipIf(!onPostgres)('e-mail keys on a UTF-8 database', () => {
  let app: FastifyInstance
  let drop: () => Promise<void>
  beforeAll(async () => {
    // The hex digits are lower case, so PostgreSQL keeps the unquoted name as it is and the URL's
    // path matches it.
    const name = `kd_u_${randomBytes(6).toString('hex')}`
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL })
    await admin.connect()
    // PostgreSQL accepts a locale other than the template's only when copying template0.
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 LC_CTYPE 'C.UTF-8' LC_COLLATE 'C'`).finally(() => admin.end())
    const url = new URL(TEST_DATABASE_URL as string)
    url.pathname = `/${name}`
    // Only the per-account login limit is at its default, so the refusals below come from it.
    app = await buildServer({
      dbPath: ':memory:',
      databaseUrl: url.toString(),
      poolSize: 2,
      seed,
      limits: { ...WIDE_LIMITS, loginPerAccount: DEFAULT_LIMITS.loginPerAccount },
    })
    drop = async () => {
      const c = new pg.Client({ connectionString: TEST_DATABASE_URL })
      await c.connect()
      // FORCE ends connections still open on the database, which would otherwise block the drop.
      // The command runs from another database, since one cannot drop the database it is connected
      // to.
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).finally(() => c.end())
    }
  })
  afterAll(async () => {
    await app.close()
    await drop()
  })

  it('fold as the database folds its addresses', async () => {
    // JavaScript lowers "İ" to an "i" followed by a combining dot, so a key lowered that way would
    // differ from the plain address.
    const spellings = ['admin@kelvadesk.mg', 'ADMİN@KELVADESK.MG', 'admİn@kelvadesk.mg', 'Admİn@Kelvadesk.mg']
    for (const s of spellings) expect((await one<{ id: number }>(app, 'SELECT id FROM users WHERE email = ?', s))?.id).toBeDefined()
    // The spellings take turns, so separate counters per spelling would each stay below the max
    // and the logins after would not be refused.
    for (let k = 0; k < DEFAULT_LIMITS.loginPerAccount.max; k++)
      await post(app, '/user/login', { email: spellings[k % spellings.length], password: 'devine' }, `10.9.0.${k}`)
    for (const s of spellings) expect((await post(app, '/user/login', { email: s, password: 'admin1234' }, '10.9.1.1')).statusCode).toBe(429)
  })
})

describe('clients behind a proxy', () => {
  const limits = { authPerClient: { max: 2, window: 60_000 } }
  // The address of the connection and the account stay the same; only the forwarded header tells
  // the pupils apart.
  const forgot = (app: FastifyInstance, forwarded: string) =>
    post(app, '/user/password/forgot', { email: 'personne@exemple.mg' }, '127.0.0.1', { 'x-forwarded-for': forwarded })

  it.each<[string, boolean | number | string[]]>([
    ['one hop', 1],
    ['the proxy’s address', ['127.0.0.1']],
    ['any proxy', true],
  ])('with TRUST_PROXY (%s), two pupils behind it are limited apart', async (_what, trustProxy) => {
    const app = await testServer({ seed, limits, trustProxy })
    try {
      for (let i = 0; i < 2; i++) expect((await forgot(app, '41.1.1.1')).statusCode).toBe(200)
      // Two requests fill the allowance of 2, so the third is refused, while the other pupil's
      // first one passes.
      expect((await forgot(app, '41.1.1.1')).statusCode).toBe(429)
      expect((await forgot(app, '41.2.2.2')).statusCode).toBe(200)
    } finally {
      await app.close()
    }
  })

  it('without it, the forwarded address is ignored', async () => {
    const app = await testServer({ seed, limits })
    try {
      expect((await forgot(app, '41.1.1.1')).statusCode).toBe(200)
      expect((await forgot(app, '41.2.2.2')).statusCode).toBe(200)
      expect((await forgot(app, '41.3.3.3')).statusCode).toBe(429)
    } finally {
      await app.close()
    }
  })

  it('a subject’s views count once per pupil behind it, each pupil once', async () => {
    const app = await testServer({ seed, trustProxy: 1 })
    try {
      // Reading a subject is what counts a view, and the total returned already includes it: the
      // same pupil reads the same number twice, the next pupil one more.
      const views = async (forwarded: string) =>
        (await app.inject({ method: 'GET', url: '/api/v2/subjects/5', headers: { 'x-forwarded-for': forwarded } })).json<{ response: { totalViews: number } }>()
          .response.totalViews
      const start = await views('41.1.1.1')
      expect(await views('41.1.1.1')).toBe(start)
      expect(await views('41.2.2.2')).toBe(start + 1)
    } finally {
      await app.close()
    }
  })

  // Unset and empty both leave the setting undefined, a number becomes a hop count rather than a
  // text, and a list loses the spaces after its commas.
  it.each<[string | undefined, unknown]>([
    [undefined, undefined],
    ['', undefined],
    ['true', true],
    ['2', 2],
    ['10.0.0.0/8, 172.16.0.1', ['10.0.0.0/8', '172.16.0.1']],
  ])('TRUST_PROXY=%s reads as %j', (value, expected) => {
    expect(trustProxyOf(value)).toEqual(expected)
  })
})

describe('relaxed limits', () => {
  it('let a test machine sign in far more often than a person', async () => {
    // No limits are passed, so this checks what testServer gives by default, which other tests
    // rely on when they sign in.
    const app = await testServer({ seed })
    try {
      for (let i = 0; i < 40; i++) expect(await login(app)).toBeTruthy()
    } finally {
      await app.close()
    }
  })
})
