/*
 * Takes subjects and their PDFs through refusal, creation, editing, duplication and deletion over
 * HTTP, then tries the PDF reader alone and repeats the main cycle with files kept in PostgreSQL.
 * Requests are built as multipart forms and, in the first suite, sent with the administrator's
 * token unless another is given. That suite shares one server, a recording blob store and two
 * sample PDFs. Its tests remove the subjects they create, because a later one expects no row with
 * the shared title.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { MemoryBlobStore, type BlobStore } from './store/blob-store.ts'
import { createPdfReader, sizeLabel } from './domain/pdf-reader.ts'
import { encrypted, hasPoppler, samplePdf } from './pdf-fixtures.ts'
import { all, count, login, multipart, onPostgres, one, SUBJECT_FIELDS, testServer, type Part } from './test-helpers.ts'

/** A blob store that remembers every name written, to show that a refusal stores nothing. */
class WatchedBlobs extends MemoryBlobStore {
  written: string[] = []
  /**
   * The name is noted before the write, so even a write that fails leaves a trace.
   */
  override async put(name: string, data: Buffer) {
    this.written.push(name)
    await super.put(name, data)
  }
}

const fields = SUBJECT_FIELDS

/**
 * Each key in files serves as field name and file name, so pdf becomes pdf.pdf. The declared type
 * is application/pdf whatever the bytes are, so a refusal of plain text has to come from reading
 * the content.
 */
function form(values: Record<string, string>, files: Record<string, Buffer> = {}) {
  const parts: Part[] = Object.entries(values).map(([name, value]) => ({ name, value }))
  for (const [name, data] of Object.entries(files)) parts.push({ name, filename: `${name}.pdf`, contentType: 'application/pdf', data })
  return multipart(parts)
}

