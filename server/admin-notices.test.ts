import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { generateKeyPairSync, createVerify } from 'node:crypto'
import { all, exec, login, multipart, one, testServer, picturePng } from './test-helpers.ts'
import { fcmSender, type PushMessage } from './domain/push.ts'
import { AdminStore } from './store/admin.ts'
import type { KyselyPlugin, RootOperationNode } from 'kysely'

/**
 * Has to stay above two batches of 5000 for the statement count below to mean anything: 12,000
 * pupils and a few seeded users need three.
 */
const PUPILS = 12_000

describe('notices to pupils', () => {
  let app: FastifyInstance
  let admin: string

  beforeAll(async () => {
    app = await testServer({ seed: { subjects: 5 } })
    admin = await login(app, 'admin@kelvadesk.mg', 'admin1234')
    // More pupils than one batch holds, a level each in turn; one device per 500, one pupil with two.
    await exec(
      app,
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO users (email, password_hash, firstname, lastname, role, level, created_at)
       SELECT 'eleve' || i || '@exemple.mg', 'x', 'Élève', 'Test', 'ETUDIANT', CASE i % 3 WHEN 0 THEN 'CEPE' WHEN 1 THEN 'BEPC' ELSE 'BACC' END, 0 FROM n`,
      PUPILS,
    )
    // Goes by the id and not by the number in the address: users 500, 1000, 1500 and so on get a
    // device.
    await exec(
      app,
      `INSERT INTO devices (device_token, user_id, os_version, updated_at) SELECT 'tok-' || id, id, 'Android 13', 0 FROM users WHERE id % 500 = 0`,
    )
    // Number 1 leaves a remainder of 1 when divided by 3, so this pupil is at BEPC and both
    // devices belong to the level the first test writes to.
    const twice = await one<{ id: number }>(app, "SELECT id FROM users WHERE email = 'eleve1@exemple.mg'")
    await exec(app, "INSERT INTO devices (device_token, user_id, os_version, updated_at) VALUES ('tok-a', ?, '', 0), ('tok-b', ?, '', 0)", twice!.id, twice!.id)
  })
  afterAll(async () => app.close())

  // Builds a new multipart body at each call. The image part is left out altogether when no
  // picture is given, not sent empty.
  const post = (values: Record<string, string>, image?: Buffer) =>
    app.inject({
      method: 'POST',
      url: '/api/admin/notices',
      ...(() => {
        const body = multipart([
          ...Object.entries(values).map(([name, value]) => ({ name, value })),
          ...(image ? [{ name: 'image', filename: 'a.png', contentType: 'image/png', data: image }] : []),
        ])
        return { payload: body.payload, headers: { ...body.headers, authorization: `Bearer ${admin}` } }
      })(),
    })

  it('lands in the inbox of every pupil of the level and goes once to each of their devices', async () => {
    const res = await post(
      { title: 'Nouveaux sujets BEPC', message: 'Dix sujets corrigés ajoutés.', link: '/subjects?level=BEPC', level: 'BEPC' },
      picturePng(),
    )
    expect(res.statusCode).toBe(201)
    const expected = await all<{ id: number }>(app, "SELECT id FROM users WHERE role = 'ETUDIANT' AND level = 'BEPC' ORDER BY id")
    const got = await all<{ user_id: number; url_image: string; link: string }>(
      app,
      "SELECT user_id, url_image, link FROM notifications WHERE title = 'Nouveaux sujets BEPC' ORDER BY user_id",
    )
    // Both lists are ordered by user, so this one comparison catches a pupil missed, a pupil of
    // another level and a notice delivered twice.
    expect(got.map((r) => Number(r.user_id))).toEqual(expected.map((r) => Number(r.id)))
    expect(res.json()).toMatchObject({ inboxes: expected.length })
    expect(got[0]!.link).toBe('/subjects?level=BEPC')

    // The pupil's own inbox route shows it, picture included.
    const pupil = await login(app)
    // Moved to BEPC only after the first notice has gone out, so the second notice is the one
    // expected at the top of this inbox.
    await exec(app, "UPDATE users SET level = 'BEPC' WHERE email = 'demo@kelvadesk.mg'")
    await post({ title: 'Rappel BEPC', message: 'Examen dans un mois.', level: 'BEPC' })
    const inbox = (await app.inject(`/api/v2/user/notification/list?token=${pupil}`)).json().notification
    expect(inbox[0]).toMatchObject({ title: 'Rappel BEPC', isRead: false })

    await app.pushesInFlight()
    const devices = await all<{ device_token: string }>(
      app,
      "SELECT d.device_token FROM devices d JOIN users u ON u.id = d.user_id WHERE u.level = 'BEPC' AND u.role = 'ETUDIANT' ORDER BY d.device_token",
    )
    // The outbox also holds the pushes of "Rappel BEPC", so it is narrowed by title first.
    const pushed = app.push.outbox!().filter((e) => e.message.title === 'Nouveaux sujets BEPC')
    // Compared as full lists: a device pushed to twice would make the first one longer.
    expect(pushed.map((e) => e.token).sort()).toEqual(devices.map((d) => d.device_token))
    expect(devices.map((d) => d.device_token)).toEqual(expect.arrayContaining(['tok-a', 'tok-b']))
    expect(pushed[0]!.message).toMatchObject({ body: 'Dix sujets corrigés ajoutés.', link: '/subjects?level=BEPC' })
    // The picture must go out as a full address, since a device has no page to resolve a bare path
    // against.
    expect(pushed[0]!.message.image).toMatch(/^http:\/\/127\.0\.0\.1:8787\/api\/v2\/files\?filename=notice-/)
  })

  it('costs one statement per batch of pupils, not one per pupil', async () => {
    const seen: string[] = []
    // Kysely passes each statement through transformQuery before running it, which makes it a
    // place to count them. The node is returned as it came, so the queries still do their work.
    const counter: KyselyPlugin = {
      transformQuery: (args) => {
        const node = args.node as RootOperationNode & { sqlFragments?: readonly string[] }
        // Raw SQL is kept as fragments around its parameters; joined with "?" it becomes readable
        // text. A built query has no fragments and is noted as an empty string, so it still counts
        // in seen.length.
        seen.push((node.sqlFragments ?? []).join('?'))
        return args.node
      },
      transformResult: async (args) => args.result,
    }
    // withPlugin gives a new database object and leaves app.db alone, so only statements issued
    // through this store's own database object are noted.
    const store = new AdminStore({ ...app.engine, db: app.db.withPlugin(counter) }, app.stores.files, app.stores.catalogue)
    // Counts all users, the administrator included, because the expected number of batches is
    // worked out from the whole table.
    const users = (await one<{ n: number }>(app, 'SELECT count(*) AS n FROM users'))!.n
    const { inboxes } = await store.broadcast({ title: 'Comptage', message: 'x', image: '', link: '', level: '' }, { id: null, name: 'test' })
    // More than the inserted pupils, as the seed has pupils of its own.
    expect(inboxes).toBeGreaterThan(PUPILS)
    expect(seen.filter((q) => /INSERT INTO notifications/.test(q))).toHaveLength(Math.ceil(users / 5000))
    // The ceiling covers the whole broadcast, lookups and records included, not just the inserts.
    expect(seen.length).toBeLessThan(12)
  })

  it('reaches every pupil without a level, never the administrator', async () => {
    const res = await post({ title: 'Pour tous', message: 'Bonne rentrée !' })
    expect(res.statusCode).toBe(201)
    const pupils = await one<{ n: number }>(app, "SELECT count(*) AS n FROM users WHERE role = 'ETUDIANT'")
    expect(await one(app, "SELECT count(*) AS n FROM notifications WHERE title = 'Pour tous'")).toEqual(pupils)
    expect(
      await one(app, "SELECT count(*) AS n FROM notifications n JOIN users u ON u.id = n.user_id WHERE n.title = 'Pour tous' AND u.role = 'ADMIN'"),
    ).toEqual({ n: 0 })
    // A notice without a level is recorded as "tous" followed by its title. The newest entry is
    // read because earlier tests left theirs.
    expect(await one(app, "SELECT action, summary FROM audit_log WHERE entity = 'notice' ORDER BY id DESC LIMIT 1")).toEqual({
      action: 'notice',
      summary: 'tous : Pour tous',
    })
  })

  it('refuses a link that is neither a path of the app nor a web address', async () => {
    // "//evil.example/x" is the case to keep in mind: it starts with a slash like a path of the
    // app, but a browser reads it as another host. The last one has no slash at all.
    for (const link of ['javascript:alert(1)', '//evil.example/x', 'ftp://example.org/f', 'subjects']) {
      const res = await post({ title: 'Lien', message: 'x', link })
      expect({ link, status: res.statusCode }).toEqual({ link, status: 400 })
    }
    // The refusal must come before anything is written, so not one inbox may hold the title.
    expect(await one(app, "SELECT count(*) AS n FROM notifications WHERE title = 'Lien'")).toEqual({ n: 0 })
    expect((await post({ title: 'Lien', message: 'x', link: 'https://example.org/a b' })).statusCode).toBe(201)
  })
})

describe('devices FCM says are gone', () => {
  it('are forgotten after the broadcast; the others stay', async () => {
    // Needs a server of its own because the sender is chosen when it starts. With the two devices
    // below it reports 1 sent, 0 failed and "parti" gone.
    const app = await testServer({
      seed: { subjects: 2 },
      admin: { push: { send: async (tokens) => ({ sent: tokens.length - 1, failed: 0, gone: tokens.filter((t) => t === 'parti') }) } },
    })
    try {
      const demo = await one<{ id: number }>(app, "SELECT id FROM users WHERE email = 'demo@kelvadesk.mg'")
      await exec(app, "INSERT INTO devices (device_token, user_id, os_version, updated_at) VALUES ('parti', ?, '', 0), ('reste', ?, '', 0)", demo!.id, demo!.id)
      const token = await login(app, 'admin@kelvadesk.mg', 'admin1234')
      const body = multipart([
        { name: 'title', value: 'Rappel' },
        { name: 'message', value: 'Examen demain.' },
      ])
      const res = await app.inject({
        method: 'POST',
        url: '/api/admin/notices',
        payload: body.payload,
        headers: { ...body.headers, authorization: `Bearer ${token}` },
      })
      // The answer counts both devices, as it is given on what was stored before the sender
      // reported one gone.
      expect(res.json()).toMatchObject({ devices: 2 })
      // The device is removed only after the sender has reported, so the table can't be read
      // earlier.
      await app.pushesInFlight()
      expect(await all(app, 'SELECT device_token FROM devices ORDER BY device_token')).toEqual([{ device_token: 'reste' }])
    } finally {
      await app.close()
    }
  })
})

describe('FCM HTTP v1 sender', () => {
  it('signs its token request and sends one message per device', async () => {
    // A real key pair, so that the signature can be checked with the public half instead of merely
    // being present.
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const calls: { url: string; headers: Record<string, string>; body: string }[] = []
    // Stands in for the network: it records each call, then answers by what it finds in the
    // address or the body. The device names "gone" and "busy" choose the error.
    const fake = async (url: string, init: { headers: Record<string, string>; body: string }) => {
      calls.push({ url, headers: init.headers, body: init.body })
      // Valid for an hour, which is what lets the second send below do without a new token
      // request.
      if (url.includes('oauth2')) return { ok: true, status: 200, json: async () => ({ access_token: 'ya29.test', expires_in: 3600 }) }
      // One device has left (FCM's 404 UNREGISTERED), another is refused for a passing reason.
      if (init.body.includes('gone'))
        return {
          ok: false,
          status: 404,
          json: async () => ({
            error: { code: 404, status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] },
          }),
        }
      // A passing refusal must count as failed and not as gone, or a working device would be
      // forgotten.
      if (init.body.includes('busy')) return { ok: false, status: 503, json: async () => ({ error: { code: 503, status: 'UNAVAILABLE' } }) }
      return { ok: true, status: 200, json: async () => ({}) }
    }
    const sender = fcmSender(
      {
        projectId: 'kelvadesk-test',
        clientEmail: 'push@kelvadesk-test.iam.gserviceaccount.com',
        privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      },
      fake,
    )
    const message: PushMessage = { title: 'Nouveau sujet', body: 'BACC 2025', image: '', link: '/subject/3' }
    // Each of the four devices falls into one group: d1 and d2 sent, "busy" failed, "gone" listed
    // by name so that the caller can remove it.
    expect(await sender.send(['d1', 'd2', 'gone', 'busy'], message)).toEqual({ sent: 2, failed: 1, gone: ['gone'] })
    await sender.send(['d3'], message)

    const tokenCalls = calls.filter((c) => c.url === 'https://oauth2.googleapis.com/token')
    // Two sends but a single token request: the first token has to be kept and used again.
    expect(tokenCalls).toHaveLength(1)
    const assertion = new URLSearchParams(tokenCalls[0]!.body).get('assertion')!
    const [head, claims, signature] = assertion.split('.') as [string, string, string]
    // The signature covers the first two parts with the dot between them, exactly as sent;
    // encoding them again could change the text and break the check.
    expect(createVerify('RSA-SHA256').update(`${head}.${claims}`).verify(publicKey, Buffer.from(signature, 'base64url'))).toBe(true)
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({
      iss: 'push@kelvadesk-test.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: 'https://oauth2.googleapis.com/token',
    })

    const sends = calls.filter((c) => c.url === 'https://fcm.googleapis.com/v1/projects/kelvadesk-test/messages:send')
    // Sorted because the order of the calls is not part of the promise. Five calls for five
    // devices also show that "busy" was not tried a second time.
    expect(sends.map((c) => JSON.parse(c.body).message.token).sort()).toEqual(['busy', 'd1', 'd2', 'd3', 'gone'])
    expect(sends[0]!.headers.Authorization).toBe('Bearer ya29.test')
    expect(JSON.parse(sends[0]!.body).message).toMatchObject({ notification: { title: 'Nouveau sujet', body: 'BACC 2025' }, data: { link: '/subject/3' } })
  })
})
