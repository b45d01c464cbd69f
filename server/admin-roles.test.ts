/*
 * Checks who may use which administration route, and how roles are given, shown, logged and kept,
 * through requests injected into a test server. The setup registers three accounts, lets the owner
 * raise two of them, and leaves tokens and ids in records that the tests share. The tests depend
 * on their order: the audit test expects the setup's two role changes to be the only earlier ones.
 * The last test closes the server, opens it again on the same database path and moves ownership,
 * so it has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { login, testServer } from './test-helpers.ts'

/**
 * Used for the first start and for both restarts, so that only the admin entry added in the last
 * test differs between them.
 */
const seed = { subjects: 6, pdfs: false }
/**
 * The owner after seeding. The last test expects this same account to end up as ETUDIANT.
 */
const OWNER = 'admin@kelvadesk.mg'

/**
 * Keys of the token and id records. For the three registered accounts the key is also the part of
 * the address before the @.
 */
type Who = 'owner' | 'admin' | 'editor' | 'pupil'
/** Every administration route, with who may use it: editors have subjects only. */
const ROUTES: [method: 'GET' | 'POST' | 'DELETE', url: string, editors: boolean][] = [
  ['GET', '/api/admin/settings', true],
  ['GET', '/api/admin/subjects', true],
  ['GET', '/api/admin/subjects/1', true],
  ['POST', '/api/admin/subjects', true],
  ['POST', '/api/admin/subjects/999999', true],
  ['DELETE', '/api/admin/subjects/999999', true],
  ['POST', '/api/admin/subjects/bulk', true],
  ['POST', '/api/admin/subjects/export', true],
  ['POST', '/api/admin/subjects/trash', true],
  ['GET', '/api/admin/bin', true],
  ['POST', '/api/admin/bin/restore', true],
  ['POST', '/api/admin/bin/empty', false],
  ['POST', '/api/admin/import', true],
  ['GET', '/api/admin/import/jobs/999999', true],
  ['GET', '/api/admin/audit', false],
  ['GET', '/api/admin/audit/actors', false],
  ['GET', '/api/admin/dashboard', false],
  ['POST', '/api/admin/notices', false],
  ['GET', '/api/admin/notices', false],
  ['POST', '/api/admin/notices/999999/cancel', false],
  ['GET', '/api/admin/accounts', false],
  ['POST', '/api/admin/accounts/999999/role', false],
  ['GET', '/api/ads', false],
  ['POST', '/api/ads', false],
  ['POST', '/api/ads/999999', false],
  ['DELETE', '/api/ads/999999', false],
]

/**
 * Registers through the public route and uses the token it answers with, so no separate login is
 * needed. Every account gets the same first and last name, which the search by name relies on, and
 * the password that the restart test signs in with.
 */
async function signUp(app: FastifyInstance, email: string): Promise<{ id: number; token: string }> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/v2/user/register',
    payload: { email, password: 'motdepasse', firstname: 'Noro', lastname: 'Rasoa', level: 'BACC' },
  })
  // Passing the body as the message puts the server's own answer in the failure report.
  expect(res.statusCode, res.body).toBeLessThan(300)
  const { id, token } = res.json<{ id: number; token: string }>()
  return { id, token }
}

/**
 * Only POST carries a body, an empty object unless one is given, so the route table can be walked
 * without a payload for each entry.
 */
const call = (app: FastifyInstance, method: 'GET' | 'POST' | 'DELETE', url: string, token: string, payload?: object) =>
  app.inject({ method, url, headers: { authorization: `Bearer ${token}` }, ...(method === 'POST' ? { payload: payload ?? {} } : {}) })

