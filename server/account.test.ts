/*
 * Exercises the account side of the API: sign-in, sign-up, profile lists, notifications, comments,
 * settings, deletion and the refusal of bad requests. Requests go through the HTTP routes of one
 * test server, and some results are also read straight from its database. The server lives for the
 * whole run, so rows written by one test are still there for the next. That is why tests that
 * write usually register an account under an address of their own, and why row counts are compared
 * with a count taken just before. The demo account's session is opened once and shared.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testServer, login, count, one, all, exec } from './test-helpers.ts'

let app: FastifyInstance
/**
 * Token of the demo session. The demo account's favourites and history are compared with fixed ids
 * below, so tests that change such lists use another account.
 */
let demo: string

/**
 * `inject` hands the request to Fastify in-process, with no network port. The payload is `unknown`
 * so that tests can send arrays or wrongly typed fields; the cast only satisfies the compiler.
 */
const post = (url: string, payload: unknown) => app.inject({ method: 'POST', url: `/api/v2${url}`, payload: payload as object })
const get = (url: string) => app.inject({ method: 'GET', url: `/api/v2${url}` })

/**
 * Signs up through the API and returns the body unchecked. A refusal carries `status` and
 * `message` instead of `id` and `token`, hence the optional fields. Each caller needs an address
 * not used before in this run, or it gets the refusal. The blank names are accepted here, though
 * the settings route refuses an empty first name.
 */
async function register(email: string, password = 'motdepasse1') {
  const res = await post('/user/register', { email, password, lastname: ' ', firstname: '', role: 'ETUDIANT', level: 'BACC' })
  return res.json<{ id: number; token: string; status?: string; message?: string }>()
}

beforeAll(async () => {
  app = await testServer()
  // Needs the server of the line above, so the two steps cannot run side by side.
  demo = await login(app)
})
// Returning the promise makes Vitest wait until the server has closed.
afterAll(() => app.close())

