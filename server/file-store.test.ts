/*
 * Checks the store that keeps uploaded files in PostgreSQL as chunks beside their rows: served
 * alike by two server processes, whole or absent after a process is killed, moved to and from a
 * folder without damage, and read with a bounded number of queries at once. Separate processes are
 * spawned where sharing or a kill matters; otherwise the stores are used directly on a test
 * server's database. The checks compare bytes with the original and query the tables themselves,
 * because an HTTP answer alone would not show stray chunks or rows.
 */
import sharp from 'sharp'
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { KyselyPlugin } from 'kysely'
import { testServer, one, all, onPostgres, PNG_HEADER, spawnServer, type SpawnedServer } from './test-helpers.ts'
import { FolderBlobStore, PostgresBlobStore, type BlobStore } from './store/blob-store.ts'
import { moveFiles } from './domain/move-files.ts'

// Every test here needs a PostgreSQL cluster (TEST_DATABASE_URL).

/** The server as a process of its own, its files in PostgreSQL, its own folder for uploads on their way. */
function startProcess(databaseUrl: string, filesDir: string): Promise<SpawnedServer> {
  return spawnServer({ DATABASE_URL: databaseUrl, FILES_STORE: 'postgres', FILES_DIR: filesDir, FLOOD_LIMITS: 'off' })
}

/**
 * Random bytes with a PNG signature written over the start: enough for the feedback upload, but
 * not an image that could be decoded.
 */
function picture(size: number): Buffer {
  const b = randomBytes(size)
  PNG_HEADER.copy(b)
  return b
}

function form(fields: Record<string, string>, file?: { name: string; data: Buffer }): FormData {
  const f = new FormData()
  for (const [k, v] of Object.entries(fields)) f.append(k, v)
  if (file) f.append(file.name, new Blob([file.data], { type: 'image/png' }), 'capture.png')
  return f
}

