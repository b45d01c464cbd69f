/*
 * Drives the revision marks, the level page and the exam dates through the HTTP routes, looking
 * into the database where a route does not show the effect. One server, two pupils and an
 * administrator are set up once and shared by all the cases. Order matters: the suggestions case
 * needs the marks left by the first group, and the journal case expects only its own entries.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { all, count, login, one, testServer } from './test-helpers.ts'

let app: FastifyInstance
let token: string
let other: string
let owner: string
let bacc: { id: number; matiere: string }[]

const post = (url: string, payload: object, headers: Record<string, string> = {}) => app.inject({ method: 'POST', url, payload, headers })
const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers })
/**
 * The default is read at each call, so it sees the token that beforeAll sets later. The body is
 * spread last and would override the token if it held one.
 */
const mark = (id: number | string, body: object, as = token) => post(`/api/v2/user/revised/${id}`, { token: as, ...body })
const marks = async (as = token) =>
  (await get(`/api/v2/user/revised?token=${as}`)).json<{ items: { id: number; revised: boolean; byHand: boolean; level: string; matiere: string }[] }>().items

/**
 * Pupils sign up at BEPC while the marked subjects are BACC, so a mark showing BACC must have its
 * level from the subject, not from the account.
 */
async function pupil(email: string): Promise<string> {
  const res = await post('/api/v2/user/register', { email, password: 'motdepasse1', lastname: 'R', firstname: 'L', role: 'ETUDIANT', level: 'BEPC' })
  return res.json<{ token: string }>().token
}

beforeAll(async () => {
  app = await testServer()
  token = await pupil('revise@exemple.mg')
  other = await pupil('autre@exemple.mg')
  owner = await login(app, 'admin@kelvadesk.mg', 'admin1234')
  // Number makes the ids plain numbers whatever the database driver returns, so that they compare
  // with the ids in JSON answers.
  bacc = (await all<{ id: number; matiere: string }>(app, "SELECT id, matiere FROM subjects WHERE level = 'BACC' ORDER BY id")).map((r) => ({
    ...r,
    id: Number(r.id),
  }))
})
afterAll(() => app.close())

describe('a revised subject', () => {
  it('is kept with its level and matière, for its pupil only', async () => {
    const [first] = bacc
    expect((await mark(first!.id, { revised: true })).json()).toEqual({ status: 'ok', revised: true })
    // A mark sent without byHand counts as made by reading.
    expect(await marks()).toEqual([expect.objectContaining({ id: first!.id, revised: true, byHand: false, level: 'BACC', matiere: first!.matiere })])
    expect(await marks(other)).toEqual([])
  })

  it('set back by hand stays so: a later reading does not mark it again, a hand does', async () => {
    const id = bacc[1]!.id
    await mark(id, { revised: true })
    expect((await mark(id, { revised: false, byHand: true })).json()).toEqual({ status: 'ok', revised: false })
    // The refused mark is no error: the answer is still 200-style "ok" and carries the state
    // actually kept, here false.
    expect((await mark(id, { revised: true })).json()).toEqual({ status: 'ok', revised: false })
    expect((await mark(id, { revised: true, byHand: true })).json()).toEqual({ status: 'ok', revised: true })
    expect((await marks()).find((m) => m.id === id)).toMatchObject({ revised: true, byHand: true })
  })

  it('is marked once for a key sent twice, the replay answering as the first', async () => {
    // A third subject, so that marks from the cases above cannot interfere.
    const id = bacc[2]!.id
    const body = { revised: true, byHand: true, requestId: 'rev-0123456789' }
    expect((await mark(id, body)).json()).toEqual({ status: 'ok', revised: true })
    await mark(id, { revised: false, byHand: true })
    // The late copy of the first request changes nothing.
    expect((await mark(id, body)).json()).toEqual({ status: 'ok', revised: true })
    // The replay answered true, as the first request did, yet the state is still the false set in
    // between: the answer is repeated, not the change.
    expect((await marks()).find((m) => m.id === id)?.revised).toBe(false)
  })

  // This table is built before beforeAll runs, so token is still undefined in it. Passed on as
  // undefined, it makes mark fall back to its default, by then the real token.
  it.each([
    ['an unknown subject', 999999, { revised: true }, token, 404],
    ['a missing state', 1, {}, token, 400],
    ['a state of another kind', 1, { revised: 'yes' }, token, 400],
    ['an ended session', 1, { revised: true }, 'no-such-token', 401],
  ])('refuses %s', async (_case, id, body, as, status) => {
    expect((await mark(id, body, as)).statusCode).toBe(status)
  })

  it('goes with the account', async () => {
    // An account of its own, since deleting the shared pupil would break the later cases.
    const gone = await pupil('parti@exemple.mg')
    await mark(bacc[0]!.id, { revised: true }, gone)
    const before = await count(app, 'revisions')
    expect((await post('/api/v2/user/delete', { token: gone })).statusCode).toBe(200)
    // Exactly one fewer: this account's single mark goes and the other pupils' marks stay.
    expect(await count(app, 'revisions')).toBe(before - 1)
  })
})

