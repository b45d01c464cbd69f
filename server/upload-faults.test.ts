/*
 * Puts the upload routes through failing disks, cut connections and a tight picture budget, and
 * checks both the answer and what stays behind in the folder and the tables. Tests get their
 * server from `server` and their folder from `folder`; both push an undo step onto the shared
 * `cleanup` list, which `afterEach` runs last in, first out. Disk faults enter through the
 * `openForWrite` option of `FolderBlobStore`. Tests about bytes in transit use a raw socket on a
 * listening server, because `app.inject` hands over a request whole.
 */
import { describe, it, expect, afterEach } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { open } from 'node:fs/promises'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { testServer, login, multipart, pngOfSize, count, all, exec, onPostgres, PNG_HEADER, type Part } from './test-helpers.ts'
import { FolderBlobStore, type OpenForWrite } from './store/blob-store.ts'

const fields: Part[] = [
  { name: 'title', value: 'Capture' },
  { name: 'message', value: 'Voir l’image jointe.' },
  { name: 'type', value: 'bug' },
]
const withPicture = (size: number): Part[] => [...fields, { name: 'imageFile', filename: 'c.png', contentType: 'image/png', data: pngOfSize(size) }]
const feedback = (app: FastifyInstance, parts: Part[], remoteAddress = '10.1.0.1') =>
  app.inject({ method: 'POST', url: '/api/v2/feedbacks', remoteAddress, ...multipart(parts) })

const cleanup: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // `splice(0)` empties the list before the steps run, so none is repeated after the next test.
  // The reverse order matters: a folder is made before the server that uses it, so the server
  // closes first and its folder is removed afterwards.
  for (const c of cleanup.splice(0).reverse()) await c()
})
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kd-faults-'))
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}
async function server(extra: Parameters<typeof testServer>[0] = {}): Promise<FastifyInstance> {
  const app = await testServer(extra)
  cleanup.push(() => app.close())
  return app
}

function errno(code: string): NodeJS.ErrnoException {
  // Node's own file errors carry the same `code` property, so code that looks at it sees an
  // injected failure like a real one.
  return Object.assign(new Error(`${code}: injected`), { code })
}

/** Once armed, files that open and take `room` bytes, then fail like a full disk (or, with room -1, do not open at all). */
function disk(code: string, room: number): { open: OpenForWrite; arm(): void } {
  // The flag is read when a file is opened, so a file opened before `arm()` keeps writing
  // normally, and whatever the server writes while starting is spared.
  let armed = false
  const opener: OpenForWrite = async (path) => {
    if (!armed) {
      // The `wx` flag creates the file and fails if the path already exists, so a write can never
      // land on top of another file.
      const fd = await open(path, 'wx')
      return { write: (c) => fd.write(c), close: () => fd.close() }
    }
    // Thrown before `open`, so no file appears at all, as on a disk that refuses creation.
    if (room < 0) throw errno(code)
    const fd = await open(path, 'wx')
    let written = 0
    return {
      write: async (chunk) => {
        // The count is raised before the check, so the chunk that crosses the limit is not written
        // even in part. With a room of 65536 and chunks of 40000 bytes, the first is kept, the
        // second brings the count to 80000 and throws, and 40000 bytes are on disk for the store
        // to clear away.
        written += chunk.length
        if (written > room) throw errno(code)
        return fd.write(chunk)
      },
      close: () => fd.close(),
    }
  }
  return { open: opener, arm: () => void (armed = true) }
}

/**
 * The store's unfinished files are recognised by their `.tmp` ending; once a picture is accepted,
 * no such name may remain.
 */
const leftovers = (dir: string) => readdirSync(dir).filter((n) => n.endsWith('.tmp'))

