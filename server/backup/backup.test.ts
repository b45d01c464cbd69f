/*
 * Backs up a server that goes on creating subjects, restores the copy into a new database and
 * looks there for the subjects acknowledged before the copy began. backUpUnderLoad drives
 * writeLoad around the backup and returns the ids that must survive. Both tests close their server
 * before restoring, then check that a second restore into the same database is refused. Their
 * folders share one temporary directory, removed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { samplePdf } from '../pdf-fixtures.ts'
import { buildServer } from '../app.ts'
import { login, multipart, onPostgres, SUBJECT_FIELDS, testServer, TEST_DATABASE_URL, WIDE_LIMITS } from '../test-helpers.ts'
import { backup, restore, type BackupSource } from './backup.ts'

let dir: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kd-backup-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Subjects with a PDF each created one after another until `stop`: the ids of those the server
 * acknowledged (201), with the time of the answer.
 */
function writeLoad(app: FastifyInstance, admin: string) {
  const acked: { id: number; at: number }[] = []
  let going = true
  let n = 0
  const loop = (async () => {
    while (going) {
      // The number and the random text give each PDF its own bytes, so no two subjects send the
      // same file.
      const form = multipart([
        ...Object.entries({ ...SUBJECT_FIELDS, title: `Sujet sous charge ${++n}` }).map(([name, value]) => ({ name, value })),
        { name: 'pdf', filename: 'sujet.pdf', contentType: 'application/pdf', data: await samplePdf(`Sujet ${n} ${randomBytes(4).toString('hex')}`, 1) },
      ])
      const res = await app.inject({
        method: 'POST',
        url: '/api/admin/subjects',
        payload: form.payload,
        headers: { ...form.headers, authorization: `Bearer ${admin}` },
      })
      // Another status is passed over and the loop goes on with the next number, so only confirmed
      // writes are expected back.
      if (res.statusCode === 201) acked.push({ id: res.json<{ id: number }>().id, at: Date.now() })
    }
  })()
  return {
    acked,
    stop: async () => {
      // The flag is read between rounds: a request under way still finishes and is recorded, and
      // awaiting the loop means none is left running when the server closes.
      going = false
      await loop
    },
  }
}

async function backUpUnderLoad(app: FastifyInstance, source: BackupSource, into: string) {
  const load = writeLoad(app, await login(app, 'admin@kelvadesk.mg', 'admin1234'))
  // The timer hands control back to the write loop between looks at the list.
  while (load.acked.length < 3) await new Promise((r) => setTimeout(r, 10))
  const started = Date.now()
  // With a start at 1000, answers at 990 and 999 count and one at 1000 does not. Later writes may
  // fall on either side of the snapshot, so nothing is promised about them.
  const before = load.acked.filter((a) => a.at < started).map((a) => a.id)
  try {
    await backup(source, into)
  } finally {
    // Writes went on during the copy: the backup holds one moment, never half of a write.
    await load.stop()
  }
  expect(load.acked.length).toBeGreaterThan(before.length)
  return before
}

