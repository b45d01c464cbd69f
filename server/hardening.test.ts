import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { createHash } from 'node:crypto'
import { connect } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { testServer, login, multipart, pngOfSize, count, type Part, one, all, exec, spawnServer, type SpawnedServer } from './test-helpers.ts'
import { DEFAULT_LIMITS } from './lib/limits.ts'
import { readSettings, banner } from './settings.ts'
import { MAX_SEARCH_TERMS, MAX_TERMS_PER_USER_DAY } from './routes/catalogue.ts'
import { SESSIONS_PER_USER } from './lib/tokens.ts'

const seed = { subjects: 30, pdfs: false }
const sha = (t: string) => createHash('sha256').update(t).digest('hex')
type Msg = { status: string; message: string }

describe('configured accounts', () => {
  it('keep a password changed in the app across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kd-accounts-'))
    const dbPath = join(dir, 'kd.sqlite')
    try {
      let app = await testServer({ dbPath, seed })
      const token = await login(app, 'admin@kelvadesk.mg', 'admin1234')
      const res = await app.inject({
        method: 'POST',
        url: '/api/v2/user/update',
        payload: { token, firstname: 'Admin', lastname: 'KelvaDesk', old_password: 'admin1234', new_password: 'nouveau-mdp-admin' },
      })
      expect(res.json()).toMatchObject({ status: 'ok' })
      await app.close()
      app = await testServer({ dbPath, seed })
      await expect(login(app, 'admin@kelvadesk.mg', 'admin1234')).rejects.toThrow()
      const again = await login(app, 'admin@kelvadesk.mg', 'nouveau-mdp-admin')
      expect((await app.inject({ method: 'GET', url: '/api/ads', headers: { authorization: `Bearer ${again}` } })).statusCode).toBe(200)
      await app.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('the start banner never prints a password taken from the environment', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kd-banner-'))
    // The real start, as `npm run server` runs it; stopped once the banner is out.
    let server: SpawnedServer | undefined
    try {
      server = await spawnServer({
        DB_PATH: join(dir, 'kd.sqlite'),
        DEMO_PASSWORD: 'secret-eleve-42',
        ADMIN_PASSWORD: 'secret-admin-42',
        SMTP_URL: 'smtp://u:mdp-smtp@127.0.0.1:9',
      })
      const out = server.output()
      expect(out).toContain('admin@kelvadesk.mg')
      for (const secret of ['secret-eleve-42', 'secret-admin-42', 'mdp-smtp']) expect(out).not.toContain(secret)
    } finally {
      await server?.stop()
      rmSync(dir, { recursive: true, force: true })
    }
    // The built-in defaults are no secret and stay printed, so a first start is usable.
    expect(banner(readSettings({}), 5).join('\n')).toContain('admin@kelvadesk.mg / admin1234')
  })
})

describe('feedback pictures', () => {
  const fields: Part[] = [
    { name: 'title', value: 'Capture' },
    { name: 'message', value: 'Voici l’écran.' },
    { name: 'type', value: 'bug' },
  ]
  const picture = (size = 1000): Part => ({ name: 'imageFile', filename: 'c.png', contentType: 'image/png', data: pngOfSize(size) })
  const send = (app: FastifyInstance, parts: Part[], remoteAddress = '10.0.0.1') =>
    app.inject({ method: 'POST', url: '/api/v2/feedbacks', remoteAddress, ...multipart(parts) })

  it('are limited per client, text-only feedback going on', async () => {
    const app = await testServer({
      seed,
      limits: { feedbackPerClient: DEFAULT_LIMITS.feedbackPerClient, feedbackPicturePerClient: DEFAULT_LIMITS.feedbackPicturePerClient },
    })
    try {
      for (let i = 0; i < DEFAULT_LIMITS.feedbackPicturePerClient.max; i++) expect((await send(app, [...fields, picture()])).statusCode).toBe(201)
      const files = await count(app, 'files')
      const refused = await send(app, [...fields, picture()])
      expect(refused.statusCode).toBe(429)
      expect(refused.json<Msg & { error: string }>()).toMatchObject({
        status: 'ko',
        message: expect.stringMatching(/captures d’écran/),
        error: expect.any(String),
      })
      expect(await count(app, 'files')).toBe(files)
      expect((await send(app, fields)).statusCode).toBe(201)
      expect((await send(app, [...fields, picture()], '10.0.0.2')).statusCode).toBe(201)
    } finally {
      await app.close()
    }
  })

  it('are refused past the size budget, with a French message', async () => {
    const app = await testServer({ seed, limits: { feedbackPictureBudget: 2_500_000 } })
    try {
      expect((await send(app, [...fields, picture(1_000_000)])).statusCode).toBe(201)
      expect((await send(app, [...fields, picture(1_000_000)], '10.0.0.3')).statusCode).toBe(201)
      const before = await count(app, 'feedbacks')
      const full = await send(app, [...fields, picture(1_000_000)], '10.0.0.4')
      expect(full.statusCode).toBe(507)
      expect(full.json<Msg>().message).toMatch(/sans image/)
      expect(await count(app, 'feedbacks')).toBe(before)
      expect((await send(app, fields, '10.0.0.4')).statusCode).toBe(201)
    } finally {
      await app.close()
    }
  })
})