describe('uploads on a full or read-only disk', () => {
  // The last column is the `room` given to `disk`: the two positive values fail after some bytes
  // are written, and -1 fails on opening.
  it.each([
    ['full (ENOSPC) part-way', 'ENOSPC', 64 * 1024],
    ['over the file size limit (EFBIG)', 'EFBIG', 1024 * 1024],
    ['read-only (EROFS)', 'EROFS', -1],
    ['not writable (EACCES)', 'EACCES', -1],
  ])('a disk %s: a French 507, no half-written file, nothing recorded', async (_what, code, room) => {
    const dir = folder()
    const faults = disk(code, room)
    const app = await server({ blobs: new FolderBlobStore(dir, { openForWrite: faults.open }) })
    // Taken once the server is up, so files it created while starting belong to the baseline.
    const stored = readdirSync(dir)
    faults.arm()
    const before = [await count(app, 'feedbacks'), await count(app, 'files')]
    // 3 MiB is under the 5 MB picture limit, so size cannot cause the refusal, and above both
    // rooms in the table, so the fault is sure to strike.
    const res = await feedback(app, withPicture(3 * 1024 * 1024))
    expect(res.statusCode).toBe(507)
    expect(res.json()).toMatchObject({ status: 'ko', error: expect.stringMatching(/disque plein ou en lecture seule/) })
    // The whole listing is compared, not just `.tmp` names, so a finished picture without a row
    // would show up too.
    expect(readdirSync(dir)).toEqual(stored)
    expect([await count(app, 'feedbacks'), await count(app, 'files')]).toEqual(before)
    // The same for an ad picture, and text-only feedback still goes through.
    const admin = await login(app, 'admin@kelvadesk.mg', 'admin1234')
    // At 1572864 bytes this picture is under the ads' 2 MB limit yet above the largest room,
    // 1048576. `disk` counts per file, so the bytes of the earlier feedback do not add to it.
    const ad = multipart([
      { name: 'title', value: 'Affiche' },
      { name: 'image', filename: 'a.png', contentType: 'image/png', data: pngOfSize(1536 * 1024) },
    ])
    const adRes = await app.inject({ method: 'POST', url: '/api/ads', payload: ad.payload, headers: { ...ad.headers, authorization: `Bearer ${admin}` } })
    expect(adRes.statusCode).toBe(507)
    expect(readdirSync(dir)).toEqual(stored)
    expect((await feedback(app, fields)).statusCode).toBe(201)
  })

  // Root writes anywhere: the injected faults above stand for this one there.
  it.skipIf(process.getuid?.() === 0)('a FILES_DIR made read-only: 507 and nothing left', async () => {
    const dir = folder()
    const app = await server({ filesDir: dir })
    const stored = readdirSync(dir)
    chmodSync(dir, 0o555)
    // Registered last, so it runs first: without the write bit back on the folder, the later
    // `rmSync` could not remove what it contains.
    cleanup.push(() => chmodSync(dir, 0o755))
    const res = await feedback(app, withPicture(200_000))
    expect(res.statusCode).toBe(507)
    expect(readdirSync(dir)).toEqual(stored)
  })
})

describe('a picture on its way in', () => {
  it('is only ever a file the form brought: a JSON body shaped like one is refused and names nothing', async () => {
    const dir = folder()
    const app = await server({ filesDir: dir })
    const victim = join(dir, 'ailleurs.txt')
    writeFileSync(victim, 'à garder')
    const forged = { path: victim, size: 8, sha256: Buffer.alloc(32), head: PNG_HEADER }
    const res = await app.inject({ method: 'POST', url: '/api/v2/feedbacks', payload: { title: 'x', message: 'y', type: 'bug', imageFile: forged } })
    expect(res.statusCode).toBe(400)
    // Read back to show that the refusal neither moved, emptied nor removed the file whose path
    // was sent.
    expect(readFileSync(victim, 'utf8')).toBe('à garder')
  })

  it('is written to the store as it arrives, not held whole until the form ends', async () => {
    const dir = folder()
    const app = await server({ filesDir: dir })
    // Port 0 lets the system choose a free port, which `app.server.address()` then gives back.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { payload, headers } = multipart(withPicture(4 * 1024 * 1024))
    const socket = connect((app.server.address() as { port: number }).port, '127.0.0.1')
    cleanup.push(() => void socket.destroy())
    let answer = ''
    socket.on('data', (d: Buffer) => (answer += d.toString()))
    await new Promise((resolve) => socket.once('connect', resolve))
    // The announced length is that of the whole form, so after the first half the server goes on
    // waiting for the rest.
    socket.write(`POST /api/v2/feedbacks HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`)
    // Half of a form a little over 4 MiB is a little over 2 MiB, well above the 1 MiB that the
    // loop below waits to see on disk.
    const half = payload.length >> 1
    socket.write(payload.subarray(0, half))
    // Half the picture sent: part of it is already in a file of the store's folder.
    let received = 0
    for (let k = 0; k < 200 && received < 1024 * 1024; k++) {
      await new Promise((r) => setTimeout(r, 10))
      received = leftovers(dir).reduce((sum, n) => sum + statSync(join(dir, n)).size, 0)
    }
    expect(received).toBeGreaterThan(1024 * 1024)
    socket.write(payload.subarray(half))
    for (let k = 0; k < 500 && !answer.includes('\r\n\r\n'); k++) await new Promise((r) => setTimeout(r, 10))
    expect(answer).toMatch(/^HTTP\/1\.1 201/)
    expect(leftovers(dir)).toEqual([])
  })

  it('cut off by the client leaves nothing behind', async () => {
    const dir = folder()
    const app = await server({ filesDir: dir })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { payload, headers } = multipart(withPicture(2 * 1024 * 1024))
    const socket = connect((app.server.address() as { port: number }).port, '127.0.0.1')
    await new Promise((resolve) => socket.once('connect', resolve))
    socket.write(`POST /api/v2/feedbacks HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`)
    socket.write(payload.subarray(0, payload.length >> 1))
    // Waits for the store to open its file. Cutting the connection earlier could leave the folder
    // empty simply because nothing had been written yet.
    for (let k = 0; k < 200 && leftovers(dir).length === 0; k++) await new Promise((r) => setTimeout(r, 10))
    expect(leftovers(dir)).toHaveLength(1)
    socket.destroy()
    // The server learns of the cut and removes the file in its own time, hence the polling, which
    // gives up after 200 rounds of 10 ms.
    for (let k = 0; k < 200 && leftovers(dir).length > 0; k++) await new Promise((r) => setTimeout(r, 10))
    expect(leftovers(dir)).toEqual([])
    expect(await count(app, 'feedbacks')).toBe(0)
  })
})

