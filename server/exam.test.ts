/*
 * Checks over HTTP how a subject's exam duration is settled and how an account keeps and lists its
 * exam scores. Requests are injected into one seeded server, with an administrator's token and an
 * ordinary account's token taken once at the start, while direct SQL prepares subjects and reads
 * the journal. State carries over from test to test in the order written: the edits of the
 * duration table rely on the subjects set up just before them, and the list of scores expects the
 * sitting stored by the test above it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { samplePdf } from './pdf-fixtures.ts'
import { all, count, exec, login, multipart, SUBJECT_FIELDS, testServer, type Part } from './test-helpers.ts'

let app: FastifyInstance
let admin: string
let pupil: string

beforeAll(async () => {
  app = await testServer({ seed: { subjects: 12 } })
  admin = await login(app, 'admin@kelvadesk.mg', 'admin1234')
  pupil = await login(app)
})
afterAll(() => app.close())

const detailDuration = async (id: number) =>
  (await app.inject({ method: 'GET', url: `/api/v2/subjects/${id}` })).json<{ response: { duration: number | null } }>().response.duration
const setDuration = (body: object, token = admin) =>
  app.inject({ method: 'POST', url: '/api/admin/exam-durations', payload: body, headers: { authorization: `Bearer ${token}` } })

describe('a subject’s exam duration', () => {
  it('is its own, else the table’s for its série, else for its level and matière, else unknown', async () => {
    // A duration of 0 means the subject has none of its own. Subject 1 then takes the série C row
    // (240), subject 2 finds no row for A1 and falls back to the one for BACC MATH (120), subject
    // 3 keeps its own 150 although série C has a row, and subject 4 matches nothing and gives
    // null.
    await exec(app, "UPDATE subjects SET level = 'BACC', matiere = 'MATH', options = 'C', duration = 0 WHERE id = 1")
    await exec(app, "UPDATE subjects SET level = 'BACC', matiere = 'MATH', options = 'A1', duration = 0 WHERE id = 2")
    await exec(app, "UPDATE subjects SET level = 'BACC', matiere = 'MATH', options = 'C', duration = 150 WHERE id = 3")
    await exec(app, "UPDATE subjects SET level = 'CEPE', matiere = 'RUS', options = '', duration = 0 WHERE id = 4")
    expect([await detailDuration(1), await detailDuration(2), await detailDuration(3), await detailDuration(4)]).toEqual([240, 120, 150, null])
  })

  it('follows the table the administration edits, each change in the journal', async () => {
    // The série is sent in lower case on purpose: it must reach the same row as "C", which the
    // journal below shows in upper case. 210 minutes appear there as 3 h 30.
    expect((await setDuration({ level: 'BACC', matiere: 'MATH', serie: 'c', minutes: 210 })).statusCode).toBe(200)
    expect(await detailDuration(1)).toBe(210)
    // Zero minutes removes the row instead of storing a zero, so subject 1 drops from 210 to the
    // 120 of its level and matière.
    expect((await setDuration({ level: 'BACC', matiere: 'MATH', serie: 'C', minutes: 0 })).statusCode).toBe(200)
    expect(await detailDuration(1)).toBe(120)
    const journal = await all<{ action: string; summary: string }>(app, "SELECT action, summary FROM audit_log WHERE entity = 'exam_duration' ORDER BY id")
    // The whole list is compared, so any earlier test that edited the duration table would break
    // this one.
    expect(journal).toEqual([
      { action: 'update', summary: 'BACC MATH série C : 4 h → 3 h 30' },
      { action: 'delete', summary: 'BACC MATH série C : 3 h 30 → aucune' },
    ])
    const list = await app.inject({ method: 'GET', url: '/api/admin/exam-durations', headers: { authorization: `Bearer ${admin}` } })
    expect(list.json<{ response: { serie: string }[] }>().response.some((r) => r.serie === 'C')).toBe(false)
  })

  it.each([
    ['an unknown level', { level: 'LICENCE', matiere: 'MATH', serie: '', minutes: 60 }, 400, /Niveau inconnu/],
    ['a série of another level', { level: 'BEPC', matiere: 'MATH', serie: 'C', minutes: 60 }, 400, /n’existe pas au BEPC/],
    ['past ten hours', { level: 'BEPC', matiere: 'MATH', serie: '', minutes: 700 }, 400, /minutes/],
  ])('refuses %s', async (_name, body, status, message) => {
    const res = await setDuration(body)
    expect(res.statusCode).toBe(status)
    expect(res.json<{ message: string }>().message).toMatch(message)
  })

  it('is edited by the administration only', async () => {
    expect((await setDuration({ level: 'BEPC', matiere: 'MATH', serie: '', minutes: 60 }, pupil)).statusCode).toBe(403)
  })

  it('comes from the subject form, read as people write it, and its change is in the journal', async () => {
    const pdf = await samplePdf('Sujet de maths', 2)
    // The update route gets the same complete form as the creation, PDF included, so only the
    // duration differs between the three requests.
    const form = (duration: string) => {
      const parts: Part[] = Object.entries({ ...SUBJECT_FIELDS, duration }).map(([name, value]) => ({ name, value }))
      parts.push({ name: 'pdf', filename: 'sujet.pdf', contentType: 'application/pdf', data: pdf })
      return multipart(parts)
    }
    const send = (url: string, body: ReturnType<typeof form>) =>
      app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, authorization: `Bearer ${admin}` } })
    const made = await send('/api/admin/subjects', form('1 h 30'))
    expect(made.statusCode).toBe(201)
    const id = made.json<{ id: number }>().id
    expect(await detailDuration(id)).toBe(90)
    const bad = await send(`/api/admin/subjects/${id}`, form('longtemps'))
    expect(bad.statusCode).toBe(400)
    expect(bad.json<{ message: string }>().message).toBe(
      'Le champ « durée » n’est pas une durée reconnue : « longtemps » (par exemple « 4 h », « 1 h 30 » ou « 90 »).',
    )
    // An empty field takes away the subject's own duration. The table also gives 90 here, so the
    // next check can't tell the two apart; the journal entry further down does.
    expect((await send(`/api/admin/subjects/${id}`, form(''))).statusCode).toBe(200)
    // BEPC ANG has a row of its own in the table.
    expect(await detailDuration(id)).toBe(90)
    const changes = await all<{ changes: string }>(app, "SELECT changes FROM audit_log WHERE entity = 'subject' AND entity_id = ? AND action = 'update'", id)
    // The first update entry must be the one that emptied the field, which also shows that the
    // refused "longtemps" left no entry before it.
    expect(JSON.parse(changes[0]!.changes)).toContainEqual({ field: 'durée', before: '1 h 30', after: 'selon le tableau' })
  })
})

describe('exam scores', () => {
  // The token travels in the body, not in a header, and body is spread after it, so a test's own
  // fields would win over the default.
  const add = (body: object, token: string | undefined = pupil) =>
    app.inject({ method: 'POST', url: '/api/v2/user/exam-scores/add', payload: { token, ...body } })
  const list = async (query = '') =>
    (await app.inject({ method: 'GET', url: `/api/v2/user/exam-scores?token=${pupil}${query}` })).json<{ response: { clientId: string; score: number }[] }>()
      .response
  // Shared by the tests below, which spread it and change what they need. Its clientId is what
  // identifies the sitting, so a test that wants a new score must give another one.
  const sitting = { subjectId: 5, clientId: 'seance-0001', score: 13.5, takenAt: 1_767_000_000_000, minutes: 118 }

  it('keeps a sitting once, however often the phone sends it', async () => {
    const before = await count(app, 'exam_scores')
    const first = await add({ ...sitting, requestId: 'cle-action-1' })
    expect(first.json()).toEqual({ status: 'ok', score: { subjectId: 5, clientId: 'seance-0001', score: 13.5, takenAt: 1_767_000_000_000, minutes: 118 } })
    // The same action again, and the same sitting under another key (a queue made again).
    expect((await add({ ...sitting, requestId: 'cle-action-1' })).json()).toEqual(first.json())
    // A new requestId gets past the replay of the first answer, yet the clientId is already known:
    // the stored 13.5 comes back and the 9 is dropped.
    expect((await add({ ...sitting, score: 9, requestId: 'cle-action-2' })).json<{ score: { score: number } }>().score.score).toBe(13.5)
    expect(await count(app, 'exam_scores')).toBe(before + 1)
  })

  it('lists the account’s scores oldest first, all of them or one subject’s', async () => {
    // Sent second but taken one second earlier, so the order expected below can only come from
    // takenAt and not from the order of arrival.
    await add({ ...sitting, subjectId: 6, clientId: 'seance-0002', score: 8, takenAt: sitting.takenAt - 1000 })
    expect((await list()).map((s) => s.clientId)).toEqual(['seance-0002', 'seance-0001'])
    expect((await list('&subjectId=6')).map((s) => s.score)).toEqual([8])
  })

  it.each([
    ['a score past 20', { score: 21 }, 400],
    ['a score not by half points', { score: 12.3 }, 400],
    ['an unknown subject', { subjectId: 99_999 }, 404],
    ['a bad sitting id', { clientId: 'a b' }, 400],
  ])('refuses %s', async (_name, change, status) => {
    // The fresh clientId keeps these cases from being answered as a sitting already stored. It
    // stands before the change so that the bad id case can still replace it.
    const res = await add({ ...sitting, clientId: 'seance-refus', ...change })
    expect(res.statusCode).toBe(status)
    expect(res.json<{ message: string }>().message).toMatch(/[a-zé]/)
  })

  it('go to the bin with their subject and come back with it', async () => {
    await add({ ...sitting, subjectId: 7, clientId: 'seance-corbeille', score: 11 })
    const auth = { authorization: `Bearer ${admin}` }
    expect((await app.inject({ method: 'DELETE', url: '/api/admin/subjects/7', headers: auth })).statusCode).toBe(200)
    // The score is hidden while its subject is in the bin, and the restore below must bring it
    // back with its value, without the phone sending it again.
    expect(await list('&subjectId=7')).toEqual([])
    const restored = await app.inject({ method: 'POST', url: '/api/admin/bin/restore', payload: { ids: [7] }, headers: auth })
    expect(restored.json()).toMatchObject({ restored: 1 })
    expect((await list('&subjectId=7')).map((s) => [s.clientId, s.score])).toEqual([['seance-corbeille', 11]])
  })

  it('needs a signed-in account', async () => {
    // This sitting is already stored, so a 401 shows that the account is checked before a known
    // sitting is answered.
    expect((await add(sitting, 'jeton-inconnu')).statusCode).toBe(401)
    expect((await app.inject({ method: 'GET', url: '/api/v2/user/exam-scores?token=jeton-inconnu' })).statusCode).toBe(401)
  })
})
