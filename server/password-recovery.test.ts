import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { createServer, type Server } from 'node:net'
import { testServer, login, count, one, all, exec } from './test-helpers.ts'
import type { OutboxEntry } from './domain/mailer.ts'

const seed = { subjects: 10, pdfs: false }
const APP = 'https://app.kelvadesk.example'
type Msg = { status: string; message: string }
/**
 * Gives the stored form of a token, so that a test holding the plain token can find or compare its
 * row.
 */
const sha = (t: string) => createHash('sha256').update(t).digest('hex')

let app: FastifyInstance
/**
 * Collects the log of the shared server from its start. The test that searches it for tokens
 * relies on the requests made by the tests before it.
 */
const lines: string[] = []
beforeAll(async () => {
  app = await testServer({ seed, appPublicOrigin: APP, logger: true, logStream: { write: (l) => void lines.push(l) } })
})
afterAll(() => app.close())

const post = (url: string, payload: object) => app.inject({ method: 'POST', url: `/api/v2${url}`, payload })
const outbox = async () => (await app.inject({ method: 'GET', url: '/dev/outbox' })).json<OutboxEntry[]>()
const forgot = (email: string) => post('/user/password/forgot', { email })
const reset = (token: string, password: string) => post('/user/password/reset', { token, password })

/**
 * The default password is long enough for the sign-up minimum of 8. The returned token is already
 * an open session, which later tests expect to survive or to end.
 */
async function register(email: string, password = 'ancien-mdp-1') {
  return (await post('/user/register', { email, password })).json<{ id: number; token: string }>()
}

/** Asks a link for the address and takes its token from the newest message of the outbox. */
async function linkToken(email: string): Promise<string> {
  // Read before asking, so that an older mail to the same address is not taken for the new one.
  // With an empty outbox this is undefined, and polling goes on until a first mail appears.
  const before = (await outbox())[0]
  expect((await forgot(email)).json()).toEqual({ status: 'ok' })
  // The link is made once the answer has gone.
  const mail = await vi.waitFor(async () => {
    // Compared as JSON because each call parses fresh objects. Two mails to one address still
    // differ, since each link carries its own token.
    const newest = (await outbox())[0]
    if (JSON.stringify(newest) === JSON.stringify(before)) throw new Error('no mail yet')
    return newest
  })
  expect(mail?.to).toBe(email)
  return new URL(mail?.link ?? '').searchParams.get('token') ?? ''
}

describe('forgotten password', () => {
  it('answers an unknown address exactly like a known one, and mails only the known', async () => {
    await register('oubli@exemple.mg')
    const before = (await outbox()).length
    const known = await forgot('oubli@exemple.mg')
    const unknown = await forgot('personne@exemple.mg')
    expect([unknown.statusCode, unknown.body]).toEqual([known.statusCode, known.body])
    expect(known.json()).toEqual({ status: 'ok' })
    // The outbox is shared, so the growth is what counts: two requests, one more mail.
    await vi.waitFor(async () => expect((await outbox()).length).toBe(before + 1))
    const mails = await outbox()
    expect(mails[0]).toEqual({
      to: 'oubli@exemple.mg',
      subject: expect.stringMatching(/mot de passe/),
      text: expect.stringContaining(mails[0]?.link ?? '-'),
      link: expect.stringMatching(new RegExp(`^${APP}/new-password\\?token=[0-9a-f]{64}$`)),
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    })
  })

  it('answers before any per-account work, so a known address takes no longer than an unknown one', async () => {
    await register('lent@exemple.mg')
    const store = app.stores.accounts
    const addResetLink = store.addResetLink
    // The promise's executor runs at once, so `release` is the real resolver before anything can
    // call it; the empty function only gives the variable a first value.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // The link's writes are held back: an answer that waited for them would never come.
    store.addResetLink = async (...args) => {
      await held
      // The method was taken off its object, so `store` has to be given back as `this`.
      return addResetLink.apply(store, args)
    }
    try {
      const answered = Promise.all([forgot('lent@exemple.mg'), forgot('inconnu@exemple.mg')]).then((r) => r.map((x) => x.body))
      // Turns an answer that never comes into a plain mismatch with 'no answer' after three
      // seconds, instead of a test that hangs.
      const late = new Promise((resolve) => setTimeout(() => resolve('no answer'), 3000))
      expect(await Promise.race([answered, late])).toEqual([JSON.stringify({ status: 'ok' }), JSON.stringify({ status: 'ok' })])
    } finally {
      // Done even when the race fails: the held write can then finish, and later tests get the
      // original method back.
      release()
      store.addResetLink = addResetLink
    }
    // The mail arrives once released, so the work had been delayed and not dropped.
    await vi.waitFor(async () => expect((await outbox())[0]?.to).toBe('lent@exemple.mg'))
  })

  it('stores the link only as a digest, expiring after one hour', async () => {
    const s = await register('digest@exemple.mg')
    const t0 = Date.now()
    const token = await linkToken('digest@exemple.mg')
    const rows = (await all(app, 'SELECT token_hash, expires_at FROM reset_tokens WHERE user_id = ?', s.id)) as { token_hash: string; expires_at: number }[]
    expect(rows).toEqual([{ token_hash: sha(token), expires_at: expect.any(Number) }])
    // The server reads its clock slightly after t0, so a delay of 40 ms gives 3,600,040. The
    // second of slack above allows for a slow run.
    expect(rows[0]!.expires_at - t0).toBeGreaterThanOrEqual(3_600_000 - 1000)
    expect(rows[0]!.expires_at - t0).toBeLessThanOrEqual(3_600_000 + 1000)
  })

  it('lists the outbox newest first, to this machine only', async () => {
    await register('a1@exemple.mg')
    await register('a2@exemple.mg')
    await linkToken('a1@exemple.mg')
    await linkToken('a2@exemple.mg')
    // Each linkToken call waits for its mail before returning, so the order of the two is certain.
    expect((await outbox()).slice(0, 2).map((m) => m.to)).toEqual(['a2@exemple.mg', 'a1@exemple.mg'])
    // The connection comes from another address while the header claims the loopback one. The 403
    // shows that the header does not decide who is local.
    const far = await app.inject({ method: 'GET', url: '/dev/outbox', remoteAddress: '192.168.1.20', headers: { 'x-forwarded-for': '127.0.0.1' } })
    expect(far.statusCode).toBe(403)
    expect(far.json<Msg>().message).toMatch(/cette machine/)
  })
})

