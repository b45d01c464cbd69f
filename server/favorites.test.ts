/*
 * Checks that a favourite ends in the state asked for, and that the subject's counter follows it
 * by one at most, even when requests repeat or overlap. One server and one registered user serve
 * all the tests, so favourites would carry over from one to the next; the tests that add some take
 * them away again. Results are read back through the HTTP API, and for overlapping requests also
 * from the table's row count.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testServer, count } from './test-helpers.ts'

let app: FastifyInstance
let token: string

/**
 * The helpers read app and token when called, so they can be defined before beforeAll has set
 * either.
 */
const post = (url: string, payload: unknown) => app.inject({ method: 'POST', url: `/api/v2${url}`, payload: payload as object })
const get = (url: string) => app.inject({ method: 'GET', url: `/api/v2${url}` })
const favs = async () => (await get(`/user/profile-data?token=${token}`)).json<{ favorites: { id: number }[] }>().favorites.map((s) => s.id)
const total = async (id: number) => (await get(`/subjects/${id}`)).json<{ response: { totalFavorite: number } }>().response.totalFavorite

beforeAll(async () => {
  app = await testServer()
  const res = await post('/user/register', {
    email: 'coeur@exemple.mg',
    password: 'motdepasse1',
    lastname: 'R',
    firstname: 'L',
    role: 'ETUDIANT',
    level: 'BACC',
  })
  token = res.json<{ token: string }>().token
})
afterAll(() => app.close())

describe('the favourite of a subject', () => {
  it('takes the state the phone asks for, however often it is asked', async () => {
    // With t0 at 5, two identical requests must leave 6 and not 7, and two removals must come back
    // to 5 and not 4.
    const t0 = await total(9)
    for (let i = 0; i < 2; i++) expect((await post('/user/favorite/9', { token, favorite: true })).json()).toEqual({ status: 'ok', isFavorite: true })
    expect(await favs()).toEqual([9])
    expect(await total(9)).toBe(t0 + 1)
    for (let i = 0; i < 2; i++) expect((await post('/user/favorite/9', { token, favorite: false })).json()).toEqual({ status: 'ok', isFavorite: false })
    expect(await favs()).toEqual([])
    expect(await total(9)).toBe(t0)
  })

  it('still flips when the wanted state is left out', async () => {
    expect((await post('/user/favorite/4', { token })).json()).toEqual({ status: 'ok', isFavorite: true })
    expect((await post('/user/favorite/4', { token })).json()).toEqual({ status: 'ok', isFavorite: false })
    expect(await favs()).toEqual([])
  })

  // null is refused like any other value that is not a boolean; only a key left out altogether
  // means flip.
  it.each([['yes'], [1], [null]])('refuses a wanted state of %j', async (favorite) => {
    const res = await post('/user/favorite/4', { token, favorite })
    expect(res.statusCode).toBe(400)
    expect(res.json<{ message: string }>().message).toContain('« favorite »')
  })

  // Two taps in a row reach the server together; on PostgreSQL both inserts used to meet the key.
  it.each([
    ['flipping', () => ({ token })],
    ['wanted', () => ({ token, favorite: true })],
  ])('two %s requests arriving together end in one favourite, counted once', async (_name, payload) => {
    const ids = [21, 22, 23, 24, 25, 26]
    const before = await Promise.all(ids.map(total))
    const rowsBefore = await count(app, 'favorites')
    const answers = await Promise.all(ids.flatMap((id) => [post(`/user/favorite/${id}`, payload()), post(`/user/favorite/${id}`, payload())]))
    expect(answers.map((res) => res.statusCode)).toEqual(answers.map(() => 200))
    const rows = await count(app, 'favorites')
    const now = await Promise.all(ids.map(total))
    // Which subjects stay is left open, as two flips may cancel out. If four are kept, the table
    // must hold four more rows and exactly those four counters must be one higher.
    const kept = await favs()
    // Each subject is a favourite at most once, and its counter matches the rows.
    expect(new Set(kept).size).toBe(kept.length)
    expect(rows - rowsBefore).toBe(kept.length)
    ids.forEach((id, i) => expect(now[i]).toBe(before[i]! + (kept.includes(id) ? 1 : 0)))
    // Cleared for the next case: the added rows equal kept.length only when the user starts with
    // no favourites.
    for (const id of kept) await post(`/user/favorite/${id}`, { token, favorite: false })
  })
})
