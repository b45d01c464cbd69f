/*
 * Checks that an action carrying a `requestId` takes effect once, however often it is sent. Two
 * accounts act on one shared test server: the demo session and a pupil registered at the start.
 * Effects are read back through the comment and profile routes, so the tests compare what a user
 * would see.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { randomUUID } from 'node:crypto'
import { testServer, login } from './test-helpers.ts'

let app: FastifyInstance
let token: string
let other: string

const post = (url: string, payload: object) => app.inject({ method: 'POST', url: `/api/v2${url}`, payload })
const comments = async (id: number) => (await app.inject({ method: 'GET', url: `/api/v2/comment/${id}` })).json<{ description: string }[]>()
/**
 * Returns the whole profile, favourites included, despite its name.
 */
const historyOf = async (t: string) =>
  (await app.inject({ method: 'GET', url: `/api/v2/user/profile-data?token=${t}` })).json<{ history: { id: number }[]; favorites: { id: number }[] }>()

beforeAll(async () => {
  app = await testServer()
  token = await login(app)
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
    expect(again.json()).toEqual(first.json())

    // A fresh key: the first one already has its answer, so it could not show what happens when
    // requests overlap.
    const together = randomUUID()
    const answers = await Promise.all([1, 2, 3].map(() => post('/comment/add', { subjectId: '3', token, comment: 'Deux fois ?', requestId: together })))
    // One posts it; the others are told to wait (409) or get its answer, never a second comment.
    for (const res of answers) expect([200, 409]).toContain(res.statusCode)
    // Counted by text, because the subject may hold other comments.
    const texts = (await comments(3)).map((c) => c.description)
    expect(texts.filter((t) => t === 'Envoyé hors ligne')).toHaveLength(1)
    expect(texts.filter((t) => t === 'Deux fois ?')).toHaveLength(1)
    // Once the overlap is over, the key gets the normal answer and no longer 409.
    expect((await post('/comment/add', { subjectId: '3', token, comment: 'Deux fois ?', requestId: together })).statusCode).toBe(200)
  })

  it('flips a favourite once, and a visit sent late again does not make it the latest one again', async () => {
    // Read instead of assumed, so the test holds whichever state the demo user starts in. Both
    // sends must answer the opposite of it; a second real flip would return to the start.
    const wasFavorite = (await historyOf(token)).favorites.some((s) => s.id === 12)
    const flip = randomUUID()
    for (let i = 0; i < 2; i++) expect((await post('/user/favorite/12', { token, requestId: flip })).json()).toEqual({ status: 'ok', isFavorite: !wasFavorite })

    const visit = randomUUID()
    expect((await post('/user/history/14', { token: other, requestId: visit })).statusCode).toBe(200)
    await post('/user/history/16', { token: other })
    expect((await post('/user/history/14', { token: other, requestId: visit })).statusCode).toBe(200)
    // Visits run 14, 16, then 14 again with its old key. Counting the late copy would give [16,
    // 14].
    expect((await historyOf(other)).history.map((s) => s.id).slice(-2)).toEqual([14, 16])
  })

  it('keeps keys per user, and keeps none for a refused action', async () => {
    const key = randomUUID()
    await post('/user/favorite/15', { token, requestId: key, favorite: true })
    // The same key from another pupil is that pupil's own action.
    expect((await post('/user/favorite/15', { token: other, requestId: key })).json()).toEqual({ status: 'ok', isFavorite: true })

    // The key of the 404 is used again for another subject and works, so a refusal does not use it
    // up.
    const refused = randomUUID()
    expect((await post('/comment/add', { subjectId: '999999', token, comment: 'Nulle part', requestId: refused })).statusCode).toBe(404)
    expect((await post('/comment/add', { subjectId: '4', token, comment: 'Ailleurs', requestId: refused })).statusCode).toBe(200)
    expect((await comments(4)).map((c) => c.description)).toContain('Ailleurs')
  })

  // Five characters, a key with spaces, and 65 characters; the 36-character UUIDs above are
  // accepted.
  it.each([['court'], ['a b c d e f g h'], ['x'.repeat(65)]])('refuses the key %j', async (requestId) => {
    expect((await post('/user/history/2', { token, requestId })).statusCode).toBe(400)
  })
})
