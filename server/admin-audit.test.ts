/*
 * Carries out a small, fixed set of administrative actions once, then checks what the audit
 * journal says about them. The owner gives a new account the admin role; that account edits
 * subject 3 through the form and subjects 4 and 5 in bulk. The tests only read, so they can run in
 * any order, but their exact counts and names depend on this setup: an action added there changes
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { login, multipart, testServer } from './test-helpers.ts'

/**
 * `changes` names fields by their French labels, such as `titre` or `rôle`, and not by the names
 * used in requests.
 */
interface Entry {
  actor: string
  action: string
  entity: string
  entityId: number | null
  summary: string
  changes: { field: string; before: string; after: string }[]
}

describe('the journal', () => {
  let app: FastifyInstance
  let owner: string
  let admin: string

  // Reads as the owner, whoever's entries are asked for. `query` is appended as it is, so its
  // values must already be URL-encoded.
  const journal = async (query: string) =>
    (await app.inject({ method: 'GET', url: `/api/admin/audit?paged=true&${query}`, headers: { authorization: `Bearer ${owner}` } })).json<{
      response: Entry[]
      nbrResult: number
    }>()

  beforeAll(async () => {
    app = await testServer({ seed: { subjects: 12 } })
    owner = await login(app, 'admin@kelvadesk.mg', 'admin1234')
    const made = await app.inject({
      method: 'POST',
      url: '/api/v2/user/register',
      payload: { email: 'journal@exemple.mg', password: 'motdepasse', level: 'BACC' },
    })
    // This token is issued before the account becomes an admin. The edits below use it unchanged,
    // so a new role must count for a session already open.
    admin = made.json<{ token: string }>().token
    await app.inject({
      method: 'POST',
      url: `/api/admin/accounts/${made.json<{ id: number }>().id}/role`,
      payload: { role: 'ADMIN' },
      headers: { authorization: `Bearer ${owner}` },
    })
    // The form takes the whole subject, so the current values are read and sent back with a new
    // title alone. A field resent differently would show up as a second change in the journal.
    const current = (await app.inject({ method: 'GET', url: '/api/admin/subjects/3', headers: { authorization: `Bearer ${owner}` } })).json<{
      subject: Record<string, string>
    }>().subject
    const fields = ['description', 'type', 'level', 'classe', 'matiere', 'options', 'appearAt'].map((name) => ({ name, value: String(current[name] ?? '') }))
    const form = multipart([
      { name: 'title', value: 'Titre revu par le journal' },
      ...fields,
      { name: 'optionSerieApi', value: current.options ? 'true' : 'false' },
    ])
    const res = await app.inject({
      method: 'POST',
      url: '/api/admin/subjects/3',
      payload: form.payload,
      headers: { ...form.headers, authorization: `Bearer ${admin}` },
    })
    expect(res.statusCode, res.body).toBe(200)
    // One request over two subjects, which must leave one entry for each.
    await app.inject({
      method: 'POST',
      url: '/api/admin/subjects/bulk',
      payload: { ids: [4, 5], set: { year: 2011 } },
      headers: { authorization: `Bearer ${admin}` },
    })
  })
  afterAll(async () => app.close())

  it('shows each edit’s fields before and after', async () => {
    const edit = (await journal('action=update&actor=journal%40exemple.mg')).response.find((e) => e.entityId === 3)
    // The full list is compared, so the fields resent with their old values must not appear as
    // changes.
    expect(edit?.changes).toEqual([{ field: 'titre', before: expect.not.stringMatching(/^Titre revu/), after: 'Titre revu par le journal' }])
    const bulk = (await journal('action=update')).response.find((e) => e.entityId === 4)
    // The request set a year; the journal shows the resulting dates, from one such as 2015-… to
    // 2011-….
    expect(bulk?.changes).toEqual([{ field: 'date de parution', before: expect.stringMatching(/^\d{4}-/), after: expect.stringMatching(/^2011-/) }])
    const role = (await journal('action=role')).response[0]
    expect(role).toMatchObject({ actor: 'admin@kelvadesk.mg', entity: 'user', changes: [{ field: 'rôle', before: 'ETUDIANT', after: 'ADMIN' }] })
  })

  it('filters by person and kind, pages, and lists who changed anything', async () => {
    const mine = await journal('actor=journal%40exemple.mg')
    // One edit of subject 3 plus the bulk change of subjects 4 and 5; registering the account adds
    // nothing under its name.
    expect(mine.nbrResult).toBe(3)
    expect(mine.response.every((e) => e.actor === 'journal@exemple.mg')).toBe(true)
    const first = await journal('limit=1&offset=0')
    const second = await journal('limit=1&offset=1')
    // `nbrResult` counts all matches and not the page, so it stays the same from one offset to the
    // next.
    expect(first.nbrResult).toBe(second.nbrResult)
    expect(first.response[0]).not.toEqual(second.response[0])
    const actors = (await app.inject({ method: 'GET', url: '/api/admin/audit/actors', headers: { authorization: `Bearer ${owner}` } })).json<{
      response: string[]
    }>()
    expect(actors.response).toEqual(['admin@kelvadesk.mg', 'journal@exemple.mg'])
  })
})