describe('what a level offers', () => {
  it('counts its subjects by matière and suggests the most read ones the pupil has not revised', async () => {
    const signedOut = (await get('/api/v2/progress/level/BACC')).json<{
      matieres: { matiere: string; available: number }[]
      suggestions: { id: number }[]
    }>()
    // The expected counts are worked out from the subjects table itself, so the case holds
    // whatever the seed contains.
    const expected = new Map<string, number>()
    for (const s of bacc) expected.set(s.matiere, (expected.get(s.matiere) ?? 0) + 1)
    expect(new Map(signedOut.matieres.map((m) => [m.matiere, m.available]))).toEqual(expected)
    // At most 30 suggestions are sent, or the whole level when it has fewer.
    expect(signedOut.suggestions.length).toBe(Math.min(30, bacc.length))

    // Earlier cases left the first two BACC subjects revised and the third set back. Run alone,
    // this case would find no marks and stop at the next check.
    const revised = new Set((await marks()).filter((m) => m.revised).map((m) => m.id))
    expect(revised.size).toBeGreaterThan(0)
    const mine = (await get(`/api/v2/progress/level/BACC?token=${token}`)).json<{ suggestions: { id: number }[] }>()
    // An empty list would pass the check below without proving anything.
    expect(mine.suggestions.length).toBeGreaterThan(0)
    expect(mine.suggestions.filter((s) => revised.has(s.id))).toEqual([])
  })

  it('refuses an unknown level', async () => {
    expect((await get('/api/v2/progress/level/LICENCE')).statusCode).toBe(400)
  })
})

describe('the exam dates', () => {
  const set = (body: object, as = owner) => post('/api/admin/exam-dates', body, { authorization: `Bearer ${as}` })
  const shown = async () => (await get('/api/v2/exam-dates')).json<{ items: { level: string; year: number; day: string }[] }>().items

  it('are set, changed and removed by the administration, each change in the journal', async () => {
    expect((await set({ level: 'BEPC', year: 2027, day: '2027-06-15' })).json()).toEqual({ status: 'ok', changed: true })
    // Setting the same day again reports no change and adds no journal entry.
    expect((await set({ level: 'BEPC', year: 2027, day: '2027-06-15' })).json()).toEqual({ status: 'ok', changed: false })
    await set({ level: 'BEPC', year: 2027, day: '2027-06-22' })
    await set({ level: 'CEPE', year: 2027, day: '2027-06-01' })
    expect(await shown()).toEqual([
      { level: 'CEPE', year: 2027, day: '2027-06-01' },
      { level: 'BEPC', year: 2027, day: '2027-06-22' },
    ])
    // An empty day removes the date.
    await set({ level: 'CEPE', year: 2027, day: '' })
    expect(await shown()).toEqual([{ level: 'BEPC', year: 2027, day: '2027-06-22' }])
    const journal = await all<{ action: string; summary: string; changes: string }>(
      app,
      "SELECT action, summary, changes FROM audit_log WHERE entity = 'exam_date' ORDER BY id",
    )
    // Five calls changed or repeated a date but four entries remain, as the repeat left none. The
    // removal is journalled as an update, not as a deletion.
    expect(journal.map((j) => `${j.action} ${j.summary}`)).toEqual(['create BEPC 2027', 'update BEPC 2027', 'create CEPE 2027', 'update CEPE 2027'])
    expect(JSON.parse(journal[1]!.changes)).toEqual([{ field: 'date BEPC 2027', before: '2027-06-15', after: '2027-06-22' }])
    const listed = (await get('/api/admin/audit?entity=exam_date', { authorization: `Bearer ${owner}` })).json<unknown[]>()
    expect(listed).toHaveLength(4)
  })

  // The first day is well formed but February has no 30th; the second exists but falls outside the
  // session's year. The last case's empty message matches any text, so there only the status is
  // checked.
  it.each([
    ['a day that does not exist', { level: 'BACC', year: 2027, day: '2027-02-30' }, 400, 'Date invalide'],
    ['a day of another year', { level: 'BACC', year: 2027, day: '2028-06-01' }, 400, 'l’année de la session'],
    ['an unknown level', { level: 'LICENCE', year: 2027, day: '2027-06-01' }, 400, ''],
  ])('refuse %s', async (_case, body, status, message) => {
    const res = await set(body)
    expect(res.statusCode).toBe(status)
    expect(res.json<{ message: string }>().message).toContain(message)
  })

  it('are for administrators only', async () => {
    // The whole row is compared before and after, so the type the driver gives a count does not
    // matter.
    const before = await one<{ n: number }>(app, 'SELECT count(*) AS n FROM exam_dates')
    // A signed-in pupil gets 403, a request with no session 401.
    expect((await set({ level: 'BACC', year: 2027, day: '2027-07-01' }, token)).statusCode).toBe(403)
    expect((await app.inject({ method: 'GET', url: '/api/admin/exam-dates' })).statusCode).toBe(401)
    expect(await one<{ n: number }>(app, 'SELECT count(*) AS n FROM exam_dates')).toEqual(before)
  })
})
