/*
 * Drives one in-process server through its HTTP routes and checks that an action carrying a
 * `requestId` takes effect once, however often it is sent. All tests share that server and two
 * sessions: `token` for a pupil of the seed, `other` for one registered at the start. They
 * therefore compare with values read beforehand, or post their comments on subjects the other
 * tests leave alone. Some also look into the `action_keys` table, or call the key store directly,
 * to see what is remembered between two sendings. The last count on that table relies on keys left
 * by earlier tests, so the order of the tests matters.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { randomUUID } from 'node:crypto'
import { testServer, login, all, count, exec } from './test-helpers.ts'
import { ACTION_KEYS_PER_USER } from './store/actions.ts'

let app: FastifyInstance
let token: string
let other: string

/**
 * The session token travels in the body, next to the action's own fields, so a test changes pupil
 * by changing the payload.
 */
const post = (url: string, payload: object) => app.inject({ method: 'POST', url: `/api/v2${url}`, payload })
const comments = async (id: number) => (await app.inject({ method: 'GET', url: `/api/v2/comment/${id}` })).json<{ description: string }[]>()
const historyOf = async (t: string) =>
  (await app.inject({ method: 'GET', url: `/api/v2/user/profile-data?token=${t}` })).json<{ history: { id: number }[]; favorites: { id: number }[] }>()

beforeAll(async () => {
  app = await testServer()
  token = await login(app)
  // Registering answers with a session token, so this second pupil needs no separate login.
  other = (
    await post('/user/register', { email: 'cle@exemple.mg', password: 'motdepasse1', lastname: 'R', firstname: 'K', role: 'ETUDIANT', level: 'BEPC' })
  ).json<{ token: string }>().token
})
afterAll(() => app.close())

