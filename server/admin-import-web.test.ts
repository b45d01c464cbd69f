/*
 * Posts ZIP archives to the admin import route and checks its three outcomes: a report without
 * writing, a background job that writes, and a refusal. The tests share one database and run in
 * order: the first leaves it unchanged, and the second counts on the sample not having been
 * imported yet. Reports have the same shape whether they come straight from the route or inside a
 * job's state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { count, login, multipart, testServer } from './test-helpers.ts'
import { zipOf } from './zip-fixtures.ts'

/**
 * Resolved from this module, not from the working directory. The closing slash matters: without
 * it, a name resolved against this URL would replace "import" instead of landing inside it.
 */
const SAMPLE = new URL('../samples/import/', import.meta.url)
/** The sample folder zipped as a folder: the manifest one level down. */
const sample = () => zipOf(readdirSync(SAMPLE).map((name) => [`import/${name}`, readFileSync(new URL(name, SAMPLE))] as [string, Buffer]))

interface Report {
  applied: boolean
  counts: Record<string, number>
  rows: { file: string; outcome: string; detail: string }[]
}

describe('the import from the web', () => {
  let app: FastifyInstance
  let token: string

  // The flag travels as the text "true" or "false" in a form field. Left out, it is false and the
  // archive is only checked.
  const send = (zip: Buffer, apply = false) => {
    const body = multipart([
      { name: 'apply', value: String(apply) },
      { name: 'archive', filename: 'sujets.zip', contentType: 'application/zip', data: zip },
    ])
    return app.inject({ method: 'POST', url: '/api/admin/import', payload: body.payload, headers: { ...body.headers, authorization: `Bearer ${token}` } })
  }

  beforeAll(async () => {
    // The limit is lowered to 2 MiB so that a 3 MiB entry is enough to cross it.
    app = await testServer({ seed: { subjects: 5 }, admin: { importZipMax: 2 * 1024 * 1024 } })
    token = await login(app, 'admin@kelvadesk.mg', 'admin1234')
  })
  afterAll(async () => app.close())

  it('checks an archive as the command’s dry run does, row by row, and writes nothing', async () => {
    const before = await count(app, 'subjects')
    const res = await send(sample())
    expect(res.statusCode, res.body).toBe(200)
    const report = res.json<Report>()
    expect(report.applied).toBe(false)
    // In a dry run "added" means would be added: the subject count below stays as it was.
    expect(report.counts).toMatchObject({ added: 3, refused: 2 })
    expect(report.rows.find((r) => r.file === 'notes-de-cours.pdf')).toMatchObject({ outcome: 'refused' })
    expect(await count(app, 'subjects')).toBe(before)
  })

  it('applies it in the background, its progress read by job, and a second run adds nothing', async () => {
    const before = await count(app, 'subjects')
    const res = await send(sample(), true)
    expect(res.statusCode, res.body).toBe(202)
    const { job, total } = res.json<{ job: number; total: number }>()
    expect(total).toBe(5)
    let state: { status: string; done: number; total: number; report: Report | null } | undefined
    // The 202 comes before the writing is over, so the job is read again every 100 ms, 100 times
    // at most. A job still writing after that fails the status check below.
    for (let k = 0; k < 100; k++) {
      state = (await app.inject({ method: 'GET', url: `/api/admin/import/jobs/${job}`, headers: { authorization: `Bearer ${token}` } })).json()
      if (state?.status !== 'writing') break
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    // Refused rows count as done too: 3 added and 2 refused make 5.
    expect(state).toMatchObject({ status: 'done', done: 5, total: 5 })
    expect(state?.report?.counts).toMatchObject({ added: 3, refused: 2 })
    expect(await count(app, 'subjects')).toBe(before + 3)
    const found = (await app.inject(`/api/v2/subjects?q=${encodeURIComponent('SVT série D')}`)).json<{ response: { title: string }[] }>()
    expect(found.response.map((s) => s.title)).toContain('BACC 2025 – SVT série D')
    // Sent without the flag, so this is a dry run; its zero shows that the rows just written are
    // recognised.
    const again = (await send(sample())).json<Report>()
    expect(again.counts.added).toBe(0)
  })

  it('refuses what is not a whole, safe archive with its manifest', async () => {
    const pdf = readFileSync(new URL('cepe-2025-francais.pdf', SAMPLE))
    // Other folders with this prefix may already lie in the temporary directory, so only the
    // difference is checked.
    const leftBefore = readdirSync(tmpdir()).filter((n) => n.startsWith('kd-import-')).length
    const cases: [string, Buffer, number, RegExp][] = [
      ['a PDF, not a ZIP', pdf, 415, /n’est pas une archive ZIP/],
      ['a name climbing out', zipOf([['../../evil.pdf', pdf]]), 422, /chemin refusé/],
      ['no manifest', zipOf([['a.pdf', pdf]]), 422, /pas de manifeste/],
      ['over the size limit', zipOf([['gros.pdf', Buffer.alloc(3 * 1024 * 1024)]]), 413, /dépasse la limite de 2 Mo/],
    ]
    for (const [what, zip, status, message] of cases) {
      const res = await send(zip)
      // The case's name is compared along with the status so that a failure says which archive it
      // was.
      expect({ what, status: res.statusCode }).toEqual({ what, status })
      expect(res.json<{ message: string }>().message).toMatch(message)
    }
    expect(existsSync(join(tmpdir(), 'evil.pdf'))).toBe(false)
    // Each archive's folder is gone with its answer.
    expect(readdirSync(tmpdir()).filter((n) => n.startsWith('kd-import-')).length).toBe(leftBefore)
  })
})
