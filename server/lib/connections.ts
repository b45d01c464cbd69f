import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'

/** Time limits of the HTTP transport and the cap on connections (settings; see server/README.md). */
export interface Transport {
  /** The whole request, body included, must arrive within this (French 408 otherwise). */
  requestTimeoutMs: number
  /** A connection with nothing sent either way for this long is closed. */
  idleTimeoutMs: number
  /** An idle keep-alive connection is closed after this (above nginx's 60 s upstream keep-alive). */
  keepAliveTimeoutMs: number
  maxConnections: number
}

export const DEFAULT_TRANSPORT: Transport = { requestTimeoutMs: 300_000, idleTimeoutMs: 30_000, keepAliveTimeoutMs: 72_000, maxConnections: 2000 }

/** Fastify's options for these limits. */
export function transportOptions(t: Transport) {
  const headersTimeout = Math.min(60_000, t.requestTimeoutMs)
  return {
    requestTimeout: t.requestTimeoutMs,
    connectionTimeout: t.idleTimeoutMs,
    keepAliveTimeout: t.keepAliveTimeoutMs,
    // Node checks the request and header limits on this period (30 s by default).
    http: { headersTimeout, requestTimeout: t.requestTimeoutMs, connectionsCheckingInterval: Math.min(30_000, Math.max(20, Math.floor(headersTimeout / 4))) },
  }
}

export interface Connections {
  /** Connections open now. */
  count(): number
  /**
   * Resolves once no request is being answered and no connection is left: connections waiting
   * for a request are closed once they have been quiet for `quietMs` (one that just answered may
   * be about to carry the client's next request, which closing it would reset).
   */
  drain(quietMs: number): Promise<void>
  /** From now on every request is answered with this 503 JSON body, before any route runs. */
  refuse(body: string): void
}

/**
 * Follows the server's connections and keeps at most `max` of them. Past the cap the oldest
 * connection that is waiting for a request (a silent one, or an idle keep-alive) is closed to
 * make room; when every one is being answered, the newcomer is closed instead. So sockets that
 * never send a request cannot keep a real client out.
 */
export function trackConnections(server: Server, max: number): Connections {
  // Waiting for a request: since when, and the bytes read by then; oldest first (a Map keeps that order).
  const waiting = new Map<Socket, { since: number; read: number }>()
  // Being answered: the request and response of each (several when pipelined).
  const answering = new Map<Socket, { req: IncomingMessage; res: ServerResponse }[]>()
  const forget = (socket: Socket) => {
    waiting.delete(socket)
    answering.delete(socket)
  }
  const close = (socket: Socket) => {
    forget(socket)
    socket.destroy()
  }
  const wait = (socket: Socket) => waiting.set(socket, { since: Date.now(), read: socket.bytesRead })

  server.on('connection', (socket: Socket) => {
    wait(socket)
    socket.once('close', () => forget(socket))
    if (waiting.size + answering.size <= max) return
    for (const other of waiting.keys()) {
      if (other !== socket) return close(other)
    }
    close(socket)
  })

  // Fastify's handler runs behind this one, so that a stopping server refuses at no cost to the
  // others (a Fastify hook would run on every request).
  let refusal: Buffer | undefined
  const handlers = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[]
  server.removeAllListeners('request')
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    track(req, res)
    if (refusal) {
      res.writeHead(503, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': refusal.length, 'Retry-After': '5', Connection: 'close' })
      return void res.end(refusal)
    }
    for (const h of handlers) h.call(server, req, res)
  })

  function track(req: IncomingMessage, res: ServerResponse) {
    const socket = req.socket
    waiting.delete(socket)
    const list = answering.get(socket) ?? []
    list.push({ req, res })
    answering.set(socket, list)
    res.once('close', () => {
      const left = (answering.get(socket) ?? []).filter((r) => r.res !== res)
      if (left.length > 0) return void answering.set(socket, left)
      answering.delete(socket)
      if (!socket.destroyed) wait(socket)
    })
  }

  // Nothing sent either way for the idle time (a listener here replaces Node's plain destroy). A
  // client that stopped half-way through its request is told so; one waiting for a slow answer
  // keeps its connection; a silent or idle one, or one that stopped reading its answer, is closed.
  server.on('timeout', (socket: Socket) => {
    const answered = answering.get(socket)
    const w = waiting.get(socket)
    const halfSent = answered ? answered.some((r) => !r.req.complete && !r.res.headersSent) : w !== undefined && socket.bytesRead > w.read
    if (halfSent) server.emit('clientError', Object.assign(new Error('Request timeout'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }), socket)
    else if (!answered || answered.some((r) => r.res.headersSent)) close(socket)
  })

  return {
    count: () => waiting.size + answering.size,
    refuse: (body) => void (refusal = Buffer.from(body)),
    drain: (quietMs) =>
      new Promise<void>((resolve) => {
        const sweep = () => {
          const now = Date.now()
          for (const [socket, w] of waiting) if (now - w.since >= quietMs) close(socket)
          if (waiting.size + answering.size === 0) {
            clearInterval(timer)
            resolve()
          }
        }
        const timer = setInterval(sweep, Math.max(10, Math.min(100, quietMs / 4))).unref()
        sweep()
      }),
  }
}