describe('backup and restore', () => {
  it('SQLite: a backup made under write load restores every acknowledged write and every file', async () => {
    const live = join(dir, 'sqlite', 'live', 'kelvadesk.sqlite')
    // SQLite whatever TEST_DATABASE_URL says.
    const app = await buildServer({ dbPath: live, reset: true, seed: { subjects: 3, pdfs: true }, limits: WIDE_LIMITS })
    let acked: number[]
    try {
      // Without filesDir, the server and backup() both fall back to `files` beside the database,
      // so they mean the same folder.
      acked = await backUpUnderLoad(app, { dbPath: live, filesStore: 'folder' }, join(dir, 'sqlite', 'backup'))
    } finally {
      await app.close()
    }
    const manifest = JSON.parse(readFileSync(join(dir, 'sqlite', 'backup', 'manifest.json'), 'utf8')) as { files: { name: string; sha256: string }[] }
    expect(manifest.files.length).toBeGreaterThan(acked.length)
    expect(manifest.files.every((f) => /^[0-9a-f]{64}$/.test(f.sha256))).toBe(true)
    // No -wal or -shm file may remain: backup() switches the copy to the DELETE journal mode.
    expect(readdirSync(join(dir, 'sqlite', 'backup')).sort()).toEqual(['files', 'kelvadesk.sqlite', 'manifest.json'])

    const restored = join(dir, 'sqlite', 'restored', 'kelvadesk.sqlite')
    const { files } = await restore({ dbPath: restored, filesStore: 'folder' }, join(dir, 'sqlite', 'backup'))
    expect(files).toBe(manifest.files.length)
    const db = new Database(restored, { readonly: true })
    const found = db.prepare(`SELECT id FROM subjects WHERE id IN (${acked.map(() => '?').join(',')})`).all(...acked) as { id: number }[]
    db.close()
    // The comparison function matters, as the default sort compares text and puts 10 before 9; the
    // spread keeps `acked` itself in order.
    expect(found.map((r) => r.id).sort((a, b) => a - b)).toEqual([...acked].sort((a, b) => a - b))

    // Into a database that exists, never; and a file changed in the backup is named.
    await expect(restore({ dbPath: restored, filesStore: 'folder' }, join(dir, 'sqlite', 'backup'))).rejects.toThrow(/existe déjà/)
    const one = manifest.files[0]!.name
    // restore() compares each file's SHA-256 with the manifest before it writes to the target, so
    // the damaged file stops it by name.
    writeFileSync(join(dir, 'sqlite', 'backup', 'files', one), 'abîmé')
    await expect(restore({ dbPath: join(dir, 'sqlite', 'other', 'kd.sqlite'), filesStore: 'folder' }, join(dir, 'sqlite', 'backup'))).rejects.toThrow(one)
  })

  it.skipIf(!onPostgres)('PostgreSQL with its files as rows: the same, through pg_dump and pg_restore', async () => {
    const app = await testServer({ seed: { subjects: 3, pdfs: true }, filesStore: 'postgres', filesDir: join(dir, 'pg-staging') })
    // Read back from the running pool, so that pg_dump copies the very database this server writes
    // to.
    const url = app.engine.pool?.options.connectionString as string
    let acked: number[]
    try {
      acked = await backUpUnderLoad(app, { dbPath: '', databaseUrl: url, filesStore: 'postgres' }, join(dir, 'pg', 'backup'))
    } finally {
      await app.close()
    }
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL })
    await admin.connect()
    // CREATE DATABASE takes no bound parameters, so the name goes into the statement as text; a
    // fixed prefix and hexadecimal digits need no quoting.
    const name = `kd_restore_${randomBytes(6).toString('hex')}`
    await admin.query(`CREATE DATABASE ${name}`)
    const target = new URL(TEST_DATABASE_URL as string)
    target.pathname = `/${name}`
    try {
      const { files } = await restore({ dbPath: '', databaseUrl: target.toString(), filesStore: 'postgres' }, join(dir, 'pg', 'backup'))
      expect(files).toBeGreaterThan(acked.length)
      const c = new pg.Client({ connectionString: target.toString() })
      await c.connect()
      const found = (await c.query<{ id: number }>('SELECT id FROM subjects WHERE id = ANY($1::int[]) ORDER BY id', [acked])).rows.map((r) => r.id)
      await c.end()
      expect(found).toEqual([...acked].sort((a, b) => a - b))
      await expect(restore({ dbPath: '', databaseUrl: target.toString(), filesStore: 'postgres' }, join(dir, 'pg', 'backup'))).rejects.toThrow(
        /déjà des tables/,
      )
    } finally {
      // PostgreSQL cannot drop the database a session is connected to, hence the separate admin
      // connection. FORCE ends sessions left open when a check fails before `c.end()`.
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.end()
    }
  })
})