describe('new password from a link', () => {
  it('sets the password, ends every session of the account and works once', async () => {
    const s = await register('reprise@exemple.mg')
    // A second session beside the one opened at sign-up, so that the reset is seen to end both.
    const other = await login(app, 'reprise@exemple.mg', 'ancien-mdp-1')
    const token = await linkToken('reprise@exemple.mg')
    expect((await reset(token, 'nouveau-mdp-1')).json()).toEqual({ status: 'ok' })
    for (const t of [s.token, other]) expect((await app.inject({ method: 'GET', url: `/api/v2/user/profile-data?token=${t}` })).statusCode).toBe(401)
    // The login helper rejects when the sign-in fails, so the bare awaited logins in these tests
    // are assertions too.
    await expect(login(app, 'reprise@exemple.mg', 'ancien-mdp-1')).rejects.toThrow()
    await login(app, 'reprise@exemple.mg', 'nouveau-mdp-1')
    // Tries a third password, so that the login at the end can tell a refused reset from one that
    // answered 400 but still changed the password.
    const again = await reset(token, 'troisieme-mdp')
    expect(again.statusCode).toBe(400)
    expect(again.json()).toEqual({ status: 'ko', message: 'Ce lien n’est plus valable. Demandez un nouveau lien.' })
    await login(app, 'reprise@exemple.mg', 'nouveau-mdp-1')
  })

  // Each row turns the real token into the one to send. The forged row ignores it, the expired row
  // first moves the stored expiry into the past and then returns it through the comma operator,
  // and the last row keeps it valid so that only the password is at fault.
  it.each<[string, (token: string) => string | Promise<string>, string, RegExp]>([
    ['a forged token', () => 'f'.repeat(64), 'nouveau-mdp-1', /plus valable/],
    [
      'an expired token',
      async (token) => (await exec(app, 'UPDATE reset_tokens SET expires_at = ? WHERE token_hash = ?', Date.now() - 1, sha(token)), token),
      'nouveau-mdp-1',
      /plus valable/,
    ],
    ['a password under 8 characters', (token) => token, 'court', /au moins 8 caractères/],
  ])('refuses %s with a French 400 and changes nothing', async (_what, tokenOf, password, message) => {
    // Two rows use the same 13-character password, so the length alone would repeat an address;
    // the random part keeps them apart.
    const email = `refus.${password.length}.${Math.random().toString(36).slice(2)}@exemple.mg`
    const s = await register(email)
    const token = await tokenOf(await linkToken(email))
    const res = await reset(token, password)
    expect(res.statusCode).toBe(400)
    expect(res.json<Msg>()).toEqual({ status: 'ko', message: expect.stringMatching(message) })
    // The old password and the session from sign-up must both still work, as a successful reset
    // would have ended them.
    await login(app, email, 'ancien-mdp-1')
    expect((await app.inject({ method: 'GET', url: `/api/v2/user/profile-data?token=${s.token}` })).statusCode).toBe(200)
  })

  it('a short password leaves the link usable', async () => {
    await register('patient@exemple.mg')
    const token = await linkToken('patient@exemple.mg')
    // The route checks the length before it consumes the token. In the other order, a password
    // typed too short would cost the user the link.
    expect((await reset(token, 'court')).statusCode).toBe(400)
    expect((await reset(token, 'assez-long-1')).json()).toEqual({ status: 'ok' })
  })

  it('a password changed in the settings voids the links asked before', async () => {
    const s = await register('double@exemple.mg')
    const token = await linkToken('double@exemple.mg')
    // The result is checked through the next line: had this update been refused, the link would
    // still work and the reset would not give 400.
    await post('/user/update', { token: s.token, firstname: 'D', lastname: 'D', old_password: 'ancien-mdp-1', new_password: 'change-mdp-1' })
    expect((await reset(token, 'nouveau-mdp-1')).statusCode).toBe(400)
  })

  it('never writes a link or token to the log', () => {
    const log = lines.join('\n')
    // Shows first that the requests were captured, since an empty log would pass the next check.
    // The 64 hex digits there match a plain token as well as its digest.
    expect(log).toContain('POST /api/v2/user/password/forgot 200')
    expect(log).not.toMatch(/new-password|[0-9a-f]{64}/)
  })
})

