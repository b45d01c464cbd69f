import { describe, it, expect, afterEach } from 'vitest'
import { createServer, Agent, request, type Server } from 'node:http'
import { trackConnections } from './connections.ts'

let server: Server | undefined
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())))

/** GET path on a kept-alive agent; resolves with the body. */
function get(port: number, agent: Agent, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
      let body = ''
      res.on('data', (d: Buffer) => (body += d.toString()))
      res.on('end', () => resolve(body))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('answering a crowd', () => {
  it('while connections are being taken, a turn of the loop answers a few requests; every request gets its own answer', { timeout: 30_000 }, async () => {
    // Handler calls in each turn of the loop that follows a turn which took a connection,
    // counted by a tick that runs once per turn.
    let inTurn = 0
    let most = 0
    let takenNow = false
    let takenBefore = false
    let ticking = true
    const tick = () => {
      takenBefore = takenNow
      takenNow = false
      inTurn = 0
      if (ticking) setImmediate(tick)
    }
    tick()
    server = createServer((req, res) => {
      if (takenBefore) most = Math.max(most, ++inTurn)
      res.end(req.url)
    })
    server.on('connection', () => (takenNow = true))
    trackConnections(server, 2000)
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve))
    const port = (server.address() as { port: number }).port
    const warm = new Agent({ keepAlive: true, maxSockets: 300 })
    const fresh = new Agent({ keepAlive: true, maxSockets: 50 })
    await Promise.all(Array.from({ length: 300 }, (_, k) => get(port, warm, `/warm/${k}`)))
    // 300 open connections asking one request after another, while 50 new ones connect.
    const busy = Array.from({ length: 300 }, async (_, k) => {
      const bodies: string[] = []
      for (let i = 0; i < 10; i++) bodies.push(await get(port, warm, `/busy/${k}/${i}`))
      return bodies
    })
    const newcomers = Array.from({ length: 50 }, (_, k) => get(port, fresh, `/new/${k}`))
    const [busyBodies, newBodies] = await Promise.all([Promise.all(busy), Promise.all(newcomers)])
    ticking = false
    warm.destroy()
    fresh.destroy()
    expect(busyBodies).toEqual(Array.from({ length: 300 }, (_, k) => Array.from({ length: 10 }, (_, i) => `/busy/${k}/${i}`)))
    expect(newBodies).toEqual(Array.from({ length: 50 }, (_, k) => `/new/${k}`))
    expect(most).toBeGreaterThan(0)
    // A few, with the tick's own place in the turn blurring the count by one turn's worth.
    expect(most).toBeLessThanOrEqual(8)
  })
})