describe.skipIf(!onPostgres)('files kept in PostgreSQL, served by every process', () => {
  // The database, seeded with its files, and read directly by the checks.
  let db: FastifyInstance
  // Replaced by a new process after each kill below, so read it afresh and don't keep its address:
  // the final clean-up must stop the latest one.
  let a: SpawnedServer
  let b: SpawnedServer
  let url: string
  // Each process gets its own folder, so a file uploaded through one can reach the other through
  // the database only.
  const dirs = { a: '', b: '' }

  beforeAll(async () => {
    dirs.a = mkdtempSync(join(tmpdir(), 'kd-a-'))
    dirs.b = mkdtempSync(join(tmpdir(), 'kd-b-'))
    db = await testServer({ filesStore: 'postgres', seed: { subjects: 3, pdfs: true } })
    url = db.engine.pool?.options.connectionString as string
    ;[a, b] = await Promise.all([startProcess(url, dirs.a), startProcess(url, dirs.b)])
  })
  afterAll(async () => {
    await Promise.all([a.stop(), b.stop()])
    await db.close()
    rmSync(dirs.a, { recursive: true, force: true })
    rmSync(dirs.b, { recursive: true, force: true })
  })

  it('a picture uploaded through one is served byte-exact, whole and by ranges, by the other', async () => {
    const token = (await (
      await fetch(`${a.base}/api/v2/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'admin@kelvadesk.mg', password: 'admin1234' }),
      })
    ).json()) as { token: string }
    // Three chunks and a bit: ranges inside one, across a boundary and at the end.
    const data = await sharp(randomBytes(520 * 512 * 3), { raw: { width: 520, height: 512, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toBuffer()
    const res = await fetch(`${a.base}/api/ads`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token.token}` },
      body: form({ title: 'Affiche partagée' }, { name: 'image', data }),
    })
    expect(res.status).toBe(201)
    const ad = (await res.json()) as { image: string }

    const whole = await fetch(`${b.base}/files/${ad.image}`)
    expect(whole.status).toBe(200)
    expect(Buffer.from(await whole.arrayBuffer()).equals(data)).toBe(true)
    const fromA = await fetch(`${a.base}/files/${ad.image}`, { method: 'HEAD' })
    // Both processes must give the same ETag, or a client's cached copy would seem stale whenever
    // another process answered.
    expect(whole.headers.get('etag')).toBe(fromA.headers.get('etag'))
    // The chunks are 262,144 bytes long, so 262000-263000 crosses the first boundary and 524288 is
    // the first byte of the third chunk. "-10" asks for the last ten bytes. Both ends of a range
    // are included, hence the end + 1 when slicing the original.
    for (const [range, start, end] of [
      ['bytes=0-99', 0, 99],
      ['bytes=262000-263000', 262000, 263000],
      ['bytes=524288-524288', 524288, 524288],
      ['bytes=-10', data.length - 10, data.length - 1],
      ['bytes=700000-', 700000, data.length - 1],
    ] as const) {
      const r = await fetch(`${b.base}/files/${ad.image}`, { headers: { range } })
      expect(r.status, range).toBe(206)
      expect(r.headers.get('content-range')).toBe(`bytes ${start}-${end}/${data.length}`)
      expect(Buffer.from(await r.arrayBuffer()).equals(data.subarray(start, end + 1)), range).toBe(true)
    }
    // Nothing of it in either folder: the bytes live in the database only.
    expect(readdirSync(dirs.a)).toEqual([])
    expect(readdirSync(dirs.b)).toEqual([])

    // A seeded PDF, stored with the database's rows, by range from both, alike.
    const name = (await one<{ name: string }>(db, "SELECT name FROM files WHERE kind = 'subject' ORDER BY size DESC LIMIT 1"))?.name as string
    const full = (await db.inject({ method: 'GET', url: `/api/v2/files?filename=${name}` })).rawPayload
    for (const base of [a.base, b.base]) {
      const part = await fetch(`${base}/api/v2/files?filename=${name}`, { headers: { range: 'bytes=100-65635' } })
      expect(part.status).toBe(206)
      expect(Buffer.from(await part.arrayBuffer()).equals(full.subarray(100, 65636))).toBe(true)
    }
  })

  it('a SIGKILL during an upload leaves neither a row without all its bytes nor bytes without a row', async () => {
    const watcher = new pg.Client({ connectionString: url })
    await watcher.connect()
    const feedbacks = async () => (await one<{ n: number }>(db, 'SELECT count(*) AS n FROM feedbacks'))?.n ?? 0
    let caught = 0
    try {
      const before = await feedbacks()
      // Bounded: a few uploads, each killed once its chunks are being written.
      for (let attempt = 0; attempt < 4 && caught < 2; attempt++) {
        // Not awaited, so that the loop can watch the database meanwhile. The kill breaks the
        // connection and makes fetch reject; the catch turns that into undefined, so awaiting it
        // later doesn't throw. Nearly 5 MB means about twenty chunks, which leaves time to strike
        // between them.
        const sent = fetch(`${a.base}/api/v2/feedbacks`, {
          method: 'POST',
          body: form({ title: 'Capture', message: 'Voir l’image.', type: 'bug' }, { name: 'imageFile', data: picture(5 * 1024 * 1024 - 100) }),
        }).catch(() => undefined)
        const deadline = Date.now() + 10_000
        while (Date.now() < deadline) {
          // PostgreSQL goes on showing a session's last statement after it has ended, so the text
          // alone proves little. A transaction start that is not null tells that the upload is
          // still uncommitted.
          const writing = await watcher.query(
            "SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND xact_start IS NOT NULL AND query ILIKE 'insert into file_chunks%'",
          )
          if (writing.rowCount) {
            a.child.kill('SIGKILL')
            caught++
            break
          }
          // The process has ended by itself, so there is nothing left to kill and this attempt
          // does not count as caught.
          if (a.child.exitCode !== null) break
          // The 1 ms timer sets the pace of the polling and lets the upload go on between two
          // looks. When the upload wins the race it is over, and the attempt ends without a kill.
          if ((await Promise.race([sent.then(() => 'done'), new Promise((r) => setTimeout(() => r('waiting'), 1))])) === 'done') break
        }
        await sent
        await a.stop('SIGKILL')
        // The database ends the dead process's transaction once it sees the connection gone.
        await vi.waitFor(
          async () => {
            const open = await watcher.query(
              "SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND query ILIKE 'insert into file_chunks%' AND xact_start IS NOT NULL",
            )
            expect(open.rowCount).toBe(0)
          },
          { timeout: 5000, interval: 50 },
        )
        // Started on the same folder and database as the dead process, so it must cope with
        // whatever the kill left behind.
        a = await startProcess(url, dirs.a)
      }
      // Without at least one kill in mid-write, the checks below would pass without having tested
      // anything.
      expect(caught).toBeGreaterThan(0)
      // A kill that came just after the commit stored it whole; none stored anything in part.
      const kept = (await feedbacks()) - before
      expect(kept).toBeLessThanOrEqual(caught)
      // Chunks whose file has no row: bytes that nothing refers to any more.
      expect(await all(db, 'SELECT DISTINCT name FROM file_chunks c WHERE NOT EXISTS (SELECT 1 FROM files f WHERE f.name = c.name)')).toEqual([])
      // The other direction: files whose chunks don't add up to the recorded size. The LEFT JOIN
      // with coalesce also catches a file that has no chunk at all, counted as 0 bytes.
      const short = await all(
        db,
        `SELECT f.name FROM files f LEFT JOIN (SELECT name, sum(length(data)) AS n FROM file_chunks GROUP BY name) c ON c.name = f.name
         WHERE coalesce(c.n, 0) <> f.size`,
      )
      expect(short).toEqual([])
      // Each feedback kept has exactly one file row, so none was stored without its picture and no
      // picture without its feedback.
      expect(await one(db, "SELECT count(*) AS n FROM files WHERE kind = 'feedback'")).toEqual({ n: kept })
      expect(await all(db, 'SELECT id FROM feedbacks WHERE image_file IS NOT NULL AND image_file NOT IN (SELECT name FROM files)')).toEqual([])
      // The other process served on meanwhile, and the restarted one takes the next upload whole.
      expect((await fetch(`${b.base}/health`)).status).toBe(200)
      const ok = await fetch(`${a.base}/api/v2/feedbacks`, {
        method: 'POST',
        body: form({ title: 'Capture', message: 'Encore.', type: 'bug' }, { name: 'imageFile', data: picture(300_000) }),
      })
      expect(ok.status).toBe(201)
    } finally {
      await watcher.end()
    }
  })
})

