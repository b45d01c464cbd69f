import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { exec, testServer } from './test-helpers.ts'
import { MAX_MARKS_PER_USER } from './store/marks.ts'

let app: FastifyInstance
let accounts = 0

const post = (url: string, payload: unknown) => app.inject({ method: 'POST', url: `/api/v2${url}`, payload: payload as object })
const marksOf = async (token: string) => {
  const res = await app.inject({ method: 'GET', url: `/api/v2/user/marks?token=${token}` })
  expect(res.statusCode).toBe(200)
  return res.json<{ marks: Record<string, unknown>[] }>().marks
}

async function pupil(): Promise<{ token: string; id: number }> {
  const res = await post('/user/register', {
    email: `marques-${accounts++}@exemple.mg`,
    password: 'motdepasse1',
    lastname: 'R',
    firstname: 'L',
    role: 'ETUDIANT',
    level: 'BEPC',
  })
  return res.json<{ token: string; id: number }>()
}

const bookmark = { document: '12|Sujet', kind: 'bookmark', page: 3, updatedAt: 1000, deleted: false }
const highlight = {
  document: '12|Sujet',
  kind: 'highlight',
  page: 1,
  colour: 'vert',
  rects: [{ x: 0.1, y: 0.2, w: 0.5, h: 0.03 }],
  text: 'Théorème de Pythagore',
  updatedAt: 1001,
  deleted: false,
}
const note = {
  document: '12|Correction',
  kind: 'note',
  page: 2,
  x: 0.25,
  y: 0.75,
  text: 'Revoir\nla question 2 : « pourquoi ? »',
  updatedAt: 1002,
  deleted: false,
}

beforeAll(async () => {
  app = await testServer()
})
afterAll(() => app.close())

describe("a pupil's marks", () => {
  it('keeps each kind of mark as sent, for that account only, and does a change sent twice once', async () => {
    const { token } = await pupil()
    const other = await pupil()
    const requestId = 'aaaaaaaa-0000-4000-8000-000000000001'
    for (let i = 0; i < 2; i++) expect((await post('/user/marks/bookmark-1', { token, requestId, ...bookmark })).json()).toEqual({ status: 'ok' })
    expect((await post('/user/marks/highlight-1', { token, ...highlight })).statusCode).toBe(200)
    expect((await post('/user/marks/note-0001', { token, ...note })).statusCode).toBe(200)
    expect(await marksOf(token)).toEqual([
      { id: 'bookmark-1', ...bookmark },
      { id: 'highlight-1', ...highlight },
      { id: 'note-0001', ...note },
    ])
    expect(await marksOf(other.token)).toEqual([])
  })

  it('keeps the latest change of a mark, removal included, whatever order the changes arrive in', async () => {
    const { token } = await pupil()
    await post('/user/marks/note-late', { token, ...note, text: 'deuxième', updatedAt: 2000 })
    await post('/user/marks/note-late', { token, ...note, text: 'première', updatedAt: 1500 })
    expect((await marksOf(token)).map((mark) => mark.text)).toEqual(['deuxième'])
    await post('/user/marks/note-late', { token, ...note, updatedAt: 3000, deleted: true })
    await post('/user/marks/note-late', { token, ...note, text: 'deuxième', updatedAt: 2000 })
    expect(await marksOf(token)).toEqual([{ id: 'note-late', ...note, updatedAt: 3000, deleted: true }])
  })

  it('asks for a session', async () => {
    expect((await app.inject({ method: 'GET', url: '/api/v2/user/marks?token=inconnu' })).statusCode).toBe(401)
    expect((await post('/user/marks/bookmark-1', { token: 'inconnu', ...bookmark })).statusCode).toBe(401)
  })

  it.each([
    ['a rectangle outside the page', { ...highlight, rects: [{ x: 0.9, y: 0.2, w: 1.5, h: 0.03 }] }, '« rects.0.w »'],
    ['an unknown colour', { ...highlight, colour: 'bleu' }, '« colour »'],
    ['page 0', { ...bookmark, page: 0 }, '« page »'],
    ['an unknown kind', { ...bookmark, kind: 'dessin' }, '« kind »'],
    ['a note of 501 letters', { ...note, text: 'a'.repeat(501) }, '« text »'],
    ['a control character in the document', { ...bookmark, document: '12\u0007|Sujet' }, '« document »'],
    ['a note off the page', { ...note, y: -0.1 }, '« y »'],
  ])('refuses %s', async (_case, body, field) => {
    const { token } = await pupil()
    const res = await post('/user/marks/mark-0001', { token, ...body })
    expect(res.statusCode).toBe(400)
    expect(res.json<{ message: string }>().message).toContain(field)
    expect(await marksOf(token)).toEqual([])
  })

  it('refuses a mark id that is not one a phone makes', async () => {
    const { token } = await pupil()
    expect((await post('/user/marks/a.b', { token, ...bookmark })).statusCode).toBe(400)
  })

  it('refuses a new mark on a full account, and still takes changes of those it holds', async () => {
    const { token, id } = await pupil()
    await exec(
      app,
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${MAX_MARKS_PER_USER})
       INSERT INTO page_marks (user_id, id, document, kind, page, body, updated_at, deleted) SELECT ?, 'markrow-' || i, '1|Sujet', 'bookmark', 1, '{}', 1, 0 FROM n`,
      id,
    )
    const refused = await post('/user/marks/mark-new01', { token, ...bookmark })
    expect(refused.statusCode).toBe(400)
    expect(refused.json<{ message: string }>().message).toBe('Votre compte garde déjà 5\u202f000 marques et notes\u00a0: retirez-en avant d’en ajouter.')
    expect((await post('/user/marks/markrow-1', { token, ...bookmark, deleted: true })).statusCode).toBe(200)
  })
})