describe('an action sent again with its key', () => {
  it('posts a comment once, sent twice in a row or both at once, and answers the same', async () => {
    const key = randomUUID()
    const first = await post('/comment/add', { subjectId: '3', token, comment: 'Envoyé hors ligne', requestId: key })
    const again = await post('/comment/add', { subjectId: '3', token, comment: 'Envoyé hors ligne', requestId: key })
    expect([first.statusCode, again.statusCode]).toEqual([200, 200])
    // Equal bodies show that the second sending got the first one's result and not an error about
    // a duplicate.
    expect(again.json()).toEqual(first.json())

    const together = randomUUID()
    // None of the three waits for another, so the second and third can arrive while the first is
    // still at work. That is the case a plain look-up of finished keys would miss.
    const answers = await Promise.all([1, 2, 3].map(() => post('/comment/add', { subjectId: '3', token, comment: 'Deux fois ?', requestId: together })))
    // One posts it; the others are told to wait (409) or get its answer, never a second comment.
    for (const res of answers) expect([200, 409]).toContain(res.statusCode)
    const texts = (await comments(3)).map((c) => c.description)
    // Counted by text, so comments already on subject 3 do not disturb the result.
    expect(texts.filter((t) => t === 'Envoyé hors ligne')).toHaveLength(1)
    expect(texts.filter((t) => t === 'Deux fois ?')).toHaveLength(1)
    // A 409 lasts only as long as the first sending is at work: once all three are answered, the
    // same key gets 200.
    expect((await post('/comment/add', { subjectId: '3', token, comment: 'Deux fois ?', requestId: together })).statusCode).toBe(200)
  })

  it('flips a favourite once, and a visit sent late again does not make it the latest one again', async () => {
    // The route flips the state when no `favorite` is sent, so the expected answer depends on
    // where the pupil starts.
    const wasFavorite = (await historyOf(token)).favorites.some((s) => s.id === 12)
    const flip = randomUUID()
    // Both rounds must give the same value. Starting from false, the first answers true; a second
    // flip carried out for real would answer false.
    for (let i = 0; i < 2; i++) expect((await post('/user/favorite/12', { token, requestId: flip })).json()).toEqual({ status: 'ok', isFavorite: !wasFavorite })

    const visit = randomUUID()
    expect((await post('/user/history/14', { token: other, requestId: visit })).statusCode).toBe(200)
    // A later visit without a key, so that 14 is no longer the latest when its request comes in
    // again.
    await post('/user/history/16', { token: other })
    expect((await post('/user/history/14', { token: other, requestId: visit })).statusCode).toBe(200)
    // The history runs from oldest to latest. Had the replay been recorded as a new visit, the
    // list would end with 16, 14.
    expect((await historyOf(other)).history.map((s) => s.id).slice(-2)).toEqual([14, 16])
  })

  it('keeps keys per user, and keeps none for a refused action', async () => {
    const key = randomUUID()
    // `favorite: true` asks for a state and not for a flip, so the outcome is the same whatever
    // came before.
    await post('/user/favorite/15', { token, requestId: key, favorite: true })
    // The same key from another pupil is that pupil's own action.
    expect((await post('/user/favorite/15', { token: other, requestId: key })).json()).toEqual({ status: 'ok', isFavorite: true })

    const refused = randomUUID()
    expect((await post('/comment/add', { subjectId: '999999', token, comment: 'Nulle part', requestId: refused })).statusCode).toBe(404)
    // The same key now comes with another subject and text. Had the 404 left the key behind, this
    // would be refused as a key already used for something else, and a pupil could not correct a
    // refused action.
    expect((await post('/comment/add', { subjectId: '4', token, comment: 'Ailleurs', requestId: refused })).statusCode).toBe(200)
    expect((await comments(4)).map((c) => c.description)).toContain('Ailleurs')
  })

  it('binds a key to its route and body: sent with another, it is refused in French and nothing is done', async () => {
    const key = randomUUID()
    const first = await post('/comment/add', { subjectId: '11', token, comment: 'Sur le sujet 11', requestId: key })
    expect(first.statusCode).toBe(200)
    // Both states are read after the accepted comment and before the refused requests, so any
    // difference later comes from the refusals.
    const favouritesBefore = (await historyOf(token)).favorites.map((s) => s.id)
    const commentsOn13 = await comments(13)
    // Each case departs from the first request in one way: another route, another subject, another
    // text. The key must be tied to all three.
    for (const [url, body] of [
      ['/user/favorite/12', { token, favorite: true, requestId: key }],
      ['/comment/add', { subjectId: '13', token, comment: 'Sur le sujet 11', requestId: key }],
      ['/comment/add', { subjectId: '11', token, comment: 'Un autre texte', requestId: key }],
    ] as const) {
      const res = await post(url, body)
      // The URL is passed as the message, so a failure tells which route let the key through.
      expect(res.statusCode, url).toBe(422)
      expect(res.json<{ message: string }>().message).toMatch(/clé d’action .* déjà servi pour une autre action/)
    }
    expect((await historyOf(token)).favorites.map((s) => s.id)).toEqual(favouritesBefore)
    expect(await comments(13)).toEqual(commentsOn13)
    expect((await comments(11)).filter((c) => c.description !== 'Sur le sujet 11').map((c) => c.description)).not.toContain('Un autre texte')
    // The same action from a new session of the same pupil is still the same action.
    const again = await post('/comment/add', { subjectId: '11', token: await login(app), comment: 'Sur le sujet 11', requestId: key })
    expect(again.statusCode).toBe(200)
    expect((await comments(11)).filter((c) => c.description === 'Sur le sujet 11')).toHaveLength(1)
  })

  it('keeps a small answer with the key and gives the whole answer again, rebuilt, on a replay', async () => {
    // Three comments of about 1,990 characters make the subject's list longer than 5,970. A kept
    // answer under 40 characters therefore cannot be the list itself.
    const long = 'é'.repeat(1990)
    for (let i = 0; i < 3; i++) expect((await post('/comment/add', { subjectId: '17', token: other, comment: `${long} ${i}` })).statusCode).toBe(200)
    const key = randomUUID()
    const first = await post('/comment/add', { subjectId: '17', token, comment: 'Court', requestId: key })
    // Adding a comment answers with the subject's whole comment list, which is why storing answers
    // as sent would grow with every comment.
    expect(first.json()).toEqual(await comments(17))
    expect(first.body.length).toBeGreaterThan(3 * 1990)
    const kept = await all<{ answer: string }>(app, 'SELECT answer FROM action_keys WHERE key = ?', key)
    expect(kept[0]!.answer.length).toBeLessThan(40)
    // A comment added between the action and its replay. A stored copy of the first answer would
    // lack it; a rebuilt one has it.
    expect((await post('/comment/add', { subjectId: '17', token: other, comment: 'Après' })).statusCode).toBe(200)
    // The list as it is at the replay, the comment in it once.
    const replay = await post('/comment/add', { subjectId: '17', token, comment: 'Court', requestId: key })
    expect(replay.json()).toEqual(await comments(17))
    expect((await comments(17)).filter((c) => c.description === 'Court')).toHaveLength(1)

    const flip = randomUUID()
    await post('/user/favorite/18', { token, favorite: true, requestId: flip })
    // For a favourite, the new state alone is kept; the replay below puts `status` and
    // `isFavorite` around it again.
    expect((await all<{ answer: string }>(app, 'SELECT answer FROM action_keys WHERE key = ?', flip))[0]!.answer).toBe('true')
    expect((await post('/user/favorite/18', { token, favorite: true, requestId: flip })).json()).toEqual({ status: 'ok', isFavorite: true })
  })

  it('gives back a whole answer kept by an earlier server', async () => {
    const userId = (await all<{ id: number }>(app, "SELECT id FROM users WHERE email = 'cle@exemple.mg'"))[0]!.id
    // The row holds a complete JSON answer in place of the short form, and the insert names no
    // route or body for the key. The replay must return that JSON as it stands and not try to
    // rebuild it.
    await exec(app, "INSERT INTO action_keys (user_id, key, answer, created_at) VALUES (?, 'ancienne-cle', ?, ?)", userId, '{"status":"ok"}', Date.now())
    expect((await post('/user/history/5', { token: other, requestId: 'ancienne-cle' })).json()).toEqual({ status: 'ok' })
  })

  it('keeps at most so many keys per account, the oldest going first', async () => {
    const userId = (await all<{ id: number }>(app, "SELECT id FROM users WHERE email = 'cle@exemple.mg'"))[0]!.id
    const keys = app.stores.actionKeys
    // Each claim is dated one millisecond after the one before, which fixes their age however fast
    // the loop runs.
    const start = Date.now()
    // Twenty claims more than the limit. The zero-padded numbers make the order by key the same as
    // the order by age, which the query for the oldest key below relies on.
    for (let i = 0; i < ACTION_KEYS_PER_USER + 20; i++) {
      // `mine` means the claim is new and the caller may act; settling it then closes the key with
      // no answer to keep.
      expect((await keys.claim(userId, `borne-${String(i).padStart(4, '0')}`, 'empreinte', start + i)).kind).toBe('mine')
      await keys.settle(userId, `borne-${String(i).padStart(4, '0')}`, null)
    }
    // Exactly the limit remains although this account already had keys from earlier tests: those
    // are older than the loop's, so they go first.
    expect(await count(app, `action_keys WHERE user_id = ${userId}`)).toBe(ACTION_KEYS_PER_USER)
    const left = await all<{ key: string }>(app, "SELECT key FROM action_keys WHERE user_id = ? AND key LIKE 'borne-%' ORDER BY key LIMIT 1", userId)
    // Numbers 0 to 19 were pushed out, so `borne-0020` is the oldest one left.
    expect(left[0]!.key).toBe(`borne-${String(20 + 0).padStart(4, '0')}`)
    // Another account's keys are not touched.
    expect(await count(app, `action_keys WHERE user_id <> ${userId}`)).toBeGreaterThan(0)
  })

  // Five characters, spaces, and 65 characters. The second has 15 characters, a length between
  // keys accepted above (12 and 36), so it is its spaces that are refused.
  it.each([['court'], ['a b c d e f g h'], ['x'.repeat(65)]])('refuses the key %j', async (requestId) => {
    expect((await post('/user/history/2', { token, requestId })).statusCode).toBe(400)
  })
})