describe.skipIf(!onPostgres)('moving the files between the folder and PostgreSQL', () => {
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kd-move-'))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('copies every file, refuses one whose SHA-256 is wrong, and goes on where a stopped move stopped', async () => {
    const dbPath = join(dir, 'db', 'kelvadesk.sqlite')
    const server = await testServer({ dbPath, reset: true, seed: { subjects: 3, pdfs: true } })
    const folder = new FolderBlobStore(join(dir, 'db', 'files'))
    const database = new PostgresBlobStore(server.db)
    // Sorted here because the last check compares this list in order with a sorted folder listing.
    const names = (await all<{ name: string }>(server, 'SELECT name FROM files ORDER BY name')).map((r) => r.name)
    const url = server.engine.pool?.options.connectionString as string
    try {
      // A move stopped after two files: the next run keeps those and copies the others.
      let puts = 0
      // Inherits everything from the real store and overrides put alone. The first two calls go
      // through and each later one throws, yet moveFiles still returns its counts instead of
      // rejecting.
      const stopping: BlobStore = Object.assign(Object.create(database) as PostgresBlobStore, {
        put: async (...args: Parameters<BlobStore['put']>) => {
          if (++puts > 2) throw new Error('arrêté')
          return database.put(...args)
        },
      })
      expect((await moveFiles(server.db, folder, stopping)).copied).toBe(2)

      const pdf = names.find((n) => n.endsWith('.pdf')) as string
      const path = join(dir, 'db', 'files', pdf)
      const good = readFileSync(path)
      const bad = Buffer.from(good)
      const mid = bad.length >> 1
      // Flips one bit in the middle byte. The length stays the same, so only a comparison of the
      // content can notice the damage.
      bad.writeUInt8(bad.readUInt8(mid) ^ 1, mid)
      writeFileSync(path, bad)
      // The script itself: it names the damaged file and ends with an error.
      const run = spawn(process.execPath, ['--import', 'tsx', 'server/move-files.ts', '--to', 'postgres'], {
        env: { ...process.env, DATABASE_URL: url, FILES_DIR: join(dir, 'db', 'files') },
      })
      let out = ''
      run.stdout.on('data', (d: Buffer) => (out += d.toString()))
      run.stderr.on('data', (d: Buffer) => (out += d.toString()))
      const code = await new Promise((resolve) => run.once('exit', resolve))
      expect(code, out).toBe(1)
      expect(out).toContain(`refusé  ${pdf}`)
      // The figures take the damaged PDF as one that the stopped run had not copied: 2 already in
      // place, 1 refused, and the other names.length - 3 copied now.
      expect(out).toContain(`${names.length - 3} copiés, 2 déjà en place, 1 refusé`)
      // A refused file must leave nothing readable behind, or the next run could take it for one
      // already in place.
      expect(await database.read(pdf)).toBeUndefined()

      writeFileSync(path, good)
      // With the good bytes back, only this file is still to be copied. An empty failed list shows
      // that the refusal was not remembered.
      expect(await moveFiles(server.db, folder, database)).toEqual({ copied: 1, kept: names.length - 1, failed: [] })

      // Served from the database by a server that has no folder of its files.
      const inDb = await testServer({ dbPath, filesStore: 'postgres', filesDir: join(dir, 'empty') })
      try {
        const served = await inDb.inject({ method: 'GET', url: `/api/v2/files?filename=${pdf}` })
        expect(served.rawPayload.equals(good)).toBe(true)
      } finally {
        await inDb.close()
      }

      // Back to a new folder; a damaged row in the database is refused there too, and nothing of it is left.
      const back = new FolderBlobStore(join(dir, 'back'))
      // Puts a zero byte in place of the first one. SQL counts from 1, so substring from 2 keeps
      // the rest and the length doesn't change; a PDF starts with "%", so the content surely does.
      await all(server, "UPDATE file_chunks SET data = decode('00', 'hex') || substring(data FROM 2) WHERE name = ? AND seq = 0", pdf)
      const r = await moveFiles(server.db, database, back)
      expect(r.copied).toBe(names.length - 1)
      expect(r.failed.map((f) => f.name)).toEqual([pdf])
      // The folder must hold exactly the other names, so a partial or temporary file left by the
      // refused copy would fail here.
      expect(readdirSync(join(dir, 'back')).sort()).toEqual(names.filter((n) => n !== pdf))
    } finally {
      await server.close()
    }
  })
})