describe('roles of the administration', () => {
  let dir: string
  let dbPath: string
  let app: FastifyInstance
  // Both records start empty and are filled by the setup. ids.owner is never set: the test that
  // needs the owner's id looks it up by address.
  const tokens = {} as Record<Who, string>
  const ids = {} as Record<Who, number>

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kd-roles-'))
    dbPath = join(dir, 'kd.sqlite')
    app = await testServer({ dbPath, seed })
    tokens.owner = await login(app, OWNER, 'admin1234')
    for (const who of ['admin', 'editor', 'pupil'] as const) {
      const made = await signUp(app, `${who}@exemple.mg`)
      tokens[who] = made.token
      ids[who] = made.id
    }
    // The order counts: the audit test expects the EDITOR change to be newer than the ADMIN one.
    for (const [who, role] of [
      ['admin', 'ADMIN'],
      ['editor', 'EDITOR'],
    ] as const) {
      // The token was issued before this change and stays in use afterwards, so the tests also
      // require a new role to apply to a token already given out.
      const res = await call(app, 'POST', `/api/admin/accounts/${ids[who]}/role`, tokens.owner, { role })
      expect(res.statusCode, res.body).toBe(200)
    }
  })
  afterAll(async () => {
    // Closes whichever server was assigned last, before the directory holding its database path is
    // removed.
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('lets each role use only its routes: editors the subjects, pupils none', async () => {
    const seen: string[] = []
    const expected: string[] = []
    for (const who of ['owner', 'admin', 'editor', 'pupil'] as const) {
      // 26 routes for 4 roles make 104 calls. Bodies are empty and many ids are 999999, so "let
      // in" means any status but 401 and 403: a 400 or 404 still shows that the role passed.
      for (const [method, url, editors] of ROUTES) {
        const res = await call(app, method, url, tokens[who])
        const allowed = who === 'owner' || who === 'admin' || (who === 'editor' && editors)
        seen.push(`${who} ${method} ${url} ${res.statusCode === 403 || res.statusCode === 401 ? 'refused' : 'let in'}`)
        expected.push(`${who} ${method} ${url} ${allowed ? 'let in' : 'refused'}`)
        if (!allowed) expect(res.json<{ message: string }>().message).toBe('Accès réservé aux administrateurs.')
      }
    }
    // Comparing the whole lists shows every wrongly refused pair in one diff instead of stopping
    // at the first.
    expect(seen).toEqual(expected)
  })

  it('tells each screen its role', async () => {
    const roles: Record<string, string> = {}
    for (const who of ['owner', 'admin', 'editor'] as const)
      roles[who] = (await call(app, 'GET', '/api/admin/settings', tokens[who])).json<{ role: string }>().role
    expect(roles).toEqual({ owner: 'OWNER', admin: 'ADMIN', editor: 'EDITOR' })
  })

  it('finds accounts by address or name, with role, creation and last sign-in', async () => {
    // The capitals check that case is ignored; %40 is the encoded @.
    const byMail = (await call(app, 'GET', '/api/admin/accounts?q=EDITOR%40exemple', tokens.admin)).json<{
      response: { email: string; role: string; createdAt: string; lastSignInAt: string | null }[]
      nbrResult: number
    }>()
    expect(byMail.nbrResult).toBe(1)
    // The editor has only registered so far, so registering must already count as a sign-in.
    expect(byMail.response[0]).toMatchObject({ email: 'editor@exemple.mg', role: 'EDITOR', createdAt: expect.any(String), lastSignInAt: expect.any(String) })
    // The two words span first and last name. The addresses are sorted because order is not what
    // this search checks.
    const byName = (await call(app, 'GET', '/api/admin/accounts?q=noro%20rasoa&limit=100', tokens.owner)).json<{ response: { email: string }[] }>()
    expect(byName.response.map((a) => a.email).sort()).toEqual(['admin@exemple.mg', 'editor@exemple.mg', 'pupil@exemple.mg'])
    // The owner comes first, then administrators and editors.
    const all = (await call(app, 'GET', '/api/admin/accounts?limit=3', tokens.owner)).json<{ response: { role: string }[] }>()
    expect(all.response.map((a) => a.role)).toEqual(['OWNER', 'ADMIN', 'EDITOR'])
    // %25 decodes to a percent sign, which must be searched literally. Taken as an SQL wildcard it
    // would match every account instead of none.
    const wild = (await call(app, 'GET', '/api/admin/accounts?q=%25', tokens.owner)).json<{ nbrResult: number }>()
    expect(wild.nbrResult).toBe(0)
  })

  it('never changes the owner, and keeps every change in the audit log', async () => {
    const owner = (await call(app, 'GET', `/api/admin/accounts?q=${encodeURIComponent(OWNER)}`, tokens.admin)).json<{ response: { id: number }[] }>()
    const ownerId = owner.response[0]?.id
    // Touching the owner is forbidden (403), while OWNER as a role to give is an invalid value
    // (400).
    const refused = await call(app, 'POST', `/api/admin/accounts/${ownerId}/role`, tokens.admin, { role: 'ETUDIANT' })
    expect(refused.statusCode).toBe(403)
    expect((await call(app, 'POST', `/api/admin/accounts/${ids.pupil}/role`, tokens.admin, { role: 'OWNER' })).statusCode).toBe(400)
    // An administrator may give and take back roles, the owner's excepted.
    expect((await call(app, 'POST', `/api/admin/accounts/${ids.pupil}/role`, tokens.admin, { role: 'EDITOR' })).statusCode).toBe(200)
    // Same token as before the change: access comes at once, and goes at once when the role is
    // taken back below.
    expect((await call(app, 'GET', '/api/admin/subjects', tokens.pupil)).statusCode).toBe(200)
    expect((await call(app, 'POST', `/api/admin/accounts/${ids.pupil}/role`, tokens.admin, { role: 'ETUDIANT' })).statusCode).toBe(200)
    expect((await call(app, 'GET', '/api/admin/subjects', tokens.pupil)).statusCode).toBe(403)
    const audit = (await call(app, 'GET', '/api/admin/audit', tokens.owner)).json<{ action: string; actor: string; summary: string; entityId: number }[]>()
    const roleChanges = audit.filter((a) => a.action === 'role').map((a) => `${a.actor} ${a.entityId} ${a.summary}`)
    // Newest first, so it reads upwards from the setup's two changes. The refused 403 and 400
    // attempts must leave no entry.
    expect(roleChanges).toEqual([
      `admin@exemple.mg ${ids.pupil} pupil@exemple.mg : EDITOR → ETUDIANT`,
      `admin@exemple.mg ${ids.pupil} pupil@exemple.mg : ETUDIANT → EDITOR`,
      `${OWNER} ${ids.editor} editor@exemple.mg : ETUDIANT → EDITOR`,
      `${OWNER} ${ids.admin} admin@exemple.mg : ETUDIANT → ADMIN`,
    ])
  })

  it('keeps the roles across a restart; a new ADMIN_EMAIL moves ownership only', async () => {
    await app.close()
    app = await testServer({ dbPath, seed })
    const editor = await login(app, 'editor@exemple.mg', 'motdepasse')
    expect((await call(app, 'GET', '/api/admin/subjects', editor)).statusCode).toBe(200)
    expect((await call(app, 'POST', '/api/admin/notices', editor)).statusCode).toBe(403)
    expect((await call(app, 'GET', '/api/admin/accounts', await login(app, 'admin@exemple.mg', 'motdepasse'))).statusCode).toBe(200)
    await app.close()
    // The new owner's address belongs to the existing editor. The logins below still use the
    // password from registration, so the configured one must not replace it.
    app = await testServer({ dbPath, seed: { ...seed, admin: { email: 'editor@exemple.mg', password: 'ignore' } } })
    const roles = async (email: string) =>
      (await call(app, 'GET', `/api/admin/accounts?q=${encodeURIComponent(email)}`, await login(app, 'editor@exemple.mg', 'motdepasse'))).json<{
        response: { role: string }[]
      }>().response[0]?.role
    // The editor rises to OWNER, the administrator keeps ADMIN, and the former owner drops to
    // ETUDIANT.
    expect([await roles('editor@exemple.mg'), await roles('admin@exemple.mg'), await roles(OWNER)]).toEqual(['OWNER', 'ADMIN', 'ETUDIANT'])
  })
})