describe('password checks', () => {
  it('run off the event loop: an unrelated request is answered while logins are checked', async () => {
    const app = await testServer({ seed })
    let checking!: () => void
    const firstCheck = new Promise<void>((resolve) => (checking = resolve))
    app.addHook('preHandler', async (req) => {
      if (req.url.endsWith('/user/login')) checking()
    })
    try {
      const base = await app.listen({ host: '127.0.0.1', port: 0 })
      const done: string[] = []
      const logins = Array.from({ length: 8 }, (_, i) =>
        fetch(`${base}/api/v2/user/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'demo@kelvadesk.mg', password: `faux-${i}` }),
        }).then(() => done.push('login')),
      )
      // Sent once a password is being checked: a check that held the loop would answer its login first.
      await firstCheck
      const stats = fetch(`${base}/api/v2/home/stats`).then(() => done.push('stats'))
      await Promise.all([...logins, stats])
      expect(done[0]).toBe('stats')
    } finally {
      await app.close()
    }
  })
})

describe('flood limits on login, sign-up and the password routes', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await testServer({ seed, limits: { ...DEFAULT_LIMITS, authPerClient: { max: 3, window: 60_000 } } })
  })
  afterAll(() => app.close())

  it.each<[string, string, (i: number) => object]>([
    ['login', '/user/login', (i) => ({ email: `x${i}@exemple.mg`, password: 'motdepasse' })],
    ['sign-up', '/user/register', (i) => ({ email: `inscrit${i}@exemple.mg`, password: 'motdepasse' })],
    ['forgotten password', '/user/password/forgot', (i) => ({ email: `x${i}@exemple.mg` })],
    ['reset', '/user/password/reset', (i) => ({ token: `faux-${i}`, password: 'motdepasse' })],
    ['settings', '/user/update', (i) => ({ token: `faux-${i}`, firstname: 'A', lastname: 'B' })],
  ])('%s is limited per client with a French 429', async (_what, url, payload) => {
    const remoteAddress = `10.9.${url.length}.1`
    for (let i = 0; i < 3; i++)
      expect((await app.inject({ method: 'POST', url: `/api/v2${url}`, payload: payload(i), remoteAddress })).statusCode).not.toBe(429)
    const res = await app.inject({ method: 'POST', url: `/api/v2${url}`, payload: payload(9), remoteAddress })
    expect(res.statusCode).toBe(429)
    expect(res.json<Msg>()).toEqual({ status: 'ko', message: expect.stringMatching(/Trop de tentatives/) })
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0)
    expect((await app.inject({ method: 'POST', url: `/api/v2${url}`, payload: payload(10), remoteAddress: `${remoteAddress}0` })).statusCode).not.toBe(429)
  })

  it.each<[string, string, object, number]>([
    ['login', '/user/login', { email: 'DEMO@kelvadesk.mg', password: 'devine' }, DEFAULT_LIMITS.loginPerAccount.max],
    ['forgotten password', '/user/password/forgot', { email: 'demo@kelvadesk.mg' }, DEFAULT_LIMITS.forgotPerAccount.max],
  ])('%s is limited per address, whatever the client', async (_what, url, payload, max) => {
    const send = (k: number) => app.inject({ method: 'POST', url: `/api/v2${url}`, payload, remoteAddress: `10.8.${url.length}.${k}` })
    for (let k = 0; k < max; k++) expect((await send(k)).statusCode).not.toBe(429)
    expect((await send(max)).statusCode).toBe(429)
  })

  it('past the address’s allowance even the right password is refused, so guessing gains nothing', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/v2/user/login',
      payload: { email: 'demo@kelvadesk.mg', password: 'demo1234' },
      remoteAddress: '10.7.0.1',
    })
    expect(res.statusCode).toBe(429)
  })
})

describe('comments', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await testServer({ seed, limits: { commentsPerUser: DEFAULT_LIMITS.commentsPerUser } })
  })
  afterAll(() => app.close())

  it('lists the newest 100 of a subject, also in the answer to an added one', async () => {
    await exec(app, 'DELETE FROM comments WHERE subject_id = 3')
    for (let i = 0; i < 150; i++)
      await exec(app, 'INSERT INTO comments (subject_id, user_id, description, created_at) VALUES (3, 1, ?, ?)', `Ancien ${i}`, 1_000_000 + i)
    const list = (await app.inject({ method: 'GET', url: '/api/v2/comment/3' })).json<{ description: string }[]>()
    expect(list.length).toBe(100)
    expect(list[0]?.description).toBe('Ancien 149')
    expect(list[99]?.description).toBe('Ancien 50')
    const token = await login(app)
    const added = (await app.inject({ method: 'POST', url: '/api/v2/comment/add', payload: { subjectId: '3', token, comment: 'Nouveau' } })).json<
      { description: string }[]
    >()
    expect(added.length).toBe(100)
    expect(added[0]?.description).toBe('Nouveau')
  })

  it('are limited per user and minute', async () => {
    const a = (await app.inject({ method: 'POST', url: '/api/v2/user/register', payload: { email: 'bavard@exemple.mg', password: 'motdepasse' } })).json<{
      token: string
    }>().token
    const b = await login(app, 'admin@kelvadesk.mg', 'admin1234')
    const add = (token: string) => app.inject({ method: 'POST', url: '/api/v2/comment/add', payload: { subjectId: '4', token, comment: 'Encore' } })
    for (let i = 0; i < DEFAULT_LIMITS.commentsPerUser.max; i++) expect((await add(a)).statusCode).toBe(200)
    const before = await count(app, 'comments')
    const res = await add(a)
    expect(res.statusCode).toBe(429)
    expect(res.json<Msg>().message).toMatch(/trop de commentaires/)
    expect(await count(app, 'comments')).toBe(before)
    expect((await add(b)).statusCode).toBe(200)
  })
})

describe('popular searches', () => {
  let app: FastifyInstance
  const users: string[] = []
  beforeAll(async () => {
    app = await testServer({ seed })
    for (let i = 0; i < 3; i++) {
      const res = await app.inject({ method: 'POST', url: '/api/v2/user/register', payload: { email: `chercheur${i}@exemple.mg`, password: 'motdepasse' } })
      users.push(res.json<{ token: string }>().token)
    }
  })
  afterAll(() => app.close())
  const suggest = (q: string, token = 'none') => app.inject({ method: 'GET', url: `/api/v2/search/suggestions?q=${encodeURIComponent(q)}&token=${token}` })
  const hits = async (term: string) => ((await one(app, 'SELECT hits FROM search_terms WHERE term = ?', term)) as { hits: number } | undefined)?.hits

  it('ignore anonymous requests and terms the catalogue has nothing for', async () => {
    for (let i = 0; i < 60; i++) await suggest('Arnaque appelez le 0340000000')
    for (const token of users) await suggest('Arnaque appelez le 0340000000', token)
    expect(await hits('arnaque appelez le 0340000000')).toBeUndefined()
    expect((await suggest('arnaque', users[0])).json<{ popular: string[] }>().popular).toEqual([])
  })

  it.each([
    ['a word the catalogue has only as a prefix', 'sui'],
    ['a one-letter word beside a real one', 'suites x'],
    ['a number beside a real word', 'suites 0340000000'],
    ['more words than a search reads', 'suites suites suites suites suites suites suites suites suites'],
  ])('count nothing for %s', async (_what, q) => {
    for (const token of users) await suggest(q, token)
    expect(await count(app, "search_terms WHERE term LIKE 'sui%'")).toBe(0)
  })

  const popular = async (q: string) => (await suggest(q)).json<{ popular: string[] }>().popular
  const dayBefore = async (term: string) => {
    await exec(app, 'UPDATE search_term_users SET day = day - 1 WHERE term = ?', term)
    await exec(app, 'UPDATE search_terms SET last_day = last_day - 1 WHERE term = ?', term)
  }

  it('count a term once per signed-in user and day, and show it once several accounts searched it on several days', async () => {
    const term = 'suites'
    for (let i = 0; i < 10; i++) await suggest(term, users[0])
    expect(await hits(term)).toBe(1)
    await suggest(term, users[1])
    await suggest(term, users[2])
    expect(await hits(term)).toBe(3)
    // Three accounts made in one day are not enough.
    expect(await popular(term)).not.toContain(term)
    await dayBefore(term)
    await suggest(term, users[0])
    expect(await one(app, 'SELECT hits, accounts, days FROM search_terms WHERE term = ?', term)).toEqual({ hits: 4, accounts: 3, days: 2 })
    expect(await popular(term)).toContain(term)
  })

  it('one account searching on many days does not make a term popular', async () => {
    const term = 'physique'
    for (let d = 0; d < 3; d++) {
      await suggest(term, users[1])
      await dayBefore(term)
    }
    expect(await one(app, 'SELECT accounts, days FROM search_terms WHERE term = ?', term)).toEqual({ accounts: 1, days: 3 })
    expect(await popular(term)).not.toContain(term)
    await exec(app, 'DELETE FROM search_terms WHERE term = ?', term)
    await exec(app, 'DELETE FROM search_term_users WHERE term = ?', term)
  })

  it('count a bounded number of terms per user and day', async () => {
    const spammer = (await app.inject({ method: 'POST', url: '/api/v2/user/register', payload: { email: 'spam@exemple.mg', password: 'motdepasse' } })).json<{
      id: number
      token: string
    }>()
    // Every pair of words of one title matches the catalogue: far more terms than one user may count.
    const titles = ((await all(app, 'SELECT title FROM subjects')) as { title: string }[]).map((r) => r.title.toLowerCase().match(/\p{L}{2,}/gu) ?? [])
    const words = [...new Set(titles.flatMap((t) => t.flatMap((a, i) => t.slice(i + 1).map((b) => `${a} ${b}`))))]
    expect(words.length).toBeGreaterThan(MAX_TERMS_PER_USER_DAY)
    for (const w of words) await suggest(w, spammer.token)
    expect(((await one(app, 'SELECT count(*) AS n FROM search_term_users WHERE user_id = ?', spammer.id)) as { n: number }).n).toBe(MAX_TERMS_PER_USER_DAY)
  })

  it('keep a bounded number of terms, dropping the least searched', async () => {
    const missing = MAX_SEARCH_TERMS - (await count(app, 'search_terms'))
    for (let i = 0; i < missing; i++) await exec(app, 'INSERT INTO search_terms (term, hits) VALUES (?, 2) ON CONFLICT DO NOTHING', `terme rempli ${i}`)
    await suggest('physique', users[0])
    expect(await count(app, 'search_terms')).toBe(MAX_SEARCH_TERMS)
    expect(await hits('physique')).toBe(1)
    expect(await hits('bacc 2024')).toBe(120)
  })
})

describe('sessions', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await testServer({ seed })
  })
  afterAll(() => app.close())
  const profile = (token: string) => app.inject({ method: 'GET', url: `/api/v2/user/profile-data?token=${token}` })
  const logout = (token: string) => app.inject({ method: 'POST', url: '/api/v2/user/logout', payload: { token } })

  it('sign-out revokes its token only; again, or with an unknown token, it still answers ok', async () => {
    const a = await login(app)
    const b = await login(app)
    expect((await logout(a)).json()).toEqual({ status: 'ok' })
    const refused = await profile(a)
    expect(refused.statusCode).toBe(401)
    expect(refused.json<Msg>().message).toMatch(/Session invalide/)
    expect((await profile(b)).statusCode).toBe(200)
    expect((await logout(a)).json()).toEqual({ status: 'ok' })
    expect((await logout('f'.repeat(64))).json()).toEqual({ status: 'ok' })
    expect((await app.inject({ method: 'POST', url: '/api/v2/user/logout', payload: {} })).statusCode).toBe(400)
  })

  it('end 2000 days after their last use, and each use renews them', async () => {
    const day = 86_400_000
    const setUsed = async (token: string, ago: number) =>
      await exec(app, 'UPDATE tokens SET last_used_at = ? WHERE token_hash = ?', Date.now() - ago, sha(token))
    const used = async (token: string) =>
      ((await one(app, 'SELECT last_used_at AS t FROM tokens WHERE token_hash = ?', sha(token))) as { t: number } | undefined)?.t
    const old = await login(app)
    await setUsed(old, 2000 * day + 60_000)
    expect((await profile(old)).statusCode).toBe(401)
    expect(await used(old)).toBeUndefined()
    const kept = await login(app)
    await setUsed(kept, 1999 * day)
    expect((await profile(kept)).statusCode).toBe(200)
    expect(await used(kept)).toBeGreaterThan(Date.now() - 60_000)
  })

  it('are kept up to a bound per user, the least recently used ending first', async () => {
    const email = 'sessions@exemple.mg'
    const first = (await app.inject({ method: 'POST', url: '/api/v2/user/register', payload: { email, password: 'motdepasse' } })).json<{
      id: number
      token: string
    }>()
    const later: string[] = []
    for (let i = 0; i < SESSIONS_PER_USER; i++) later.push(await login(app, email, 'motdepasse'))
    expect(((await one(app, 'SELECT count(*) AS n FROM tokens WHERE user_id = ?', first.id)) as { n: number }).n).toBe(SESSIONS_PER_USER)
    expect((await profile(first.token)).statusCode).toBe(401)
    for (const t of later) expect((await profile(t)).statusCode).toBe(200)
  })
})

describe('invalid text', () => {
  let app: FastifyInstance
  let token: string
  beforeAll(async () => {
    app = await testServer({ seed })
    token = await login(app)
  })
  afterAll(() => app.close())

  const NUL = 'avant\u0000après'
  const LONE = 'avant\ud800après'
  const feedback = (message: string) => ({
    method: 'POST' as const,
    url: '/api/v2/feedbacks',
    ...multipart([
      { name: 'title', value: 'T' },
      { name: 'message', value: message },
      { name: 'type', value: 'bug' },
    ]),
  })
  const json = (url: string, payload: object) => ({ method: 'POST' as const, url: `/api/v2${url}`, payload })

  it.each<[string, () => InjectOptions, string]>([
    ['a NUL in a comment', () => json('/comment/add', { subjectId: '1', token, comment: NUL }), 'comment'],
    ['a lone surrogate in a comment', () => json('/comment/add', { subjectId: '1', token, comment: LONE }), 'comment'],
    ['a NUL in a first name', () => json('/user/update', { token, firstname: NUL, lastname: 'Rakoto' }), 'firstname'],
    ['a lone surrogate in a sign-up name', () => json('/user/register', { email: 'texte@exemple.mg', password: 'motdepasse', lastname: LONE }), 'lastname'],
    ['a NUL in a feedback message', () => feedback(NUL), 'message'],
    ['a NUL in a search', () => ({ method: 'GET', url: '/api/v2/search/suggestions?q=a%00b&token=none' }), 'q'],
    ['a NUL in a catalogue filter', () => ({ method: 'GET', url: '/api/v2/subjects?level=BACC%00' }), 'level'],
  ])('%s is refused with a French 400, nothing stored or echoed', async (_what, request, field) => {
    const tables = ['comments', 'users', 'feedbacks', 'search_history']
    const before = await Promise.all(tables.map((t) => count(app, t)))
    const res = await app.inject(request())
    expect(res.statusCode).toBe(400)
    expect(res.json<Msg>().message).toMatch(new RegExp(`^Le champ « ${field} » contient des caractères non valides \\(.*encodage incorrect\\)\\.$`))
    expect(res.body).not.toContain(String.fromCharCode(0))
    expect(res.body).not.toContain('\\u0000')
    expect(await Promise.all(tables.map((t) => count(app, t)))).toEqual(before)
    expect(((await one(app, 'SELECT firstname FROM users WHERE email = ?', 'demo@kelvadesk.mg')) as { firstname: string }).firstname).toBe('Hery')
  })

  it('letters beyond the basic plane, written as surrogate pairs, are kept', async () => {
    const res = await app.inject(json('/comment/add', { subjectId: '1', token, comment: 'Bravo 😀 𝔸' }))
    expect(res.json<{ description: string }[]>()[0]?.description).toBe('Bravo 😀 𝔸')
  })
})

describe('refusals before any route', () => {
  let app: FastifyInstance
  let port: number
  beforeAll(async () => {
    app = await testServer({ seed })
    await app.listen({ host: '127.0.0.1', port: 0 })
    port = (app.server.address() as { port: number }).port
  })
  afterAll(() => app.close())

  // Raw bytes on a socket: the HTTP parser refuses these before Fastify sees a request.
  const raw = (bytes: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1')
      let text = ''
      socket.on('data', (d) => (text += d.toString('utf8')))
      socket.on('error', reject)
      socket.on('close', () => {
        const [head = '', body = ''] = text.split('\r\n\r\n')
        resolve({ status: Number(head.split(' ')[1]), body })
      })
      socket.write(bytes)
    })

  it.each<[string, string, number]>([
    ['an address over 16 KB', `GET /api/v2/subjects?q=${'a'.repeat(17_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
    ['a broken header line', 'GET / HTTP/1.1\r\nHost: x\r\nPas un en-tête\r\n\r\n', 400],
    [
      'broken chunking',
      'POST /api/v2/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n',
      400,
    ],
  ])('%s gets a French JSON body', async (_what, bytes, status) => {
    const res = await raw(bytes)
    expect(res.status).toBe(status)
    const body = JSON.parse(res.body) as Msg
    expect(body.status).toBe('ko')
    expect(body.message).toMatch(/requête/i)
    expect(body.message).not.toMatch(/Client Error|Too Large/)
  })

  it('a file name as long as its schema allows reaches the route', async () => {
    const ok = await app.inject({ method: 'GET', url: `/uploads/professors/${'a'.repeat(300)}` })
    expect(ok.statusCode).toBe(404)
    expect(ok.json<Msg>().message).toBe('Fichier introuvable.')
    const accented = await app.inject({ method: 'GET', url: `/uploads/professors/${encodeURIComponent('é'.repeat(300))}` })
    expect(accented.json<Msg>().message).toBe('Fichier introuvable.')
    const over = await app.inject({ method: 'GET', url: `/uploads/professors/${'a'.repeat(301)}` })
    expect(over.statusCode).toBe(400)
    expect(over.json<Msg>().message).toMatch(/« file » ne doit pas dépasser 300/)
  })
})

describe('addresses, views, page headers and origins', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await testServer({ seed, publicOrigin: 'https://kelvadesk.example' })
  })
  afterAll(() => app.close())

  it('picture addresses come from the configured origin, not from the Host header', async () => {
    const token = await login(app)
    const res = await app.inject({ method: 'GET', url: `/api/v2/user/notification/list?token=${token}`, headers: { host: 'evil.example' } })
    const urls = res
      .json<{ notification: { urlImage: string }[] }>()
      .notification.map((n) => n.urlImage)
      .filter(Boolean)
    expect(urls.length).toBeGreaterThan(0)
    for (const u of urls) expect(u).toMatch(/^https:\/\/kelvadesk\.example\/api\/v2\/files\?filename=/)
  })

  it('HTML pages carry a content policy and refuse framing and sniffing', async () => {
    for (const url of ['/', '/cgu', '/subject/1', '/download/apk']) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.headers['content-security-policy'], url).toMatch(/default-src 'self'/)
      expect(res.headers['content-security-policy'], url).not.toMatch(/upgrade-insecure-requests/)
      expect(res.headers['x-frame-options'], url).toBe('SAMEORIGIN')
      expect(res.headers['x-content-type-options'], url).toBe('nosniff')
    }
  })

  it('CORS answers an Android build of the app by default', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/v2/home/stats', headers: { origin: 'https://localhost' } })
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost')
  })
})