describe.skipIf(!onPostgres)('file chunks read from PostgreSQL', () => {
  it('take a few of the pool’s connections at most, however many downloads stream at once', async () => {
    const server = await testServer({ seed: { subjects: 1, pdfs: false } })
    let running = 0
    let most = 0
    // Counts the chunk queries under way: each starts when compiled and ends with its result.
    const counter: KyselyPlugin = {
      transformQuery: (args) => {
        running++
        most = Math.max(most, running)
        return args.node
      },
      transformResult: async (args) => {
        running--
        return args.result
      },
    }
    // Only this store's queries are counted, since withPlugin returns a new instance and leaves
    // server.db as it was. The last argument is the limit under test: two chunk queries at once.
    const store = new PostgresBlobStore(server.db.withPlugin(counter), undefined, 2)
    // Eight full chunks and a ninth of 17 bytes, so each download needs several queries and the
    // short last chunk is read too.
    const bytes = randomBytes(2 * 1024 * 1024 + 17)
    try {
      // The row first (the chunks name it), then its bytes in PostgreSQL.
      await server.stores.files.keep({ name: 'gros-fichier.pdf', kind: 'subject', mime: 'application/pdf', bytes }, (record) =>
        server.db.transaction().execute((trx) => record(trx)),
      )
      // Written through a store without the counter, so that the writes don't add to the highest
      // count.
      await new PostgresBlobStore(server.db).put('gros-fichier.pdf', bytes)
      // 24 downloads compete for two places. Joining the parts and comparing them with the
      // original shows that the waiting neither mixes nor loses chunks.
      const reads = await Promise.all(
        Array.from({ length: 24 }, async () => {
          const parts: Buffer[] = []
          for await (const part of (await store.read('gros-fichier.pdf'))!) parts.push(part as Buffer)
          return Buffer.concat(parts)
        }),
      )
      expect(reads.every((r) => r.equals(bytes))).toBe(true)
      // Exactly 2, not merely at most 2: a lower figure would mean that the reads never overlapped
      // and the limit was not put to the test.
      expect(most).toBe(2)
    } finally {
      await server.close()
    }
  })
})
