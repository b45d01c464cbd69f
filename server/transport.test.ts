import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { connect, type Socket } from 'node:net'
import { Agent, request } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { stopGracefully } from './routes/operator.ts'
import { processDatabase, spawnServer, testServer, type SpawnedServer } from './test-helpers.ts'

const seed = { subjects: 8, pdfs: false }
type Msg = { status: string; message: string }

/** Writes raw bytes and waits for the server to close the socket (at most `within` ms). */
function sendAndWait(port: number, bytes: string, within = 8000): Promise<{ closed: boolean; status: number; body: string }> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    let text = ''
    const timer = setTimeout(() => {
      socket.destroy()
      resolve({ closed: false, status: 0, body: '' })
    }, within)
    socket.on('data', (d) => (text += d.toString('utf8')))
    socket.on('error', () => {})
    socket.on('close', () => {
      clearTimeout(timer)
      const [head = '', body = ''] = text.split('\r\n\r\n')
      resolve({ closed: true, status: Number(head.split(' ')[1] ?? 0), body })
    })
    if (bytes) socket.write(bytes)
  })
}

// The whole request has a time limit, and so has silence on a connection: either one answers
// a client that stopped half-way.
describe.each([
  ['the request time limit', { requestTimeoutMs: 600, idleTimeoutMs: 20_000, keepAliveTimeoutMs: 300 }],
  ['the idle time limit', { requestTimeoutMs: 60_000, idleTimeoutMs: 500, keepAliveTimeoutMs: 300 }],
])('slow and silent clients, by %s', (_limit, transport) => {
  let app: FastifyInstance
  let port: number
  beforeAll(async () => {
    app = await testServer({ seed, transport })
    app.get('/lent', async () => {
      await new Promise((r) => setTimeout(r, 1200))
      return { status: 'ok' }
    })
    await app.listen({ host: '127.0.0.1', port: 0 })
    port = (app.server.address() as { port: number }).port
  })
  afterAll(() => app.close())

  it.each<[string, string]>([
    [
      'a POST whose body stops half-way',
      'POST /api/v2/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"email":',
    ],
    ['headers that never end', 'GET /api/v2/home/stats HTTP/1.1\r\nHost: x\r\nAccept: '],
  ])('%s gets a French 408 and its connection closed', async (_what, bytes) => {
    const res = await sendAndWait(port, bytes)
    expect(res.closed).toBe(true)
    expect(res.status).toBe(408)
    expect(JSON.parse(res.body) as Msg).toEqual({ status: 'ko', message: 'La requête a mis trop de temps à arriver.' })
  })

  it('a client waiting for a slow answer keeps its connection', async () => {
    const res = await sendAndWait(port, 'GET /lent HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
    expect(res.status).toBe(200)
  })

  it('a connection that never sends anything, or stays idle after its answer, is closed', async () => {
    expect((await sendAndWait(port, '')).closed).toBe(true)
    const res = await sendAndWait(port, 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n')
    expect(res.closed).toBe(true)
    expect(res.status).toBe(200)
  })
})

describe('connection cap', () => {
  it('silent sockets past the cap make room: a real client is still served', async () => {
    const app = await testServer({ seed, transport: { maxConnections: 10 } })
    const base = await app.listen({ host: '127.0.0.1', port: 0 })
    const port = (app.server.address() as { port: number }).port
    const silent: Socket[] = []
    try {
      for (let i = 0; i < 40; i++) {
        const s = connect(port, '127.0.0.1')
        s.on('error', () => {})
        await new Promise((r) => s.once('connect', r))
        silent.push(s)
      }
      const res = await fetch(`${base}/api/v2/home/stats`)
      expect(res.status).toBe(200)
      const open = await new Promise<number>((r) => app.server.getConnections((_e, n) => r(n)))
      expect(open).toBeLessThanOrEqual(10)
    } finally {
      for (const s of silent) s.destroy()
      await app.close()
    }
  })
})

/** Answers read off a raw connection, one after the other (each body by its length). */
function answersIn(text: string): { status: string; body: string }[] {
  const out: { status: string; body: string }[] = []
  for (let rest = text; rest.includes('\r\n\r\n');) {
    const end = rest.indexOf('\r\n\r\n')
    const head = rest.slice(0, end)
    const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0)
    out.push({ status: head.split('\r\n')[0] ?? '', body: rest.slice(end + 4, end + 4 + length) })
    rest = rest.slice(end + 4 + length)
  }
  return out
}

/** A raw client: the answers it got, and the error that ended it, if any. */
function rawClient(port: number, opts: { allowHalfOpen?: boolean } = {}) {
  const socket = connect({ port, host: '127.0.0.1', ...opts })
  let text = ''
  const ended = new Promise<{ error?: string; answers: { status: string; body: string }[] }>((resolve) => {
    let error: string | undefined
    socket.on('data', (d) => (text += d.toString('utf8')))
    socket.on('error', (e: NodeJS.ErrnoException) => (error = e.code ?? e.message))
    socket.on('close', () => resolve({ error, answers: answersIn(text) }))
  })
  return { ended, received: () => text, close: () => socket.destroy(), send: (path: string) => socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`) }
}

const block = (ms: number) => {
  const until = Date.now() + ms
  while (Date.now() < until);
}

describe('stop, connection by connection', () => {
  let app: FastifyInstance
  let port: number
  beforeEach(async () => {
    app = await testServer({ seed })
    await app.listen({ host: '127.0.0.1', port: 0 })
    port = (app.server.address() as { port: number }).port
  })
  afterEach(() => app.close())

  it('connections waiting in the listener queue when the stop comes are answered, not reset', async () => {
    // The loop takes one queued connection per turn; blocked, it leaves all of them queued.
    const clients = Array.from({ length: 8 }, () => rawClient(port))
    for (const c of clients) c.send('/api/v2/home/stats')
    await new Promise((r) => process.nextTick(r))
    block(50)
    const stopped = stopGracefully(app, 5000)
    const results = await Promise.all(clients.map((c) => c.ended))
    expect(await stopped).toBe('closed')
    expect(results.map((r) => r.error)).toEqual(Array(8).fill(undefined))
    for (const r of results) expect(r.answers.map((a) => a.status)).toEqual([expect.stringMatching(/^HTTP\/1.1 (200|503) /)])
  })

  it('a request lying unread on a quiet kept-alive connection when the loop stalls is answered, not reset', async () => {
    const c = rawClient(port)
    c.send('/health')
    await vi.waitFor(() => expect(c.received()).toMatch(/"ok"/))
    const stopped = stopGracefully(app, 5000)
    await vi.waitFor(() => expect(app.server.listening).toBe(false))
    // The next request reaches the system's buffer just after a read, and the loop is then held
    // past the quiet window: timers come before the next read.
    await new Promise<void>((r) =>
      setImmediate(() => {
        c.send('/api/v2/home/stats')
        r(block(500))
      }),
    )
    const r = await c.ended
    expect(await stopped).toBe('closed')
    expect(r.error).toBeUndefined()
    expect(r.answers.map((a) => a.status)).toEqual(['HTTP/1.1 200 OK', 'HTTP/1.1 503 Service Unavailable'])
    expect(JSON.parse(r.answers[1]?.body ?? '') as Msg).toEqual({ status: 'ko', message: 'Le serveur s’arrête. Réessayez dans quelques instants.' })
  })

  it('an idle connection is ended once quiet; one whose client never ends its side is cut later', async () => {
    const polite = rawClient(port)
    const deaf = rawClient(port, { allowHalfOpen: true })
    for (const c of [polite, deaf]) c.send('/health')
    await vi.waitFor(() => expect([polite.received(), deaf.received()]).toEqual([expect.stringMatching(/"ok"/), expect.stringMatching(/"ok"/)]))
    expect(await stopGracefully(app, 5000)).toBe('closed')
    expect((await polite.ended).error).toBeUndefined()
    // The server has closed its side for good; this client would keep its own open forever.
    deaf.close()
    expect(await deaf.ended).toEqual({ error: undefined, answers: [expect.objectContaining({ status: 'HTTP/1.1 200 OK' })] })
  })
})

// Starts a server process of its own and loads it.
describe('stop under load', { timeout: 90_000 }, () => {
  it('SIGTERM: requests in flight finish, later ones get a French 503, no connection is reset', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kd-sigterm-'))
    const db = await processDatabase(join(dir, 'kd.sqlite'))
    let server: SpawnedServer | undefined
    try {
      server = await spawnServer({ ...db.env, FLOOD_LIMITS: 'off' })
      const port = Number(new URL(server.base).port)
      const statuses: number[] = []
      const bodies: string[] = []
      // Each failure with its client, whether it came on a kept-alive connection, and when.
      const errors: { client: number; error: string; reused: boolean; ms: number }[] = []
      const resent: number[] = []
      let stoppedAt = 0
      // Keep-alive clients asking one request after another, until the listener is gone.
      const client = async (k: number) => {
        const agent = new Agent({ keepAlive: true, maxSockets: 1 })
        resent[k] = 0
        for (let i = 0; i < 2000; i++) {
          const r = await new Promise<{ status: number; body: string } | { error: string; reused: boolean }>((resolve) => {
            const req = request({ host: '127.0.0.1', port, path: `/api/v2/subjects?limit=15&offset=${(k + i) % 5}`, agent }, (res) => {
              let body = ''
              res.on('data', (d: Buffer) => (body += d.toString()))
              res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
              res.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message, reused: false }))
            })
            req.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message, reused: req.reusedSocket }))
            req.end()
          })
          if ('error' in r) {
            // A kept-alive connection the stop ended while the next request was on its way: HTTP
            // clients send such a request again on a new connection, and so does this one, once.
            if (r.error === 'ECONNRESET' && r.reused && resent[k] === 0) {
              resent[k]++
              continue
            }
            errors.push({ client: k, ...r, ms: stoppedAt ? Date.now() - stoppedAt : -1 })
            break
          }
          statuses.push(r.status)
          if (r.status !== 200) bodies.push(r.body)
        }
        agent.destroy()
      }
      const clients = Array.from({ length: 16 }, (_, k) => client(k))
      // Under load (a fresh server also reads its PDFs' text at first), wait for real traffic
      // rather than a fixed time, so the stop always meets answered clients. Some clients may
      // still wait in the listener's queue then: they must be answered too, not reset.
      await vi.waitFor(() => expect(statuses.filter((s) => s === 200).length).toBeGreaterThan(16), { timeout: 20_000, interval: 50 })
      stoppedAt = Date.now()
      const exited = server.stop('SIGTERM')
      await Promise.all(clients)
      expect(await exited).toBe(0)
      expect(statuses.filter((s) => s === 200).length).toBeGreaterThan(16)
      // The closed listener refuses new connections; nothing else may fail, and a second reset
      // on a kept-alive connection fails too.
      expect(errors.filter((e) => e.error !== 'ECONNREFUSED' || e.reused)).toEqual([])
      // Every connection here ends with an answer that closes it; only a request crossing the end
      // of one found quiet after a stall could meet a closed connection.
      expect(resent.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(1)
      for (const b of bodies) expect(JSON.parse(b) as Msg).toEqual({ status: 'ko', message: 'Le serveur s’arrête. Réessayez dans quelques instants.' })
    } finally {
      await server?.stop('SIGKILL')
      await db.drop()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
