/*
 * Follows subjects through deletion, restoring and purging, as an admin acts and as a pupil sees
 * it. The tests share one server seeded with 1,100 subjects, and create further ones through the
 * upload form when they need files. They look at the routes' answers, and go to the database for
 * what those do not show or to move a deletion back in time. The order matters: the last test
 * expects exactly 1,000 subjects in the bin, so the earlier ones must leave it empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { samplePdf } from './pdf-fixtures.ts'
import { all, exec, login, multipart, testServer, type Part } from './test-helpers.ts'

describe('the bin', () => {
  let app: FastifyInstance
  let admin: string
  let pupil: string

  const as = (token: string) => ({ authorization: `Bearer ${token}` })
  // Posts as the admin; requests made as the pupil are written out, with the token in the body.
  const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload, headers: as(admin) })
  // The public list, asked for without a session: what a subject in the bin must vanish from.
  const pupils = async (query: string) =>
    (await app.inject({ method: 'GET', url: `/api/v2/subjects?${query}` })).json<{ response: { id: number }[]; nbrResult: number }>()
  const fileStatus = async (name: string) => (await app.inject({ method: 'GET', url: `/api/v2/files?filename=${encodeURIComponent(name)}` })).statusCode

  beforeAll(async () => {
    app = await testServer({ seed: { subjects: 1100 } })
    admin = await login(app, 'admin@kelvadesk.mg', 'admin1234')
    pupil = await login(app)
  }, 60_000)
  afterAll(async () => app.close())

  // Creates a subject with two PDFs through the admin form and returns its id. `word` goes into
  // the title, so a word no seeded subject contains makes a search find this one alone.
  async function newSubject(word: string): Promise<number> {
    const fields: Record<string, string> = {
      title: `Corbeille ${word}`,
      type: 'EXAM',
      level: 'BEPC',
      classe: '3e',
      matiere: 'SVT',
      appearAt: '2024-06-10',
      optionSerieApi: 'false',
    }
    const parts: Part[] = Object.entries(fields).map(([name, value]) => ({ name, value }))
    parts.push({ name: 'pdf', filename: 'sujet.pdf', contentType: 'application/pdf', data: await samplePdf(`Sujet ${word}`, 2) })
    parts.push({ name: 'correction', filename: 'corrige.pdf', contentType: 'application/pdf', data: await samplePdf(`Corrigé ${word}`, 1) })
    const body = multipart(parts)
    // The multipart headers carry the boundary that separates the parts, so they must be sent
    // along with the authorization.
    const res = await app.inject({ method: 'POST', url: '/api/admin/subjects', payload: body.payload, headers: { ...body.headers, ...as(admin) } })
    expect(res.statusCode, res.body).toBe(201)
    return res.json<{ id: number }>().id
  }

  it('takes a deleted subject out of every pupils’ list at once, and restores it with its files, views and comments', async () => {
    const id = await newSubject('zythum')
    // A favourite, a comment and a view count are attached first, to have something a deletion
    // could lose.
    await app.inject({ method: 'POST', url: `/api/v2/user/favorite/${id}`, payload: { token: pupil } })
    await app.inject({ method: 'POST', url: '/api/v2/comment/add', payload: { token: pupil, subjectId: String(id), comment: 'Merci pour ce sujet.' } })
    await exec(app, 'UPDATE subjects SET total_views = 77 WHERE id = ?', id)
    const before = (await app.inject(`/api/v2/subjects/${id}`)).json<{ response: { fileName: string; subjetCorrections: { link: string }[] } }>().response
    // The names are noted while the subject can still be read, since its page answers 404 once it
    // is in the bin.
    const files = [before.fileName, before.subjetCorrections[0]!.link]
    const comments = async () => (await app.inject(`/api/v2/comment/${id}`)).json<{ response?: { description: string }[] }>()
    expect(JSON.stringify(await comments())).toContain('Merci pour ce sujet.')

    const views = async () => (await all<{ v: number }>(app, 'SELECT total_views AS v FROM subjects WHERE id = ?', id))[0]?.v
    const viewsBefore = await views()
    // Reading the subject just above may itself count as a view, so 77 is a floor; the restore is
    // compared with the figure read here.
    expect(viewsBefore).toBeGreaterThanOrEqual(77)
    expect((await app.inject({ method: 'DELETE', url: `/api/admin/subjects/${id}`, headers: as(admin) })).statusCode).toBe(200)
    expect((await app.inject(`/api/v2/subjects/${id}`)).statusCode).toBe(404)
    expect((await pupils('q=zythum')).nbrResult).toBe(0)
    // The size of an offline pack is computed by its own route, which must leave out the bin as
    // the list does.
    expect((await app.inject('/api/v2/subjects/pack-size?q=zythum')).json<{ subjects: number }>().subjects).toBe(0)
    const profile = (await app.inject(`/api/v2/user/profile-data?token=${pupil}`)).json<{ favorites: { id: number }[] }>()
    // The favourite is hidden, not removed: after the restore it is back without the pupil marking
    // it again.
    expect(profile.favorites.map((f) => f.id)).not.toContain(id)
    expect((await app.inject({ method: 'GET', url: '/api/admin/subjects?q=zythum', headers: as(admin) })).json<{ nbrResult: number }>().nbrResult).toBe(0)
    const bin = (await app.inject({ method: 'GET', url: '/api/admin/bin', headers: as(admin) })).json<{
      response: { id: number; title: string; deletedBy: string }[]
    }>()
    expect(bin.response[0]).toMatchObject({ id, title: 'Corbeille zythum', deletedBy: 'admin@kelvadesk.mg' })
    // The files wait in the store: a phone that kept them keeps them, a restore needs them.
    for (const name of files) expect(await fileStatus(name)).toBe(200)

    expect((await post('/api/admin/bin/restore', { ids: [id] })).json()).toMatchObject({ restored: 1 })
    const back = (await app.inject(`/api/v2/subjects/${id}`)).json<{
      response: { title: string; fileName: string; totalViews?: number; total_views?: number }
    }>()
    expect(back.response.fileName).toBe(before.fileName)
    expect(JSON.stringify(back)).toContain('"Corbeille zythum"')
    // No request opens the subject between the two readings except the refused one and the one
    // after the restore, and neither may change the count.
    expect(await views()).toBe(viewsBefore)
    expect(JSON.stringify(await comments())).toContain('Merci pour ce sujet.')
    expect((await pupils('q=zythum')).response.map((s) => s.id)).toEqual([id])
    const again = (await app.inject(`/api/v2/user/profile-data?token=${pupil}`)).json<{ favorites: { id: number }[] }>()
    expect(again.favorites.map((f) => f.id)).toContain(id)
    for (const name of files) expect(await fileStatus(name)).toBe(200)
  })

  it('purges with "Vider" and after 30 days, files and all, each step in the audit log', async () => {
    const kept = await newSubject('quokka')
    const old = await newSubject('wombat')
    // Collected while the subject's rows are still there; after the purge they could no longer
    // tell which files to ask for. Each of the three queries takes the id, hence `old` three
    // times.
    const names = await all<{ name: string }>(
      app,
      'SELECT file_name AS name FROM subjects WHERE id = ? UNION ALL SELECT link AS name FROM corrections WHERE subject_id = ? UNION ALL SELECT link AS name FROM subject_images WHERE subject_id = ?',
      old,
      old,
      old,
    )
    // The form sent two PDFs, yet three names are expected, so a file beyond the uploads is also
    // checked for removal.
    expect(names).toHaveLength(3)
    expect((await post('/api/admin/subjects/trash', { ids: [kept, old] })).json()).toMatchObject({ moved: 2 })
    // The column is in seconds: 31 * 86400 is 2,678,400, one day past the 30 that the bin keeps a
    // subject. `kept` stays at its real time, for comparison.
    await exec(app, 'UPDATE subject_bin SET deleted_at = deleted_at - 31 * 86400 WHERE subject_id = ?', old)
    // Nothing here asks for a purge: by the time the list is answered, the expired subject must be
    // gone and its files with it.
    const bin = (await app.inject({ method: 'GET', url: '/api/admin/bin', headers: as(admin) })).json<{ response: { id: number }[] }>()
    expect(bin.response.map((b) => b.id)).toContain(kept)
    expect(bin.response.map((b) => b.id)).not.toContain(old)
    for (const { name } of names) expect(await fileStatus(name)).toBe(404)
    // Restoring a purged id is not an error; it is simply not counted.
    expect((await post('/api/admin/bin/restore', { ids: [old] })).json()).toMatchObject({ restored: 0 })

    // `kept` is still in the bin, so at least one subject is purged whatever other tests left
    // there.
    expect((await post('/api/admin/bin/empty', {})).json<{ purged: number }>().purged).toBeGreaterThanOrEqual(1)
    expect((await app.inject({ method: 'GET', url: '/api/admin/bin', headers: as(admin) })).json<{ nbrResult: number }>().nbrResult).toBe(0)
    const trail = await all<{ action: string; actor: string; entity_id: number }>(
      app,
      `SELECT action, actor, entity_id FROM audit_log WHERE entity = 'subject' AND entity_id IN (${kept}, ${old}) ORDER BY id`,
    )
    // Ordered by journal id, so the sequence is checked as well. The purge by age is signed
    // `corbeille`, having no person behind it, while the one by "Vider" carries the admin's name.
    expect(trail.map((a) => `${a.entity_id === kept ? 'kept' : 'old'} ${a.action} ${a.actor}`)).toEqual([
      'kept create admin@kelvadesk.mg',
      'old create admin@kelvadesk.mg',
      'kept delete admin@kelvadesk.mg',
      'old delete admin@kelvadesk.mg',
      'old purge corbeille',
      'kept purge admin@kelvadesk.mg',
    ])
  })

  it('moves 1,000 subjects to the bin in one request and brings them back in another', async () => {
    // `limit=1` keeps the answer small, as `nbrResult` counts every match. The later figures are
    // taken relative to this total, so subjects left by earlier tests do not matter.
    const total = (await pupils('limit=1')).nbrResult
    // Fewer than the 1,100 seeded, so the pupils' list is reduced but not emptied.
    const ids = (await all<{ id: number }>(app, 'SELECT id FROM subjects ORDER BY id LIMIT 1000')).map((r) => Number(r.id))
    const moved = await post('/api/admin/subjects/trash', { ids })
    expect(moved.json(), moved.body).toMatchObject({ moved: 1000 })
    expect((await pupils('limit=1')).nbrResult).toBe(total - 1000)
    // An exact count: a subject forgotten in the bin by an earlier test would make it 1,001.
    expect((await app.inject({ method: 'GET', url: '/api/admin/bin?limit=1', headers: as(admin) })).json<{ nbrResult: number }>().nbrResult).toBe(1000)
    expect((await post('/api/admin/bin/restore', { ids })).json()).toMatchObject({ restored: 1000 })
    expect((await pupils('limit=1')).nbrResult).toBe(total)
  })
})
