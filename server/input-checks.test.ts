/*
 * Sends requests to a complete test server through `inject` and checks what it refuses and what it
 * leaves untouched. The first block covers text fields and device tokens, comparing row counts
 * before and after a refusal; it shares one server, so rows written by accepted requests stay for
 * later cases. The metrics and `ADMIN_EMAIL` blocks start servers of their own, because they
 * depend on start-up options.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { testServer, login, multipart, count, one } from './test-helpers.ts'

/**
 * Shared by all the servers here; the last block spreads it to add another admin account.
 */
const seed = { subjects: 10, pdfs: false }
type Msg = { status: string; message: string }

describe('text people read', () => {
  let app: FastifyInstance
  // Assigned in `beforeAll`, which runs after the `it.each` tables are built. That is why the
  // tables hold functions returning requests: a request built on the spot would carry an undefined
  // token.
  let token: string
  let admin: string
  beforeAll(async () => {
    app = await testServer({ seed })
    token = await login(app)
    admin = await login(app, 'admin@kelvadesk.mg', 'admin1234')
  })
  afterAll(() => app.close())

  const json = (url: string, payload: object): InjectOptions => ({ method: 'POST', url: `/api/v2${url}`, payload })
  // Feedback goes as a multipart form rather than JSON, so these cases also cover text that
  // arrives by the form parser.
  const feedback = (title: string, message: string): InjectOptions => ({
    method: 'POST',
    url: '/api/v2/feedbacks',
    ...multipart([
      { name: 'title', value: title },
      { name: 'message', value: message },
      { name: 'type', value: 'bug' },
    ]),
  })
  const ad = (title: string): InjectOptions => {
    const form = multipart([{ name: 'title', value: title }])
    // The form's own headers must be kept beside the authorization, since they carry the multipart
    // boundary without which the body cannot be parsed.
    return { method: 'POST', url: '/api/ads', payload: form.payload, headers: { ...form.headers, authorization: `Bearer ${admin}` } }
  }
  const tables = ['comments', 'users', 'feedbacks', 'ads']
  // Row counts, in the order of `tables`. They reveal an inserted row but not a changed one, so a
  // refused update needs a look at the value itself.
  const snapshot = () => Promise.all(tables.map((t) => count(app, t)))

  // Control characters, direction overrides and isolates, with the field expected in the message.
  // The line break is refused in a last name, a single-line field, though comments accept one.
  it.each<[string, () => InjectOptions, string]>([
    ['ESC in a comment', () => json('/comment/add', { subjectId: '1', token, comment: 'Bonjour \u001b[31m rouge' }), 'comment'],
    ['a right-to-left override in a comment', () => json('/comment/add', { subjectId: '1', token, comment: 'fichier\u202Efdp.exe' }), 'comment'],
    ['a C1 control in a comment', () => json('/comment/add', { subjectId: '1', token, comment: 'avant\u0085après' }), 'comment'],
    ['a bidirectional isolate in a first name', () => json('/user/update', { token, firstname: 'Hery\u2066', lastname: 'Rakoto' }), 'firstname'],
    ['a line break in a last name', () => json('/user/update', { token, firstname: 'Hery', lastname: 'Ra\nkoto' }), 'lastname'],
    ['ESC in a sign-up name', () => json('/user/register', { email: 'esc@exemple.mg', password: 'motdepasse', firstname: '\u001bNom' }), 'firstname'],
    ['an override in a feedback title', () => feedback('Titre \u202D', 'Message'), 'title'],
    ['a bell in a feedback message', () => feedback('Titre', 'Message\u0007'), 'message'],
    ['an override in an ad title', () => ad('Promo\u202E'), 'title'],
  ])('%s is refused with a French 400, nothing stored', async (_what, request, field) => {
    // Taken inside the case, not once for the block, because accepted requests of other cases add
    // rows to the same database.
    const before = await snapshot()
    const res = await app.inject(request())
    expect(res.statusCode).toBe(400)
    expect(res.json<Msg>().message).toBe(
      `Le champ « ${field} » contient des caractères non valides (caractère de contrôle, de sens d’écriture ou encodage incorrect).`,
    )
    expect(await snapshot()).toEqual(before)
  })

  // The counterpart of the refusals: combining accents after a letter, a variation selector after
  // a heart and joined Hangul letters have something visible to attach to. The same kinds of marks
  // on their own are refused further down.
  it('a letter with its accents as combining marks, and emoji with their selectors, are text', async () => {
    for (const comment of ['e\u0301te\u0301', '\u2764\uFE0F', '\u1100\u1161'])
      expect((await app.inject(json('/comment/add', { subjectId: '1', token, comment }))).statusCode).toBe(200)
  })

  it('line breaks and tabs stay allowed where text runs over several lines', async () => {
    const res = await app.inject(json('/comment/add', { subjectId: '1', token, comment: 'Première ligne\n\tdeuxième' }))
    expect(res.statusCode).toBe(200)
    // Feedback answers 201 where a comment answers 200. Its break is CRLF, so the carriage return
    // has to pass as well as the line feed.
    expect((await app.inject(feedback('Titre', 'Ligne 1\r\nLigne 2'))).statusCode).toBe(201)
  })

  // Text that is not empty by length but shows nothing. Zero-width characters, Hangul fillers and
  // the braille blank are not all whitespace to `trim()`, so trimming alone would let some of them
  // through.
  it.each<[string, () => InjectOptions]>([
    ['a first name of spaces', () => json('/user/update', { token, firstname: '   ', lastname: 'Rakoto' })],
    ['a first name of invisible characters', () => json('/user/update', { token, firstname: '\u200B\u00A0', lastname: 'Rakoto' })],
    ['an empty level at sign-up', () => json('/user/register', { email: 'niveau@exemple.mg', password: 'motdepasse', level: '' })],
    ['an ad title of spaces', () => ad('    ')],
    ['a comment of invisible characters', () => json('/comment/add', { subjectId: '1', token, comment: '\u200B \u2060' })],
    ['a comment of Hangul fillers', () => json('/comment/add', { subjectId: '1', token, comment: '\u3164\u115F\u1160\uFFA0' })],
    ['a comment of bare combining marks', () => json('/comment/add', { subjectId: '1', token, comment: '\u0301\u0301\u0301' })],
    ['a comment of variation selectors and a braille blank', () => json('/comment/add', { subjectId: '1', token, comment: '\uFE0F\u2800\u034F' })],
    ['a last name of Hangul fillers', () => json('/user/update', { token, firstname: 'Hery', lastname: '\u3164' })],
    ['a feedback title of spaces', () => feedback('   ', 'Message')],
  ])('%s is refused, nothing stored', async (_what, request) => {
    const before = await snapshot()
    const res = await app.inject(request())
    expect(res.statusCode).toBe(400)
    // Asks only for a message containing letters, as the wording differs between these cases.
    expect(res.json<Msg>().message).toMatch(/[A-Za-zé]/)
    expect(await snapshot()).toEqual(before)
    // Some of these requests are updates, which leave the number of users the same; the stored
    // first name shows whether one went through.
    expect((await one<{ firstname: string }>(app, "SELECT firstname FROM users WHERE email = 'demo@kelvadesk.mg'"))?.firstname).toBe('Hery')
  })

  // Blank names are accepted at sign-up although a profile update refuses them. The single space
  // sent as last name comes back as an empty string.
  it('the app’s sign-up, which leaves the names for later, still works', async () => {
    const res = await app.inject(
      json('/user/register', { email: 'plus-tard@exemple.mg', password: 'motdepasse', lastname: ' ', firstname: '', role: 'ETUDIANT', level: 'BACC' }),
    )
    expect(res.json()).toMatchObject({ firstname: '', lastname: '', level: 'BACC' })
  })

  // The value must be refused for its form, before any row is added to `devices`; the count on
  // both sides of the request checks that.
  it.each([
    ['a command', 'x; rm -rf /'],
    ['markup', '<script>alert(1)</script>'],
    ['spaces', 'fcm token'],
    ['a line break', 'abc\ndef'],
  ])('a device token with %s is refused', async (_what, deviceToken) => {
    const before = await count(app, 'devices')
    const res = await app.inject(json('/user/devices/add', { device_token: deviceToken, user_token: token, os_version: 'Android 14' }))
    expect(res.statusCode).toBe(400)
    expect(res.json<Msg>().message).toBe('Le champ « device_token » n’a pas le format attendu.')
    expect(await count(app, 'devices')).toBe(before)
  })

  it('push services’ own tokens are accepted', async () => {
    // Two shapes have to pass: one with a colon, hyphen, underscore and dot, and one of 64
    // hexadecimal digits. A stricter pattern that dropped any of those signs would turn real
    // devices away.
    for (const deviceToken of ['dGVzdC1kZXZpY2U:APA91bH-x_y.z1234567890abcdefABCDEF', 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90']) {
      expect((await app.inject(json('/user/devices/add', { device_token: deviceToken, user_token: token }))).json()).toEqual({ status: 'ok' })
    }
  })
})

describe('metrics', () => {
  it('answer loopback clients, and a distant one only with the configured bearer token', async () => {
    // `trustProxy` is on so that the forwarded header used below could have an effect; with it
    // off, that check would prove little.
    const app = await testServer({ seed, metricsToken: 'jeton-des-métriques', trustProxy: true })
    try {
      // `inject` opens no socket, so `remoteAddress` sets the client address the server sees.
      const metrics = (remoteAddress: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers })
      expect((await metrics('127.0.0.1')).statusCode).toBe(200)
      expect((await metrics('::1')).statusCode).toBe(200)
      const far = await metrics('203.0.113.9')
      expect(far.statusCode).toBe(403)
      expect(far.json<Msg>().message).toMatch(/METRICS_TOKEN/)
      // A forwarded loopback address does not make a distant client local.
      expect((await metrics('203.0.113.9', { 'x-forwarded-for': '127.0.0.1' })).statusCode).toBe(403)
      expect((await metrics('203.0.113.9', { authorization: 'Bearer autre-chose' })).statusCode).toBe(403)
      // Looks for a metric's name in the body, which shows that metrics are really served and not
      // just an empty success.
      expect((await metrics('203.0.113.9', { authorization: 'Bearer jeton-des-métriques' })).body).toContain('http_requests_total')
    } finally {
      await app.close()
    }
    // A second server without a configured token: an empty bearer value must not count as equal to
    // a token that is not set.
    const closed = await testServer({ seed })
    try {
      expect((await closed.inject({ method: 'GET', url: '/metrics', remoteAddress: '203.0.113.9', headers: { authorization: 'Bearer ' } })).statusCode).toBe(
        403,
      )
    } finally {
      await closed.close()
    }
  })
})