describe('login', () => {
  // `toMatchObject` allows further fields in the answer; only the listed ones are pinned. The
  // token is 64 lowercase hex digits.
  it('answers the session record of the demo user', async () => {
    const res = await post('/user/login', { email: 'demo@kelvadesk.mg', password: 'demo1234' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({
      id: expect.any(Number),
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      firstname: 'Hery',
      lastname: 'Rakoto',
      email: 'demo@kelvadesk.mg',
    })
  })

  // Well-formed credentials that match nobody give 401, the same for a wrong password as for an
  // unknown address. A body of the wrong shape (a missing password, a numeric e-mail, an array)
  // gives 400.
  it.each([
    [{ email: 'demo@kelvadesk.mg', password: 'mauvais' }, 401],
    [{ email: 'personne@kelvadesk.mg', password: 'demo1234' }, 401],
    [{ email: 'demo@kelvadesk.mg' }, 400],
    [{ email: 42, password: 'demo1234' }, 400],
    [['pas', 'un objet'], 400],
  ])('refuses %j with a failure status and a message', async (payload, status) => {
    const res = await post('/user/login', payload)
    expect(res.statusCode).toBe(status)
    expect(res.json<{ message: string }>().message).toBeTruthy()
    expect(res.json()).not.toHaveProperty('token')
  })

  it('gives a new random token at each login, stored only as a digest', async () => {
    const a = await login(app)
    const b = await login(app)
    expect(a).not.toBe(b)
    const stored = (await all(app, 'SELECT token_hash FROM tokens')) as { token_hash: string }[]
    // The clear token must not turn up in the table; finding it would mean that reading the
    // database is enough to take over a session.
    expect(stored.some((t) => t.token_hash === a)).toBe(false)
    const hash = ((await one(app, "SELECT password_hash FROM users WHERE email = 'demo@kelvadesk.mg'")) as { password_hash: string }).password_hash
    // The stored value starts with the name of its hashing scheme.
    expect(hash).toMatch(/^scrypt\$/)
    expect(hash).not.toContain('demo1234')
  })
})

describe('sign-up', () => {
  it('creates a pupil and signs them in', async () => {
    const s = await register('nouvel.eleve@exemple.mg')
    expect(s).toMatchObject({ id: expect.any(Number), token: expect.any(String), email: 'nouvel.eleve@exemple.mg', role: 'ETUDIANT' })
    // Reading the profile with the token of the sign-up answer shows that no separate login is
    // needed. Both lists start empty, which later tests rely on when they compare whole lists.
    expect((await get(`/user/profile-data?token=${s.token}`)).json()).toEqual({ favorites: [], history: [] })
  })

  // The screen counts a password's length in UTF-16 units and lets eight spaces through.
  it.each([
    ['eight spaces', '        '],
    ['four emoji', '😀😀😀😀'],
    ['eight letters', 'abcdefgh'],
  ])('accepts a password of %s and logs in with it', async (what, password) => {
    const email = `mdp.${what.replace(/ /g, '-')}@exemple.mg`
    const s = await register(email, password)
    expect(s).toMatchObject({ id: expect.any(Number), token: expect.any(String) })
    // Logging in with the very same string shows that sign-up and login treat unusual passwords
    // alike.
    expect((await post('/user/login', { email, password })).statusCode).toBe(200)
  })

  // The capitals are the point: the demo address is stored in lowercase, so the comparison must
  // ignore case. `toEqual` also rules out an `id` or a `token` in the refusal.
  it('refuses a known e-mail with status "ko" and a message', async () => {
    const res = await register('DEMO@kelvadesk.mg')
    expect(res).toEqual({ status: 'ko', message: expect.stringMatching(/existe déjà/) })
  })

  // Each pattern tells which rule answered. Three emoji are 6 UTF-16 units, below the minimum of
  // 8, while the four accepted above are exactly 8. An empty password is reported as a field
  // problem rather than as too short, the number 12345678 is refused for not being text, and
  // nobody can sign up as `ADMIN`.
  it.each([
    [{ email: 'a@b.mg', password: 'court' }, /^Le mot de passe doit comporter au moins 8 caractères\.$/],
    [{ email: 'e@b.mg', password: '😀😀😀' }, /^Le mot de passe doit comporter au moins 8 caractères\.$/],
    [{ email: 'v@b.mg', password: '' }, /« password »/],
    [{ email: 'pas-une-adresse', password: 'motdepasse' }, /adresse email n’est pas valide/],
    [{ email: 'x@b.mg', password: 'motdepasse', role: 'ADMIN' }, /« role »/],
    [{ password: 'motdepasse' }, /« email » est obligatoire/],
    [{ email: 'y@b.mg', password: 12345678 }, /« password » doit être un texte/],
  ])('refuses %j and stores nothing', async (payload, pattern) => {
    // Compared before and after, since the number of users depends on the tests that ran earlier.
    const before = await count(app, 'users')
    const res = await post('/user/register', payload)
    expect(res.statusCode).toBe(400)
    expect(res.json<{ message: string }>().message).toMatch(pattern)
    expect(await count(app, 'users')).toBe(before)
  })
})

describe('demo user data', () => {
  // The ids are compared in order against the data the server starts with, so this fails if an
  // earlier test changes the demo user's favourites or visits.
  it('has favourites and a history of subjects', async () => {
    const p = (await get(`/user/profile-data?token=${demo}`)).json<{ favorites: { id: number; title: string }[]; history: { id: number }[] }>()
    expect(p.favorites.map((s) => s.id)).toEqual([1, 4, 7, 12])
    expect(p.history.map((s) => s.id)).toEqual([2, 5, 20, 12, 1])
    expect(p.favorites[0]).toMatchObject({ title: expect.any(String), haveCorrection: true, category: 'BACC' })
  })

  it('has read and unread notifications, some leading into the app', async () => {
    const res = (await get(`/user/notification/list?token=${demo}`)).json<{
      notification: {
        id: number
        title: string
        message: string
        image: boolean
        urlImage: string
        link: string
        createdAtTimestamp: number
        isRead: boolean
      }[]
      user: { id: number; token: string; email: string }
    }>()
    const n = res.notification
    expect(n.filter((x) => !x.isRead).length).toBeGreaterThan(0)
    expect(n.filter((x) => x.isRead).length).toBeGreaterThan(0)
    // `arrayContaining` asks for these three links among others, in any order. The empty one
    // belongs to a notification that leads nowhere.
    expect(n.map((x) => x.link)).toEqual(expect.arrayContaining(['/subject/12', '/citation', '']))
    expect(n.some((x) => x.title === '')).toBe(true)
    const withImage = n.find((x) => x.image)
    expect(withImage?.urlImage).toMatch(/^http:\/\/[^/]+\/api\/v2\/files\?filename=/)
    const created = n.map((x) => x.createdAtTimestamp)
    // Newest first. The copy matters: `sort` works in place, so sorting `created` itself would
    // compare the array with itself and pass for any order.
    expect(created).toEqual([...created].sort((a, b) => b - a))
    // The profile stores `user` as the session: it must keep working as one.
    expect(res.user).toMatchObject({ email: 'demo@kelvadesk.mg', token: demo })
  })

  // `un-connected` stands for having no session. It gets a normal empty answer without a `user`,
  // whereas an unknown token on the same route gives 401.
  it('answers the signed-out token with an empty list', async () => {
    expect((await get('/user/notification/list?token=un-connected')).json()).toEqual({ notification: [] })
  })
})

describe('notifications, favourites, history and comments of a user', () => {
  let token: string
  // One account for the whole block. The favourites and history tests compare complete lists, so a
  // test added here that touches either list changes what they find.
  beforeAll(async () => {
    token = (await register('actions@exemple.mg')).token
  })

  it('marks every notification as read', async () => {
    // A separate account, so that the one inserted row is the only unread entry: the count goes
    // from 1 to 0.
    const s = await register('inbox@exemple.mg')
    await exec(app, "INSERT INTO notifications (user_id, title, message, created_at) VALUES (?, 'Test', 'Bonjour', 1)", s.id)
    // Asks the server again at each call, so the second count reflects the change.
    const unread = async () =>
      (await get(`/user/notification/list?token=${s.token}`)).json<{ notification: { isRead: boolean }[] }>().notification.filter((x) => !x.isRead).length
    expect(await unread()).toBe(1)
    expect((await post('/user/notification/mark-read', { token: s.token })).json()).toEqual({ status: 'ok' })
    expect(await unread()).toBe(0)
    // The demo user's entries are untouched.
    expect((await get(`/user/notification/list?token=${demo}`)).json<{ notification: { isRead: boolean }[] }>().notification.some((x) => !x.isRead)).toBe(true)
  })

  // Without a wanted state in the body, the route toggles. The pupil's list keeps the order of
  // adding: 9 then 3 gives [9, 3], and flipping 9 again leaves [3].
  it('flips a favourite with the same request', async () => {
    const favs = async () => (await get(`/user/profile-data?token=${token}`)).json<{ favorites: { id: number }[] }>().favorites.map((s) => s.id)
    // The subject's total covers other users' favourites too, so it is checked relative to `t0`:
    // up by one, then back.
    const total = async () => (await get('/subjects/9')).json<{ response: { totalFavorite: number } }>().response.totalFavorite
    const t0 = await total()
    expect((await post('/user/favorite/9', { token })).json()).toEqual({ status: 'ok', isFavorite: true })
    await post('/user/favorite/3', { token })
    expect(await favs()).toEqual([9, 3])
    expect(await total()).toBe(t0 + 1)
    expect((await post('/user/favorite/9', { token })).json()).toEqual({ status: 'ok', isFavorite: false })
    expect(await favs()).toEqual([3])
    expect(await total()).toBe(t0)
  })

  // Visiting 5, 6, 5 gives [6, 5]: the repeated visit moves 5 to the end instead of adding a
  // second entry. The requests are awaited one by one because their order decides the result.
  it('records visits once per subject, the latest last', async () => {
    for (const id of [5, 6, 5]) expect((await post(`/user/history/${id}`, { token })).json()).toEqual({ status: 'ok' })
    const h = (await get(`/user/profile-data?token=${token}`)).json<{ history: { id: number }[] }>().history
    expect(h.map((s) => s.id)).toEqual([6, 5])
  })

  it('adds a comment and answers the subject’s list, newest first', async () => {
    const before = (await get('/comment/1')).json<unknown[]>()
    expect(before.length).toBeGreaterThan(0)
    expect(before[0]).toMatchObject({
      description: expect.any(String),
      timestampCreatedAt: expect.any(Number),
      createdBy: { firstname: expect.any(String), lastname: expect.any(String) },
    })
    // Sign-up left the names blank; they are set first so that the comment's author can be
    // recognised. Empty password fields leave the password alone.
    await post('/user/update', { token, firstname: 'Lova', lastname: 'Rabe', old_password: '', new_password: '' })
    // The spaces around the text are there to be trimmed. The answer is the whole updated list,
    // equal to what a fresh GET returns.
    const res = await post('/comment/add', { subjectId: '1', token, comment: '  Merci, très utile !  ' })
    const list = res.json<{ description: string; createdBy: { firstname: string } }[]>()
    expect(list.length).toBe(before.length + 1)
    expect(list[0]).toMatchObject({ description: 'Merci, très utile !', createdBy: { firstname: 'Lova', lastname: 'Rabe' } })
    expect((await get('/comment/1')).json()).toEqual(list)
  })

  // Sending the same device token twice must add one row, not two.
  it('registers a device token, once per device', async () => {
    const before = await count(app, 'devices')
    for (let i = 0; i < 2; i++) {
      const res = await post('/user/devices/add', { device_token: 'fcm-abc', user_token: token, os_version: 'Android 14' })
      expect(res.json()).toEqual({ status: 'ok' })
    }
    expect(await count(app, 'devices')).toBe(before + 1)
  })
})

describe('requests about a kept correction, named "{id}_corr" by its screen', () => {
  let token: string
  beforeAll(async () => {
    token = (await register('corrige@exemple.mg')).token
  })
  const profile = async () => (await get(`/user/profile-data?token=${token}`)).json<{ favorites: { id: number }[]; history: { id: number }[] }>()

  // The suffix is dropped before anything is looked up or stored: `7_corr` reads and writes the
  // data of subject 7. The exact lists at the end show that no second entry appears under another
  // id.
  it('concern the subject itself', async () => {
    expect((await get('/comment/7_corr')).json()).toEqual((await get('/comment/7')).json())
    expect((await post('/user/history/7_corr', { token })).json()).toEqual({ status: 'ok' })
    expect((await post('/user/favorite/7_corr', { token })).json()).toEqual({ status: 'ok', isFavorite: true })
    const added = await post('/comment/add', { subjectId: '7_corr', token, comment: 'Le corrigé est clair.' })
    expect(added.statusCode).toBe(200)
    expect(added.json<{ description: string }[]>()[0]).toMatchObject({ description: 'Le corrigé est clair.' })
    expect((await get('/comment/7')).json()).toEqual(added.json())
    expect(await profile()).toEqual({ favorites: [expect.objectContaining({ id: 7 })], history: [expect.objectContaining({ id: 7 })] })
  })

  // Only a number followed by exactly `_corr` passes. These rows vary the case, omit the number,
  // double the suffix, drop the underscore or use another word.
  it.each([
    ['GET', '/comment/7_CORR', undefined],
    ['GET', '/comment/_corr', undefined],
    ['POST', '/user/history/7_corr_corr', {}],
    ['POST', '/user/favorite/7corr', {}],
    ['POST', '/comment/add', { subjectId: '7_copie', comment: 'x' }],
  ])('other suffixes are refused: %s %s', async (method, url, extra) => {
    const before = (await count(app, 'comments')) + (await count(app, 'favorites')) + (await count(app, 'history'))
    // The cast to 'GET' is for the type only; the row's own method is sent. For GET rows `extra`
    // is undefined, so no body goes out.
    const res = await app.inject({ method: method as 'GET', url: `/api/v2${url}`, payload: extra && { token, ...extra } })
    expect(res.statusCode).toBe(400)
    expect(res.json<{ message: string }>().message).toMatch(/« (id|subjectId) »/)
    expect((await count(app, 'comments')) + (await count(app, 'favorites')) + (await count(app, 'history'))).toBe(before)
  })
})

describe('settings and deletion', () => {
  it('changes names, and the password only with the old one', async () => {
    const s = await register('reglages@exemple.mg', 'ancienmdp1')
    // Sends a complete valid update in which `b` overrides single fields, so each refusal below
    // comes from the overridden ones.
    const upd = (b: object) => post('/user/update', { token: s.token, firstname: 'Tiana', lastname: 'Rakoto', old_password: '', new_password: '', ...b })
    expect((await upd({})).json()).toMatchObject({ status: 'ok' })
    expect((await get(`/user/notification/list?token=${s.token}`)).json<{ user: object }>().user).toMatchObject({ firstname: 'Tiana', lastname: 'Rakoto' })

    // In turn: a new password without the old one, a wrong old one, a new one of five characters,
    // and an empty first name.
    for (const [b, pattern] of [
      [{ new_password: 'nouveaumdp1' }, /l’ancien et le nouveau/],
      [{ old_password: 'faux', new_password: 'nouveaumdp1' }, /ancien mot de passe est incorrect/],
      [{ old_password: 'ancienmdp1', new_password: 'court' }, /8 caractères/],
      [{ firstname: '' }, /« firstname »/],
    ] as const) {
      const res = await upd(b)
      expect(res.statusCode).toBe(400)
      expect(res.json<{ status: string; message: string }>()).toMatchObject({ status: 'ko', message: expect.stringMatching(pattern) })
    }
    // After four refusals the old password must still work.
    expect((await post('/user/login', { email: 'reglages@exemple.mg', password: 'ancienmdp1' })).statusCode).toBe(200)

    // This second session has to be opened before the change, since it is the one expected to end.
    const other = await login(app, 'reglages@exemple.mg', 'ancienmdp1')
    expect((await upd({ old_password: 'ancienmdp1', new_password: 'nouveaumdp1' })).json()).toMatchObject({ status: 'ok' })
    expect((await post('/user/login', { email: 'reglages@exemple.mg', password: 'ancienmdp1' })).statusCode).toBe(401)
    expect((await post('/user/login', { email: 'reglages@exemple.mg', password: 'nouveaumdp1' })).statusCode).toBe(200)
    // Other sessions end with a password change; the one that made it goes on.
    expect((await get(`/user/profile-data?token=${other}`)).statusCode).toBe(401)
    expect((await get(`/user/profile-data?token=${s.token}`)).statusCode).toBe(200)
  })

  it('deletes the account with everything tied to it', async () => {
    const s = await register('depart@exemple.mg')
    // These requests give the account data in several tables before it is deleted.
    await post('/user/favorite/2', { token: s.token })
    await post('/user/history/2', { token: s.token })
    await post('/comment/add', { subjectId: '2', token: s.token, comment: 'Au revoir' })
    await get(`/search/suggestions?q=adieu&token=${s.token}`)
    expect((await post('/user/delete', { token: s.token })).json()).toMatchObject({ status: 'ok' })
    for (const table of ['tokens', 'favorites', 'history', 'comments', 'search_history', 'notifications', 'devices']) {
      // A table name cannot be a bound parameter, so it is inserted from the fixed list above; the
      // user id is bound. The second argument of `expect` names the table in a failure.
      const n = (await one(app, `SELECT count(*) AS n FROM ${table} WHERE user_id = ?`, s.id)) as { n: number }
      expect(n.n, table).toBe(0)
    }
    // These counters carry the address inside their key rather than a `user_id`, so the loop above
    // cannot cover them.
    expect(await one(app, "SELECT key FROM rate_counters WHERE key LIKE 'known|%depart@exemple.mg'")).toBeUndefined()
    expect((await post('/user/login', { email: 'depart@exemple.mg', password: 'motdepasse1' })).statusCode).toBe(401)
    // The token ends with the account: deleting again is an invalid session, not a second success.
    expect((await post('/user/delete', { token: s.token })).statusCode).toBe(401)
  })
})

describe('token-bearing requests with a wrong token', () => {
  // Has the form of a real token, 64 hex digits, but belongs to no session, so the refusal is
  // about the session and not the format.
  const wrong = 'f'.repeat(64)
  // Method, path and body. The token travels in the query, as `token` or as `user_token` depending
  // on the route; the other fields are valid, leaving the token as the only reason to refuse.
  const cases: [string, string, object | undefined][] = [
    ['GET', `/user/profile-data?token=${wrong}`, undefined],
    ['GET', `/user/notification/list?token=${wrong}`, undefined],
    ['POST', '/user/update', { token: wrong, firstname: 'A', lastname: 'B', old_password: '', new_password: '' }],
    ['POST', '/user/delete', { token: wrong }],
    ['POST', '/user/notification/mark-read', { token: wrong }],
    ['POST', '/user/favorite/1', { token: wrong }],
    ['POST', '/user/history/1', { token: wrong }],
    ['POST', '/comment/add', { subjectId: '1', token: wrong, comment: 'Spam' }],
    ['POST', '/user/devices/add', { device_token: 'x', user_token: wrong, os_version: 'iOS' }],
    ['DELETE', `/search/history?token=${wrong}`, undefined],
    ['DELETE', `/search/history/item?token=${wrong}&keyword=x`, undefined],
  ]
  it.each(cases)('%s %s gives 401 and changes nothing', async (method, url, payload) => {
    const tables = ['users', 'favorites', 'history', 'comments', 'devices', 'search_history']
    const before = await Promise.all(tables.map((t) => count(app, t)))
    const res = await app.inject({ method: method as 'GET', url: `/api/v2${url}`, payload })
    expect(res.statusCode).toBe(401)
    expect(res.json<{ message: string }>().message).toMatch(/Session invalide/)
    expect(await Promise.all(tables.map((t) => count(app, t)))).toEqual(before)
  })
})

describe('malformed action bodies', () => {
  // The message must name the offending field. Several rows carry the token 'x', which belongs to
  // no session, and still give 400: the fields are checked before the session. `subjectId` must be
  // text, so the number 1 is refused where '1' passes.
  it.each([
    ['/user/favorite/1', {}, '« token »'],
    ['/user/favorite/abc', { token: 'x' }, '« id »'],
    ['/user/history/1', { token: 5 }, '« token »'],
    ['/comment/add', { subjectId: 1, token: 'x', comment: 'a' }, '« subjectId »'],
    ['/comment/add', { subjectId: '1', token: 'x' }, '« comment »'],
    ['/user/notification/mark-read', {}, '« token »'],
    ['/user/devices/add', { user_token: 'x' }, '« device_token »'],
  ])('POST %s %j gives 400 naming the field', async (url, payload, field) => {
    const before = (await count(app, 'comments')) + (await count(app, 'favorites'))
    const res = await post(url, payload)
    expect(res.statusCode).toBe(400)
    expect(res.json<{ message: string }>().message).toContain(field)
    expect((await count(app, 'comments')) + (await count(app, 'favorites'))).toBe(before)
  })

  it('refuses a body that is not JSON', async () => {
    // The body is cut off after the colon and sent as a raw string with its own content type; an
    // object would be serialised into valid JSON.
    const res = await app.inject({ method: 'POST', url: '/api/v2/user/login', headers: { 'content-type': 'application/json' }, payload: '{"email":' })
    expect(res.statusCode).toBe(400)
    expect(res.json<{ message: string }>().message).toMatch(/JSON/)
  })

  it('refuses an oversized body without storing it', async () => {
    const before = await count(app, 'comments')
    // Token and subject are valid, so the 1.2 million characters are the only ground for refusal.
    const res = await post('/comment/add', { subjectId: '1', token: demo, comment: 'x'.repeat(1_200_000) })
    expect(res.statusCode).toBe(413)
    expect(res.json<{ message: string }>().message).toBe('Requête trop volumineuse.')
    expect(await count(app, 'comments')).toBe(before)
  })

  // A well-formed id that matches no subject gives 404, unlike `abc` above, which gives 400.
  it('answers 404 for an unknown subject', async () => {
    const res = await post('/user/favorite/99999', { token: demo })
    expect(res.statusCode).toBe(404)
    expect(res.json<{ message: string }>().message).toBe('Sujet introuvable.')
  })
})