describe('ended sessions', () => {
  it('are refused on the ads administration too', async () => {
    const admin = await login(app, 'admin@kelvadesk.mg', 'admin1234')
    const ads = () => app.inject({ method: 'GET', url: '/api/ads', headers: { authorization: `Bearer ${admin}` } })
    // Proves the token opens this route before logout, so the 401 afterwards can only come from
    // the ended session.
    expect((await ads()).statusCode).toBe(200)
    await post('/user/logout', { token: admin })
    const res = await ads()
    expect(res.statusCode).toBe(401)
    expect(res.json<Msg>().message).toMatch(/Session invalide/)
  })

  it('account deletion removes reset links and counted searches with the rest', async () => {
    const s = await register('efface@exemple.mg')
    await linkToken('efface@exemple.mg')
    await app.inject({ method: 'GET', url: `/api/v2/search/suggestions?q=suites&token=${s.token}` })
    // Without a stored link beforehand, the zero count after deletion would prove nothing for this
    // table.
    expect(await count(app, 'reset_tokens')).toBeGreaterThan(0)
    expect((await post('/user/delete', { token: s.token })).json()).toMatchObject({ status: 'ok' })
    for (const table of ['reset_tokens', 'search_term_users', 'tokens', 'search_history']) {
      // The table name is passed as the message, so a failure tells which table kept rows.
      expect(((await one(app, `SELECT count(*) AS n FROM ${table} WHERE user_id = ?`, s.id)) as { n: number }).n, table).toBe(0)
    }
  })
})