describe('subject administration', () => {
  let app: FastifyInstance
  let blobs: WatchedBlobs
  let admin: string
  let pupil: string
  let pdf: Buffer
  let correction: Buffer

  beforeAll(async () => {
    blobs = new WatchedBlobs()
    // A limit of 60 000 bytes lets a small buffer stand for an oversized upload.
    app = await testServer({ blobs: blobs as BlobStore, seed: { subjects: 30 }, admin: { pdfMax: 60_000 } })
    // Forgets whatever was written while the server started, so the list holds only what the
    // tests' own requests store.
    blobs.written = []
    admin = await login(app, 'admin@kelvadesk.mg', 'admin1234')
    pupil = await login(app)
    // The page counts, 3 here and 2 for the correction, come back in the administration's view of
    // the subject.
    pdf = await samplePdf('Sujet anglais', 3)
    correction = await samplePdf('Corrigé anglais', 2)
  })
  afterAll(async () => app.close())

  // The default token is read at each call, not when the function is defined, so it finds the
  // value the setup assigns later. The body's headers must go along because they carry the
  // multipart boundary.
  const send = (method: 'POST' | 'DELETE' | 'GET', url: string, body?: ReturnType<typeof form>, token = admin) =>
    app.inject({ method, url, payload: body?.payload, headers: { ...body?.headers, authorization: `Bearer ${token}` } })

  it('refuses what is not a whole, unprotected PDF within the size limit, and stores nothing', async () => {
    // Cuts six bytes, the length of the end marker put back after 70 000 spaces. The result is
    // exactly 70 000 bytes longer than the sample and still ends like a PDF, so size is the reason
    // to refuse it.
    const big = Buffer.concat([pdf.subarray(0, pdf.length - 6), Buffer.alloc(70_000, 0x20), Buffer.from('%%EOF\n')])
    // Each case gives a label, the bytes, the status and the message. The limit of 60 000 bytes is
    // about 0.06 Mo, which the message rounds to 0,1. The last case has a proper header and ending
    // around 200 letters A, so checking both ends alone would let it through.
    const cases: [string, Buffer, number, RegExp][] = [
      ['a text file named .pdf', Buffer.from('Ceci est une note, pas un PDF.\n'.repeat(5)), 415, /n’est pas un PDF lisible/],
      ['an encrypted PDF', encrypted(pdf), 422, /protégé/],
      ['a truncated PDF', pdf.subarray(0, Math.floor(pdf.length * 0.7)), 422, /incomplet/],
      ['a PDF over the limit', big, 413, /dépasse la limite de 0,1 Mo/],
      [
        'a broken PDF that ends like one',
        Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(200, 0x41), Buffer.from('\n%%EOF\n')]),
        415,
        /n’est pas un PDF lisible/,
      ],
    ]
    const before = { subjects: await count(app, 'subjects'), files: await count(app, 'files'), audit: await count(app, 'audit_log') }
    for (const [what, bytes, status, message] of cases) {
      // Each faulty file is sent once as the subject and once as the correction beside a good
      // subject PDF, ten requests in all. The second form shows that a bad correction also keeps
      // the good file from being stored.
      for (const role of ['pdf', 'correction']) {
        const files: Record<string, Buffer> = role === 'pdf' ? { pdf: bytes } : { pdf, correction: bytes }
        const res = await send('POST', '/api/admin/subjects', form(fields, files))
        // Comparing an object with the label and role makes a failure name the case it came from.
        expect({ what, role, status: res.statusCode }).toEqual({ what, role, status })
        expect(res.json().message).toMatch(message)
      }
    }
    // A refusal must leave no audit entry either, not only no subject and no file.
    expect({ subjects: await count(app, 'subjects'), files: await count(app, 'files'), audit: await count(app, 'audit_log') }).toEqual(before)
    expect(blobs.written).toEqual([])
  })

  it('creates, shows, edits and deletes a subject with both PDFs', async () => {
    const created = await send('POST', '/api/admin/subjects', form(fields, { pdf, correction }))
    expect(created.statusCode).toBe(201)
    const id = created.json<{ id: number }>().id

    // What pupils see: card fields, size, first-page picture, correction.
    const detail = (await app.inject(`/api/v2/subjects/${id}`)).json().response
    // The size shown is that of the subject's PDF alone, without the correction.
    expect(detail).toMatchObject({
      title: fields.title,
      type: 'EXAMEN_BLANC',
      category: 'BEPC',
      matiere: 'ANG',
      options: 'B',
      optionSerieApi: true,
      appearAt: '2025-05-12',
      year: 2025,
      haveCorrection: true,
      description: fields.description,
      totalSizeMo: sizeLabel(pdf.length),
    })
    expect(detail.pdfImages).toHaveLength(1)
    const picture = await app.inject(`/api/v2/files?filename=${detail.pdfImages[0].link}`)
    expect(picture.headers['content-type']).toBe('image/png')
    // At the viewer's width, a WebP copy no wider than its slot.
    const shown = await app.inject(`/api/v2/files?filename=${detail.pdfImages[0].link}&w=360`)
    expect(shown.headers['content-type']).toBe('image/webp')
    expect((await sharp(shown.rawPayload).metadata()).width).toBeLessThanOrEqual(360)
    const file = await app.inject(`/api/v2/files?filename=${detail.fileName}`)
    expect(file.rawPayload.equals(pdf)).toBe(true)
    expect(file.headers['cache-control']).toContain('immutable')
    const corr = await app.inject(`/api/v2/files?filename=${detail.subjetCorrections[0].link}`)
    expect(corr.rawPayload.equals(correction)).toBe(true)

    // Found by the catalogue's own search, on either engine.
    const found = (await app.inject(`/api/v2/subjects?q=${encodeURIComponent('anglais essai')}`)).json()
    // Seeded subjects may match the same words, so only the presence of the new id is checked.
    expect(found.response.map((s: { id: number }) => s.id)).toContain(id)

    // Listed in the views order before and after an edit: the entry follows the edit.
    const inViewsOrder = async () =>
      (await app.inject('/api/v2/subjects?level=BEPC&matiere=ANG&sortBy=popular&limit=100')).json().response.find((s: { id: number }) => s.id === id)
    // This read comes before the edit on purpose: an entry remembered from it would show up
    // afterwards with the old title.
    expect((await inViewsOrder()).title).toBe(fields.title)

    const admin1 = (await send('GET', `/api/admin/subjects/${id}`)).json().subject
    expect(admin1).toMatchObject({ pages: 3, correctionPages: 2 })

    // A new PDF gets a new name; the old one is gone, so a year-long cache never holds stale bytes.
    const newPdf = await samplePdf('Sujet anglais corrigé', 4)
    // Sends all the fields again but changes only the title, replaces the PDF and asks for the
    // correction to be removed without sending another.
    const edited = await send(
      'POST',
      `/api/admin/subjects/${id}`,
      form({ ...fields, title: 'BEPC 2025 – Anglais option B', remove_correction: 'true' }, { pdf: newPdf }),
    )
    expect(edited.statusCode).toBe(200)
    const after = (await app.inject(`/api/v2/subjects/${id}`)).json().response
    expect(after.fileName).not.toBe(detail.fileName)
    expect(after).toMatchObject({ title: 'BEPC 2025 – Anglais option B', haveCorrection: false, subjetCorrections: [] })
    expect(await inViewsOrder()).toMatchObject({ title: 'BEPC 2025 – Anglais option B', haveCorrection: false })
    // Files replaced or removed by an edit are gone at once; unlike those of a deleted subject,
    // they do not wait in the bin.
    expect((await app.inject(`/api/v2/files?filename=${detail.fileName}`)).statusCode).toBe(404)
    expect((await app.inject(`/api/v2/files?filename=${detail.subjetCorrections[0].link}`)).statusCode).toBe(404)
    expect((await app.inject(`/api/v2/files?filename=${after.fileName}`)).rawPayload.equals(newPdf)).toBe(true)

    // The list shows the last change with who made it.
    const listed = (await send('GET', `/api/admin/subjects?q=${encodeURIComponent('anglais option')}&level=BEPC`)).json()
    const row = listed.response.find((s: { id: number }) => s.id === id)
    expect(row.lastChange).toMatchObject({ actor: 'admin@kelvadesk.mg', action: 'update' })
    // The summary names the three things that changed and leaves out the fields sent again with
    // the same value.
    expect(row.lastChange.summary).toBe('titre, PDF du sujet, corrigé retiré')

    expect((await send('DELETE', `/api/admin/subjects/${id}`)).statusCode).toBe(200)
    expect((await app.inject(`/api/v2/subjects/${id}`)).statusCode).toBe(404)
    // Deleted goes to the bin: the file stays until the bin is emptied.
    expect((await app.inject(`/api/v2/files?filename=${after.fileName}`)).statusCode).toBe(200)
    expect((await app.inject({ method: 'POST', url: '/api/admin/bin/empty', headers: { authorization: `Bearer ${admin}` } })).statusCode).toBe(200)
    expect((await app.inject(`/api/v2/files?filename=${after.fileName}`)).statusCode).toBe(404)
    expect((await app.inject(`/api/v2/subjects?q=${encodeURIComponent('anglais option')}`)).json().response.map((s: { id: number }) => s.id)).not.toContain(id)
    // The id of a deleted subject is never given again.
    const next = await send('POST', '/api/admin/subjects', form(fields, { pdf: await samplePdf('Autre sujet', 1) }))
    // The first subject has already been purged, so its id must stay used even with no row left to
    // hold it.
    expect(next.json<{ id: number }>().id).toBeGreaterThan(id)
    expect((await send('DELETE', `/api/admin/subjects/${next.json<{ id: number }>().id}`)).statusCode).toBe(200)
    const trail = await all<{ action: string; actor: string }>(
      app,
      "SELECT action, actor FROM audit_log WHERE entity = 'subject' AND entity_id = ? ORDER BY id",
      id,
    )
    // Oldest first. The trail outlives the subject, and emptying the bin adds a purge entry under
    // the name of whoever emptied it.
    expect(trail).toEqual(['create', 'update', 'delete', 'purge'].map((action) => ({ action, actor: 'admin@kelvadesk.mg' })))
  })

  it('asks before adding a PDF that is already a subject, and adds the copy once asked', async () => {
    const twin = await samplePdf('Sujet en double', 1)
    const first = (await send('POST', '/api/admin/subjects', form(fields, { pdf: twin }))).json<{ id: number }>().id
    const subjectsBefore = await count(app, 'subjects')
    const again = await send('POST', '/api/admin/subjects', form(fields, { pdf: twin }))
    // The 409 answer carries the existing subject's id in duplicateOf as well as in the text, so a
    // caller need not parse the message.
    expect([again.statusCode, again.json()]).toEqual([409, { status: 'ko', message: `Ce PDF est déjà le sujet ${first}.`, duplicateOf: first }])
    expect(await count(app, 'subjects')).toBe(subjectsBefore)
    // Another subject's PDF put in place of this one's asks too; its own PDF sent again does not.
    const other = (await send('POST', '/api/admin/subjects', form(fields, { pdf: await samplePdf('Autre', 1) }))).json<{ id: number }>().id
    expect((await send('POST', `/api/admin/subjects/${other}`, form(fields, { pdf: twin }))).json().duplicateOf).toBe(first)
    // A subject is not compared with itself, so saving it with an unchanged PDF is no duplicate.
    expect((await send('POST', `/api/admin/subjects/${first}`, form(fields, { pdf: twin }))).statusCode).toBe(200)
    // The copy field is the explicit consent: the same bytes that gave 409 above now give 201.
    const copy = await send('POST', '/api/admin/subjects', form({ ...fields, copy: 'true' }, { pdf: twin }))
    expect(copy.statusCode).toBe(201)
    // All three carry the shared title, and the next test expects to find no row with it.
    for (const id of [first, other, copy.json<{ id: number }>().id]) await send('DELETE', `/api/admin/subjects/${id}`)
  })

  it('refuses faulty fields in French', async () => {
    // Each case spoils one field of an otherwise valid form, so the message can only concern that
    // field. 2025-02-30 has the right shape but is no real day, so a pattern check alone would not
    // refuse it.
    const cases: [Record<string, string>, RegExp][] = [
      [{ title: '' }, /« titre » est obligatoire/],
      [{ type: 'ROMAN' }, /« type » n’est pas reconnu/],
      [{ level: 'LICENCE' }, /« niveau » n’est pas reconnu/],
      [{ options: 'Z' }, /code inconnu : « Z »/],
      [{ appearAt: '2025-02-30' }, /AAAA-MM-JJ/],
    ]
    for (const [change, message] of cases) {
      const res = await send('POST', '/api/admin/subjects', form({ ...fields, ...change }, { pdf }))
      expect(res.statusCode).toBe(400)
      expect(res.json().message).toMatch(message)
    }
    // Holds only if deleted subjects leave this table even while they are in the bin, since the
    // previous test deleted its own without emptying it.
    expect(await one(app, 'SELECT count(*) AS n FROM subjects WHERE title = ?', fields.title)).toEqual({ n: 0 })
  })

  it('answers only an administrator', async () => {
    const routes: ['GET' | 'POST' | 'DELETE', string][] = [
      ['GET', '/api/admin/subjects'],
      ['GET', '/api/admin/subjects/1'],
      ['POST', '/api/admin/subjects'],
      ['POST', '/api/admin/subjects/1'],
      ['DELETE', '/api/admin/subjects/1'],
      ['POST', '/api/admin/notices'],
      ['GET', '/api/admin/dashboard'],
      ['GET', '/api/admin/audit'],
      ['GET', '/api/admin/settings'],
    ]
    // Without a token the answer is 401, with a pupil's token 403. The POST calls carry no body,
    // so access has to be decided before the form is looked at.
    for (const [method, url] of routes) {
      expect((await app.inject({ method, url })).statusCode).toBe(401)
      const refused = await app.inject({ method, url, headers: { authorization: `Bearer ${pupil}` } })
      expect({ url, status: refused.statusCode, message: refused.json().message }).toEqual({ url, status: 403, message: 'Accès réservé aux administrateurs.' })
    }
    // Subject 1 is still there, so the refused DELETE calls had no effect.
    expect((await app.inject('/api/v2/subjects/1')).statusCode).toBe(200)
    // The PDF limit is the one given in the setup; the notice image limit is 2 × 1024 × 1024 = 2
    // 097 152 bytes. toEqual also fails on an extra key.
    expect((await send('GET', '/api/admin/settings')).json()).toEqual({ pdfMaxBytes: 60_000, noticeImageMaxBytes: 2 * 1024 * 1024, role: 'OWNER' })
  })
})

