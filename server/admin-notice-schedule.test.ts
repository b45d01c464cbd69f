/*
 * Checks the record kept of notices and the sending of scheduled ones when two server instances
 * work on one database file. Notices are posted through the first, while either may list the
 * history or run what is due, so state has to pass through the database and not through memory.
 * Pushes go on after the answer, and the tests wait for them before counting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { all, exec, login, multipart, one, testServer } from './test-helpers.ts'

describe('notices: history and schedule', () => {
  let dir: string
  let a: FastifyInstance
  let b: FastifyInstance
  let token: string

  const send = (app: FastifyInstance, values: Record<string, string>) => {
    const body = multipart(Object.entries(values).map(([name, value]) => ({ name, value })))
    return app.inject({ method: 'POST', url: '/api/admin/notices', payload: body.payload, headers: { ...body.headers, authorization: `Bearer ${token}` } })
  }
  const history = async (app: FastifyInstance) =>
    (await app.inject({ method: 'GET', url: '/api/admin/notices', headers: { authorization: `Bearer ${token}` } })).json<{
      response: {
        id: number
        title: string
        status: string
        createdBy: string
        inboxes: number | null
        devices: number | null
        pushed: number | null
        failed: number | null
      }[]
      nbrResult: number
    }>()
  // Counts only what this instance has pushed itself, and gives 0 for a sender without an outbox.
  // For a notice either instance may send, the two counts must be added.
  const pushedTitles = (app: FastifyInstance, title: string) => (app.push.outbox?.() ?? []).filter((p) => p.message.title === title).length

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kd-notices-'))
    const dbPath = join(dir, 'kd.sqlite')
    // Two server processes on one database.
    a = await testServer({ dbPath, seed: { subjects: 4 } })
    b = await testServer({ dbPath, seed: { subjects: 4 } })
    // The token is obtained from the first instance and used with the second as well.
    token = await login(a, 'admin@kelvadesk.mg', 'admin1234')
    // One device per pupil, so inboxes, devices and pushes must all come to the same number.
    await exec(a, "INSERT INTO devices (device_token, user_id, os_version, updated_at) SELECT 'tok-' || id, id, '', 0 FROM users WHERE role = 'ETUDIANT'")
  })
  afterAll(async () => {
    await a.close()
    await b.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('keeps each notice sent with who sent it, its inboxes and its pushes', async () => {
    const res = await send(a, { title: 'Rappel immédiat', message: 'Les sujets du BEPC sont en ligne.', level: '' })
    expect(res.statusCode, res.body).toBe(201)
    await a.pushesInFlight()
    const pupils = (await one<{ n: number }>(a, "SELECT count(*) AS n FROM users WHERE role = 'ETUDIANT'"))?.n
    // Read through the other instance, which took no part in the sending.
    const sent = (await history(b)).response.find((n) => n.title === 'Rappel immédiat')
    expect(sent).toMatchObject({
      status: 'sent',
      createdBy: 'admin@kelvadesk.mg',
      inboxes: Number(pupils),
      devices: Number(pupils),
      pushed: Number(pupils),
      failed: 0,
    })
  })

  it('sends a scheduled notice once when it is due, even with two processes asking at once', async () => {
    // Due 1.5 s from now, which leaves time to see that nothing goes early. The 1.6 s wait below
    // starts later than this moment and so ends after the due time.
    const at = new Date(Date.now() + 1500).toISOString()
    const res = await send(a, { title: 'Rappel programmé', message: 'Révisez ce soir.', level: 'BACC', sendAt: at })
    expect(res.json()).toMatchObject({ scheduled: at })
    expect([await a.runDueNotices(), await b.runDueNotices()]).toEqual([0, 0])
    expect((await all(a, "SELECT id FROM notifications WHERE title = 'Rappel programmé'")).length).toBe(0)
    await new Promise((resolve) => setTimeout(resolve, 1600))
    const [fromA, fromB] = await Promise.all([a.runDueNotices(), b.runDueNotices()])
    // Either instance may win, but the sum must be 1: a notice taken by both would give 2.
    expect(fromA + fromB).toBe(1)
    await Promise.all([a.pushesInFlight(), b.pushesInFlight()])
    const bacc = (await one<{ n: number }>(a, "SELECT count(*) AS n FROM users WHERE role = 'ETUDIANT' AND level = 'BACC'"))?.n
    const inboxes = await all<{ user_id: number }>(a, "SELECT user_id FROM notifications WHERE title = 'Rappel programmé'")
    expect(inboxes.length).toBe(Number(bacc))
    // No pupil appears twice, which the count alone wouldn't show if another had been missed.
    expect(new Set(inboxes.map((i) => i.user_id)).size).toBe(inboxes.length)
    expect(pushedTitles(a, 'Rappel programmé') + pushedTitles(b, 'Rappel programmé')).toBe(Number(bacc))
    expect((await history(a)).response.find((n) => n.title === 'Rappel programmé')).toMatchObject({ status: 'sent', inboxes: Number(bacc) })
    // Once sent, the notice must not come up as due again on either instance.
    expect([await a.runDueNotices(), await b.runDueNotices()]).toEqual([0, 0])
  })

  it('calls off a scheduled notice before it goes, and refuses a time already past', async () => {
    const res = await send(a, { title: 'Rappel annulé', message: 'Jamais envoyé.', sendAt: new Date(Date.now() + 3_600_000).toISOString() })
    const id = res.json<{ id: number }>().id
    const cancel = () => a.inject({ method: 'POST', url: `/api/admin/notices/${id}/cancel`, headers: { authorization: `Bearer ${token}` } })
    expect((await cancel()).statusCode).toBe(200)
    // The second call finds nothing left to call off and gets a conflict, not another success.
    expect((await cancel()).statusCode).toBe(409)
    // Makes the notice long overdue, so that only its cancelled state can keep it from being sent.
    await exec(a, 'UPDATE notices SET send_at = 0 WHERE id = ?', id)
    expect(await b.runDueNotices()).toBe(0)
    expect((await history(a)).response.find((n) => n.id === id)?.status).toBe('cancelled')
    const past = await send(a, { title: 'Trop tard', message: 'Hier.', sendAt: new Date(Date.now() - 3_600_000).toISOString() })
    expect({ status: past.statusCode, message: past.json<{ message: string }>().message }).toEqual({ status: 400, message: 'La date d’envoi est passée.' })
  })
})