describe('mail delivery', () => {
  // A minimal SMTP listener: enough of the protocol for one message to be handed over.
  function smtpSink(): Promise<{ server: Server; port: number; messages: string[] }> {
    const messages: string[] = []
    const server = createServer((socket) => {
      // Undefined while commands are read, a string while a message body is collected. `buffer`
      // holds text not yet used, because TCP chunks need not end where lines do.
      let data: string | undefined
      let buffer = ''
      // In SMTP the server speaks first; the client waits for this greeting.
      socket.write('220 sink ESMTP\r\n')
      socket.on('data', (chunk) => {
        buffer += chunk.toString('utf8')
        let i: number
        // Stops as soon as DATA sets `data`, because what is left in the buffer is then message
        // text, not commands.
        while (data === undefined && (i = buffer.indexOf('\r\n')) !== -1) {
          const line = buffer.slice(0, i)
          buffer = buffer.slice(i + 2)
          const verb = line.slice(0, 4).toUpperCase()
          if (verb === 'EHLO' || verb === 'HELO') socket.write('250 sink\r\n')
          else if (verb === 'DATA') {
            data = ''
            socket.write('354 go on\r\n')
          } else if (verb === 'QUIT') socket.end('221 bye\r\n')
          else socket.write('250 ok\r\n')
        }
        if (data !== undefined) {
          data += buffer
          buffer = ''
          // Searching the whole collected text finds an end mark split over two chunks. For
          // "Hi\r\n.\r\nQUIT" the index is 2: "Hi" is the message, and "QUIT", after the five
          // characters of the mark, goes back to the buffer.
          const end = data.indexOf('\r\n.\r\n')
          if (end !== -1) {
            messages.push(data.slice(0, end))
            buffer = data.slice(end + 5)
            data = undefined
            socket.write('250 queued\r\n')
          }
        }
      })
    })
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as { port: number }).port, messages })))
  }

  it('goes through SMTP when SMTP_URL is set, and then no outbox is served', async () => {
    const sink = await smtpSink()
    const smtp = await testServer({ seed, appPublicOrigin: APP, mail: { smtpUrl: `smtp://127.0.0.1:${sink.port}`, from: 'KelvaDesk <test@kelvadesk.mg>' } })
    try {
      expect((await smtp.inject({ method: 'POST', url: '/api/v2/user/password/forgot', payload: { email: 'demo@kelvadesk.mg' } })).json()).toEqual({
        status: 'ok',
      })
      await vi.waitFor(() => expect(sink.messages.length).toBe(1), { timeout: 2000 })
      // Undoes the quoted-printable encoding, which may break the link over lines. Soft breaks go
      // first: decoding =3D earlier could leave a real "=" at a line end and have it removed as a
      // break.
      const message = sink.messages[0]!.replace(/=\r\n/g, '').replace(/=3D/g, '=')
      expect(message).toMatch(/^To: demo@kelvadesk\.mg/m)
      expect(message).toContain(`${APP}/new-password?token=`)
      expect((await smtp.inject({ method: 'GET', url: '/dev/outbox' })).statusCode).toBe(404)
    } finally {
      await smtp.close()
      sink.server.close()
    }
  })

  it('serves no outbox unless enabled, and never behind a proxy: the reset mail goes nowhere', async () => {
    for (const opts of [{ devOutbox: false }, { devOutbox: true, trustProxy: 1 }, { devOutbox: true, trustProxy: true }]) {
      const quiet = await testServer({ seed, ...opts })
      try {
        expect((await quiet.inject({ method: 'POST', url: '/api/v2/user/password/forgot', payload: { email: 'demo@kelvadesk.mg' } })).json()).toEqual({
          status: 'ok',
        })
        for (const url of ['/dev/outbox', '/dev/push-outbox'])
          expect((await quiet.inject({ method: 'GET', url })).statusCode, `${url} ${JSON.stringify(opts)}`).toBe(404)
      } finally {
        await quiet.close()
      }
    }
  })
})

describe('the development outboxes', () => {
  it('refuse a loopback client whose request carries any forwarding header (a proxy on this machine)', async () => {
    for (const url of ['/dev/outbox', '/dev/push-outbox']) {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(200)
      for (const headers of [
        { 'x-forwarded-for': '203.0.113.9' },
        { forwarded: 'for=203.0.113.9' },
        { 'x-real-ip': '203.0.113.9' },
        { 'x-forwarded-proto': 'https' },
        { via: '1.1 nginx' },
      ]) {
        const res = await app.inject({ method: 'GET', url, remoteAddress: '127.0.0.1', headers })
        expect(res.statusCode, `${url} ${JSON.stringify(headers)}`).toBe(403)
      }
    }
  })

  it('are enabled by OUTBOX=1 only, refused with TRUST_PROXY, and the banner says where reset mails go', async () => {
    const { readSettings, banner } = await import('./settings.ts')
    const cases: [Record<string, string>, boolean, RegExp][] = [
      [{}, false, /courriels de réinitialisation du mot de passe ne partent nulle part/],
      [{ OUTBOX: '0' }, false, /ne partent nulle part/],
      [{ OUTBOX: '1' }, true, /mail {9}: boîte de développement http:\/\/127\.0\.0\.1:8787\/dev\/outbox/],
      [{ OUTBOX: '1', TRUST_PROXY: '1' }, false, /ne partent nulle part .*refusée derrière un proxy \(TRUST_PROXY\)/],
      [{ SMTP_URL: 'smtp://127.0.0.1:25' }, false, /mail {9}: SMTP \(SMTP_URL\)/],
    ]
    for (const [env, enabled, line] of cases) {
      const s = readSettings(env)
      expect(s.devOutbox, JSON.stringify(env)).toBe(enabled)
      expect(banner(s, 1).join('\n'), JSON.stringify(env)).toMatch(line)
    }
  })
})