describe('the feedback picture budget', () => {
  it(`is never passed by pictures sent at once (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, async () => {
    const size = 100_000
    // 20 × 100000 + 50000 = 2050000 bytes: twenty pictures fit, and a twenty-first would need
    // 2100000. The spare half picture keeps the expected count away from an exact boundary.
    const budget = 20 * size + size / 2
    const app = await server({ filesDir: folder(), limits: { feedbackPictureBudget: budget } })
    const answers = await Promise.all(Array.from({ length: 60 }, (_, k) => feedback(app, withPicture(size), `10.2.${k}.1`)))
    const codes = answers.map((r) => r.statusCode)
    expect(codes.filter((c) => c === 201)).toHaveLength(20)
    expect(codes.filter((c) => c === 507)).toHaveLength(40)
    const [kept] = await all<{ n: number }>(app, "SELECT coalesce(sum(size), 0) AS n FROM files WHERE kind = 'feedback'")
    // `Number` is applied because a sum may come back from PostgreSQL as a string.
    expect(Number(kept?.n)).toBe(20 * size)
    // Refused pictures gave their room back: none is held once every answer is sent.
    expect(await count(app, 'upload_reservations')).toBe(0)
  })

  it('stops counting the room a killed process reserved once its reservation has expired', async () => {
    const app = await server({ filesDir: folder(), limits: { feedbackPictureBudget: 150_000 } })
    const now = Math.floor(Date.now() / 1000)
    // This row plays a process that ended without releasing its room. While it counts, 100000 +
    // 100000 exceeds the budget of 150000; moving `expires_at` into the past spares a wait of 60
    // seconds, and the same picture then fits.
    await exec(app, "INSERT INTO upload_reservations (id, kind, bytes, expires_at) VALUES ('mort', 'feedback', 100000, ?)", now + 60)
    expect((await feedback(app, withPicture(100_000))).statusCode).toBe(507)
    await exec(app, "UPDATE upload_reservations SET expires_at = ? WHERE id = 'mort'", now - 1)
    expect((await feedback(app, withPicture(100_000))).statusCode).toBe(201)
  })

  it('takes back the room of a picture that could not be stored', async () => {
    const dir = folder()
    // A plain switch is used here instead of `disk`, which cannot be disarmed once armed.
    let full = false
    const flaky: OpenForWrite = async (path) => {
      if (full) throw errno('ENOSPC')
      const fd = await open(path, 'wx')
      return { write: (c) => fd.write(c), close: () => fd.close() }
    }
    const app = await server({ blobs: new FolderBlobStore(dir, { openForWrite: flaky }), limits: { feedbackPictureBudget: 150_000 } })
    full = true
    expect((await feedback(app, withPicture(100_000))).statusCode).toBe(507)
    full = false
    // If the failed picture still held its 100000 bytes, this one would need 200000 out of 150000
    // and get 507 again.
    expect((await feedback(app, withPicture(100_000))).statusCode).toBe(201)
  })
})

describe.skipIf(onPostgres)('a database that cannot write', () => {
  it('is reported by the health check, and writes get a French refusal', async () => {
    const app = await server()
    const token = await login(app)
    // `query_only` makes SQLite refuse changes on this connection while reads still work.
    app.engine.sqlite?.pragma('query_only = ON')
    const health = await app.inject({ method: 'GET', url: '/health' })
    expect(health.statusCode).toBe(503)
    expect(health.json()).toEqual({ status: 'ko', message: expect.stringMatching(/n’accepte plus d’écriture/) })
    const write = await app.inject({ method: 'POST', url: '/api/v2/comment/add', payload: { token, subjectId: '1', comment: 'Merci !' } })
    expect(write.statusCode).toBe(507)
    expect(write.json().message).toMatch(/disque plein ou en lecture seule/)
    app.engine.sqlite?.pragma('query_only = OFF')
    // Health recovers on the same running server, so an earlier failure is not remembered.
    expect((await app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200)
  })
})

/** Sends a feedback form and then a health check on one connection; what came back, and whether the server closed it. */
async function formThenHealth(app: FastifyInstance, parts: Part[]): Promise<{ answers: string[]; closed: boolean }> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { payload, headers } = multipart(parts)
  const socket = connect((app.server.address() as { port: number }).port, '127.0.0.1')
  cleanup.push(() => void socket.destroy())
  let text = ''
  let closed = false
  socket.on('data', (d: Buffer) => (text += d.toString('latin1')))
  // Without a listener, a reset while the form is still being sent would surface as an uncaught
  // `error` event.
  socket.on('error', () => {})
  socket.on('close', () => (closed = true))
  await new Promise((resolve) => socket.once('connect', resolve))
  socket.write(`POST /api/v2/feedbacks HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`)
  socket.write(payload)
  // Sent without waiting for the first answer. It sits behind the form in the same stream, so the
  // server reaches it only after consuming every byte of the form.
  socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
  // The lookahead splits in front of each status line without removing it; the filter drops the
  // empty piece left when nothing has arrived.
  const answers = () => text.split(/(?=HTTP\/1\.1 \d{3})/).filter((a) => a.startsWith('HTTP/'))
  // The fault kept the second answer back until the keep-alive limit (72 s).
  for (let k = 0; k < 300 && answers().length < 2 && !closed; k++) await new Promise((r) => setTimeout(r, 10))
  return { answers: answers(), closed }
}

describe('a connection after a refused upload', () => {
  it.each([
    ['a picture past the limit (413)', 413, withPicture(8 * 1024 * 1024), undefined],
    ['a full disk (507)', 507, withPicture(3 * 1024 * 1024), disk('ENOSPC', 64 * 1024)],
  ])('%s: the rest of the form is read and dropped, and the next request is answered', async (_what, status, parts, faults) => {
    const app = await server(faults ? { blobs: new FolderBlobStore(folder(), { openForWrite: faults.open }) } : {})
    faults?.arm()
    const { answers, closed } = await formThenHealth(app, parts)
    // `HTTP/1.1 ` is nine characters long, so positions 9 to 11 hold the status code.
    expect(answers.map((a) => a.slice(9, 12))).toEqual([String(status), '200'])
    expect(answers[0]).toMatch(/Connection: keep-alive/i)
    expect(answers[1]).toMatch(/\{"status":"ok"\}$/)
    expect(closed).toBe(false)
  })

  it('past what is worth reading, the refusal closes the connection and says so', async () => {
    const app = await server()
    // The 8 MiB form above was read to its end; at 20 MiB the server stops reading, so the health
    // request queued behind the form gets no answer.
    const { answers, closed } = await formThenHealth(app, withPicture(20 * 1024 * 1024))
    expect(answers).toHaveLength(1)
    // `[^]*` also crosses line breaks, which `.` would not, so the header may stand on any line
    // after the status.
    expect(answers[0]).toMatch(/^HTTP\/1\.1 413[^]*Connection: close/i)
    expect(closed).toBe(true)
  })
})
