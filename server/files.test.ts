import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import Database from 'better-sqlite3'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import type { FastifyInstance } from 'fastify'
import { testServer, login, multipart, picturePng, PNG_HEADER, one, onPostgres } from './test-helpers.ts'
import { migrations } from './db/migrations.ts'
import { FolderBlobStore } from './store/blob-store.ts'

let app: FastifyInstance
let pdfName: string
let pdf: Buffer

/**
 * The default for name is read at each call, so beforeAll can set pdfName first and then call
 * file() without arguments.
 */
const file = (headers: Record<string, string> = {}, name = pdfName, method: 'GET' | 'HEAD' = 'GET') =>
  app.inject({ method, url: `/api/v2/files?filename=${encodeURIComponent(name)}`, headers })
const downloads = async (id: number) =>
  (await app.inject({ method: 'GET', url: `/api/v2/subjects/${id}` })).json<{ response: { totalDownload: number } }>().response.totalDownload

beforeAll(async () => {
  app = await testServer({ seed: { subjects: 6, pdfs: true } })
  pdfName = (await app.inject({ method: 'GET', url: '/api/v2/subjects/1' })).json<{ response: { fileName: string } }>().response.fileName
  pdf = (await file()).rawPayload
})
afterAll(async () => app.close())

describe('file endpoint by range', () => {
  it('serves the whole file with its length, a strong tag and a long-lived cache for PDFs', async () => {
    const res = await file()
    expect(res.statusCode).toBe(200)
    expect(res.headers['accept-ranges']).toBe('bytes')
    expect(Number(res.headers['content-length'])).toBe(pdf.length)
    // The pattern leaves no room for a W/ prefix: If-Range needs a strong comparison, which a weak
    // tag can never pass.
    expect(res.headers.etag).toMatch(/^"[\w-]{20,}"$/)
    expect(res.headers['cache-control']).toContain('immutable')
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-')
    const png = (await app.inject({ method: 'GET', url: '/api/v2/home/headers' })).json<{ response: { image: string }[] }>().response[0]?.image
    const pic = await file({}, png as string)
    expect(pic.headers['cache-control']).not.toContain('immutable')
    expect(pic.headers.etag).not.toBe(res.headers.etag)
  })

  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=100-', 100, -1],
    ['bytes=-50', -50, -1],
    ['bytes=10-99999999', 10, -1],
    ['bytes=-99999999', 0, -1],
  ])('answers %s with 206 and exactly those bytes', async (range, from, to) => {
    // Negative numbers in the table count from the end. In a file of 1000 bytes, from -50 becomes
    // 950 and to -1 becomes 999, so 'bytes=-50' must give 950-999, which is 50 bytes. An end
    // beyond the file is cut to its last byte, and a suffix longer than the file means all of it,
    // still as a 206.
    const start = from < 0 ? pdf.length + from : from
    const end = to < 0 ? pdf.length - 1 : to
    const res = await file({ range })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${pdf.length}`)
    expect(Number(res.headers['content-length'])).toBe(end - start + 1)
    expect(res.rawPayload.equals(pdf.subarray(start, end + 1))).toBe(true)
  })

  it('refuses a range past the end with 416 and the size, in French', async () => {
    // Both ranges are well formed but select no byte: the first starts one past the last index,
    // the second asks for the last zero bytes.
    for (const range of [`bytes=${pdf.length}-`, 'bytes=-0']) {
      const res = await file({ range })
      expect(res.statusCode, range).toBe(416)
      expect(res.headers['content-range']).toBe(`bytes */${pdf.length}`)
      expect(res.json<{ message: string }>().message).toMatch(/plage/)
    }
  })

  // Unlike a range past the end, these are ignored: an unknown unit, an end before the start, two
  // ranges at once, or no usable numbers. The client gets a 200 and has to take the entire body.
  it.each(['items=0-10', 'bytes=20-10', 'bytes=0-1,5-6', 'bytes=abc', 'bytes=-'])('sends the whole file for a range it does not serve: %s', async (range) => {
    const res = await file({ range })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(pdf)).toBe(true)
  })

  it('honours If-None-Match and If-Range against the tag', async () => {
    const etag = (await file()).headers.etag as string
    // If-None-Match compares weakly, so the W/ form of the strong tag still matches and spares the
    // body.
    const cached = await file({ 'if-none-match': `W/${etag}` })
    expect(cached.statusCode).toBe(304)
    expect(cached.rawPayload.length).toBe(0)
    expect((await file({ 'if-none-match': '"autre"' })).statusCode).toBe(200)
    // A resume against the same version gets the rest; against another version, the whole new file.
    expect((await file({ range: 'bytes=10-', 'if-range': etag })).statusCode).toBe(206)
    const changed = await file({ range: 'bytes=10-', 'if-range': '"ancienne-version"' })
    expect(changed.statusCode).toBe(200)
    expect(changed.rawPayload.equals(pdf)).toBe(true)
    // If-Range may carry a date instead of a tag. This one is not accepted as a match, so the
    // whole file goes out rather than a remainder that could belong to another version.
    expect((await file({ range: 'bytes=10-', 'if-range': 'Wed, 21 Oct 2015 07:28:00 GMT' })).statusCode).toBe(200)
  })

  it('counts a download once: not for a probe, a part, a resumed range, a HEAD or a revalidation', async () => {
    // Read first, because beforeAll and earlier tests have already fetched this PDF. The plain GET
    // on the next line is the one that counts; the five requests after it must add nothing.
    const before = await downloads(1)
    const etag = (await file({})).headers.etag as string
    await file({ range: 'bytes=0-0' })
    await file({ range: 'bytes=0-1023' })
    await file({ range: 'bytes=1024-' })
    await file({}, pdfName, 'HEAD')
    await file({ 'if-none-match': etag })
    expect(await downloads(1)).toBe(before + 1)
  })

  it('behind a proxy, counts what its mirror tells by the same rule, never the files the cache fetches', async () => {
    const behind = await testServer({ seed: { subjects: 2, pdfs: true }, trustProxy: 1 })
    try {
      const name = (await behind.inject('/api/v2/subjects/1')).json<{ response: { fileName: string } }>().response.fileName
      const count = async () => (await behind.inject('/api/v2/subjects/1')).json<{ response: { totalDownload: number } }>().response.totalDownload
      const before = await count()
      const fetched = await behind.inject({ url: `/api/v2/files?filename=${encodeURIComponent(name)}`, headers: { 'x-download-counted-by': 'proxy' } })
      expect(fetched.statusCode).toBe(200)
      expect(await count()).toBe(before)
      const size = fetched.rawPayload.length
      const etag = fetched.headers.etag as string
      const told = (headers: Record<string, string>, method: 'GET' | 'HEAD' = 'GET') =>
        behind.inject({ method, url: `/proxy/download?filename=${encodeURIComponent(name)}`, headers })
      expect((await told({})).statusCode).toBe(204)
      await told({ range: `bytes=0-${size - 1}` })
      for (const headers of [{ range: 'bytes=0-0' }, { range: 'bytes=1024-' }, { 'if-none-match': etag }] as Record<string, string>[]) await told(headers)
      await told({}, 'HEAD')
      expect(await count()).toBe(before + 2)
      // A file request from nowhere but the proxy still counts (no mirror in front of it then).
      await behind.inject(`/api/v2/files?filename=${encodeURIComponent(name)}`)
      expect(await count()).toBe(before + 3)
    } finally {
      await behind.close()
    }
    // Without a proxy the marker means nothing and there is no mirror's count.
    const before = await downloads(1)
    await file({ 'x-download-counted-by': 'proxy' })
    expect(await downloads(1)).toBe(before + 1)
    expect((await app.inject(`/proxy/download?filename=${encodeURIComponent(pdfName)}`)).statusCode).toBe(404)
  })

  it('answers HEAD with the headers and no body', async () => {
    const res = await file({}, pdfName, 'HEAD')
    expect(res.statusCode).toBe(200)
    expect(Number(res.headers['content-length'])).toBe(pdf.length)
    expect(res.rawPayload.length).toBe(0)
  })
})

describe('file store in a folder', () => {
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kd-files-'))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('keeps the bytes beside the database, never as rows, and removes a replaced ad picture', async () => {
    const dbPath = join(dir, 'a', 'kelvadesk.sqlite')
    let server = await testServer({ dbPath, seed: { subjects: 3, pdfs: true } })
    const columns = Object.keys((await one(server, 'SELECT * FROM files LIMIT 1')) ?? {})
    expect(columns).toContain('etag')
    expect(columns).not.toContain('data')
    const stored = readdirSync(join(dir, 'a', 'files'))
    expect(stored.length).toBe(((await one(server, 'SELECT count(*) AS n FROM files')) as { n: number }).n)

    const admin = await login(server, 'admin@kelvadesk.mg', 'admin1234')
    const form = (data: Buffer) =>
      multipart([
        { name: 'title', value: 'Affiche' },
        { name: 'image', filename: 'a.png', contentType: 'image/png', data },
      ])
    const first = form(picturePng(30, 10))
    const ad = (
      await server.inject({ method: 'POST', url: '/api/ads', payload: first.payload, headers: { ...first.headers, authorization: `Bearer ${admin}` } })
    ).json<{ id: number; image: string }>()
    expect(existsSync(join(dir, 'a', 'files', ad.image))).toBe(true)
    const second = form(picturePng(40, 10))
    const next = (
      await server.inject({
        method: 'POST',
        url: `/api/ads/${ad.id}`,
        payload: second.payload,
        headers: { ...second.headers, authorization: `Bearer ${admin}` },
      })
    ).json<{ image: string }>()
    expect(existsSync(join(dir, 'a', 'files', ad.image))).toBe(false)
    await server.close()

    server = await testServer({ dbPath, seed: { subjects: 3, pdfs: true } })
    const pic = await server.inject({ method: 'GET', url: `/files/${next.image}`, headers: { range: 'bytes=0-7' } })
    expect(pic.statusCode).toBe(206)
    expect(pic.rawPayload.equals(PNG_HEADER)).toBe(true)
    await server.close()
  })

  // The two methods refuse differently: put rejects, so a bad name cannot pass for a stored file,
  // while read answers undefined. 'sujet..pdf' shows that a double dot is refused even in a name
  // without a separator.
  it.each(['../x', '..', '.hidden', 'a/b', 'a\\b', '', 'x'.repeat(201), 'sujet..pdf'])('refuses to store or read the name %j', async (name) => {
    const store = new FolderBlobStore(join(dir, 'unsafe'))
    await expect(store.put(name, Buffer.from('x'))).rejects.toThrow()
    expect(await store.read(name)).toBeUndefined()
  })

  it.skipIf(onPostgres)('moves the files of a database made before the store out of its rows', async () => {
    const dbPath = join(dir, 'old', 'kelvadesk.sqlite')
    const { mkdirSync } = await import('node:fs')
    // better-sqlite3 creates the database file but not the folder it goes in.
    mkdirSync(join(dir, 'old'))
    const old = new Database(dbPath)
    // The first three migrations give a files table that still has a data column, which the insert
    // below fills. Running their SQL by hand does not record how far the schema got, so
    // user_version is set to the same number.
    for (const sql of migrations.slice(0, 3)) old.exec(sql)
    old.pragma('user_version = 3')
    // Nine bytes of header and 5000 sevens make 5009, the size expected in the migrated row;
    // 'bytes=-4' below must then return four sevens.
    const bytes = Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(5000, 7)])
    old.prepare("INSERT INTO files (name, kind, mime, data) VALUES ('ancien.pdf', 'subject', 'application/pdf', ?)").run(bytes)
    old.prepare("INSERT INTO users (email, password_hash, created_at) VALUES ('eleve@exemple.mg', 'x', 0)").run()
    old.close()

    const server = await testServer({ dbPath })
    try {
      expect(readFileSync(join(dir, 'old', 'files', 'ancien.pdf')).equals(bytes)).toBe(true)
      const row = (await one(server, "SELECT size, etag FROM files WHERE name = 'ancien.pdf'")) as { size: number; etag: string }
      expect(row.size).toBe(bytes.length)
      const res = await server.inject({ method: 'GET', url: '/api/v2/files?filename=ancien.pdf', headers: { range: 'bytes=-4' } })
      expect(res.statusCode).toBe(206)
      // The tag written to the row during the move is the one clients receive, so a migrated file
      // can be revalidated and resumed like a new one.
      expect(res.headers.etag).toBe(row.etag)
      expect(res.rawPayload.equals(bytes.subarray(-4))).toBe(true)
      // Not reseeded: the pupil of the old database is still its only pupil besides the configured accounts.
      expect(((await one(server, 'SELECT count(*) AS n FROM users')) as { n: number }).n).toBe(3)
    } finally {
      await server.close()
    }
  })
})