describe('PDF reader', () => {
  it('counts pages and draws the first one with pdftoppm when present, else gives a placeholder', async () => {
    const pdf = await samplePdf('Lecture', 5)
    const drawn = await createPdfReader().read(pdf)
    // The expected flag follows the tool's presence, so the test holds on machines with and
    // without it.
    expect(drawn).toMatchObject({ pages: 5, pictureDrawn: hasPoppler })
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(drawn.picture.subarray(1, 4).toString()).toBe('PNG')
    // The page count is still 5 with the tool switched off, so counting must not depend on it.
    const placeholder = await createPdfReader({ poppler: false }).read(pdf)
    expect(placeholder).toMatchObject({ pages: 5, pictureDrawn: false })
    expect(placeholder.picture.subarray(1, 4).toString()).toBe('PNG')
    // Without the tool both pictures are placeholders, so they are compared only when one was
    // really drawn.
    if (hasPoppler) expect(drawn.picture.equals(placeholder.picture)).toBe(false)
  })
})

// Runs only when the tests use PostgreSQL, on a server of its own with the files kept in the
// database.
describe.skipIf(!onPostgres)('subjects on the PostgreSQL file store', () => {
  it('keeps both PDFs and the picture with the rows, replaces and deletes them', async () => {
    const app = await testServer({ filesStore: 'postgres', seed: { subjects: 3 } })
    // This server belongs to the one test, so the finally block closes it even when an expectation
    // fails.
    try {
      const admin = await login(app, 'admin@kelvadesk.mg', 'admin1234')
      const auth = { authorization: `Bearer ${admin}` }
      const pdf = await samplePdf('Base', 2)
      const correction = await samplePdf('Corrigé base', 1)
      const created = await app.inject({ method: 'POST', url: '/api/admin/subjects', ...withAuth(form(fields, { pdf, correction }), auth) })
      expect(created.statusCode).toBe(201)
      const id = created.json<{ id: number }>().id
      const detail = (await app.inject(`/api/v2/subjects/${id}`)).json().response
      expect((await app.inject(`/api/v2/files?filename=${detail.fileName}`)).rawPayload.equals(pdf)).toBe(true)
      expect((await app.inject(`/api/v2/files?filename=${detail.subjetCorrections[0].link}`)).rawPayload.equals(correction)).toBe(true)
      expect((await app.inject(`/api/v2/files?filename=${detail.pdfImages[0].link}`)).headers['content-type']).toBe('image/png')

      const next = await samplePdf('Base révisée', 3)
      expect((await app.inject({ method: 'POST', url: `/api/admin/subjects/${id}`, ...withAuth(form(fields, { pdf: next }), auth) })).statusCode).toBe(200)
      const after = (await app.inject(`/api/v2/subjects/${id}`)).json().response
      expect((await app.inject(`/api/v2/files?filename=${after.fileName}`)).rawPayload.equals(next)).toBe(true)
      expect((await app.inject(`/api/v2/files?filename=${detail.fileName}`)).statusCode).toBe(404)

      expect((await app.inject({ method: 'DELETE', url: `/api/admin/subjects/${id}`, headers: auth })).statusCode).toBe(200)
      expect((await app.inject({ method: 'POST', url: '/api/admin/bin/empty', headers: auth })).statusCode).toBe(200)
      // The PDF and picture go by their names after the edit. The correction goes by its first
      // name, since the edit sent no new one.
      for (const name of [after.fileName, detail.subjetCorrections[0].link, after.pdfImages[0].link]) {
        expect((await app.inject(`/api/v2/files?filename=${name}`)).statusCode).toBe(404)
      }
    } finally {
      await app.close()
    }
  })
})

/**
 * Joins the form's headers with the authorization header, since the first suite's send helper is
 * out of reach here. Dropping the form's own headers would lose the multipart boundary.
 */
function withAuth(body: ReturnType<typeof form>, auth: Record<string, string>) {
  return { payload: body.payload, headers: { ...body.headers, ...auth } }
}