describe('a changed ADMIN_EMAIL', () => {
  const ads = (app: FastifyInstance, token: string) => app.inject({ method: 'GET', url: '/api/ads', headers: { authorization: `Bearer ${token}` } })

  it('to an address that has an account gives that account the role; the old one loses it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kd-admin-'))
    // A database file rather than a fresh database per server, since the accounts must outlive the
    // first server for the second to find them.
    const dbPath = join(dir, 'kd.sqlite')
    try {
      let app = await testServer({ dbPath, seed })
      // An ordinary sign-up, made while another address is still the admin's.
      await app.inject({ method: 'POST', url: '/api/v2/user/register', payload: { email: 'prof@exemple.mg', password: 'motdepasse' } })
      await app.close()
      // The configured password differs from the one chosen at sign-up. The login below uses the
      // sign-up one, so it also checks that promotion leaves an existing account's password alone.
      app = await testServer({ dbPath, seed: { ...seed, admin: { email: 'prof@exemple.mg', password: 'autre' } } })
      expect((await ads(app, await login(app, 'prof@exemple.mg', 'motdepasse'))).statusCode).toBe(200)
      // The former admin can still log in, since a token is obtained; what is gone is the right to
      // list the ads, hence 403.
      expect((await ads(app, await login(app, 'admin@kelvadesk.mg', 'admin1234'))).statusCode).toBe(403)
      await app.close()
    } finally {
      // Runs after the second server is closed, so the SQLite file is no longer open when its
      // folder is removed.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
