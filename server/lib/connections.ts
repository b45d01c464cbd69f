import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { setImmediate as nextTurn } from 'node:timers/promises'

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
  /**
   * Resolves once a turn of the event loop has taken no new connection, or after `maxMs`. The
   * loop takes one waiting connection per turn, and closing the listener resets those still
   * waiting (their handshake is done, their request often sent), so a stop takes them first.
   */
  settle(maxMs: number): Promise<void>
  /**
   * For an answer given before its request's body was read whole: the rest is read and dropped
   * when short, so the next request on the connection is answered; else the answer closes it.
   */
  dropUnreadBody(req: IncomingMessage, res: ServerResponse): void
  /** From now on every request is answered with this 503 JSON body, before any route runs. */
  refuse(body: string): void
}

/** What is known of one connection, kept on its socket. */
interface State {
  /** Requests being answered on it (several when pipelined). */
  active: number
  /** When it began waiting for a request, and the bytes read by then. */
  since: number
  read: number
  req?: IncomingMessage
  res?: ServerResponse
}

const STATE = Symbol('connection state')
/**
 * The most of a refused body read on and dropped after its answer (a picture past its limit, a
 * full disk): the connection then carries the client's next request. A longer rest is not worth
 * the pupil's data, so the answer closes the connection instead.
 */
export const UNREAD_BODY_MAX = 4 * 1024 * 1024
// How long a stop waits for a client to close a connection it ended.
const ENDED_MS = 2000
type Tracked = Socket & { [STATE]: State }
// Requests a turn of the event loop answers at most after a turn that took a connection; the
// others wait for the next turns.
const ANSWERS_WHILE_TAKING = 4

/**
 * Follows the server's connections and keeps at most `max` of them. Past the cap the oldest
 * connection that is waiting for a request (a silent one, or an idle keep-alive) is closed to
 * make room; when every one is being answered, the newcomer is closed instead. So sockets that
 * never send a request cannot keep a real client out. The request path only touches the
 * socket's own state; lists are walked past the cap and during a stop.
 */
export function trackConnections(server: Server, max: number): Connections {
  const open = new Set<Tracked>()
  let accepted = 0
  const close = (socket: Tracked) => {
    open.delete(socket)
    socket.destroy()
  }

  server.on('connection', (raw: Socket) => {
    const socket = raw as Tracked
    socket[STATE] = { active: 0, since: Date.now(), read: 0 }
    accepted++
    taken = true
    open.add(socket)
    socket.once('close', () => open.delete(socket))
    if (open.size <= max) return
    let oldest: Tracked | undefined
    for (const s of open) if (s !== socket && s[STATE].active === 0 && (!oldest || s[STATE].since < oldest[STATE].since)) oldest = s
    close(oldest ?? socket)
  })

  // Fastify's handler runs behind this one, so that a stopping server refuses at no cost to the
  // others (a Fastify hook would run on every request).
  let refusal: Buffer | undefined
  const handlers = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[]
  server.removeAllListeners('request')
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const state = (req.socket as Tracked)[STATE]
    if (state) {
      state.active++
      state.req = req
      state.res = res
      res.on('close', answered)
    }
    if (refusal) {
      res.writeHead(503, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': refusal.length, 'Retry-After': '5', Connection: 'close' })
      return void res.end(refusal)
    }
    if (waiting.length === 0 && served < budget) {
      served++
      if (!turnEnding) endOfTurn()
      for (const h of handlers) h.call(server, req, res)
      return
    }
    waiting.push(req, res)
  })

  // The loop takes one waiting connection per turn, and a turn answers every request that came
  // in: with hundreds of busy connections a turn lasts tens of milliseconds, and a crowd
  // connecting meanwhile waits seconds to be taken. So while connections are being taken, a turn
  // answers a few requests and leaves the rest to the next turns in their order of arrival:
  // turns then come quickly and each takes a newcomer. Otherwise a turn answers all it has.
  let served = 0
  let budget = Infinity
  let taken = false
  let turnEnding = false
  let waiting: (IncomingMessage | ServerResponse)[] = []
  const endOfTurn = () => {
    turnEnding = true
    setImmediate(nextTurnBegins)
  }
  function nextTurnBegins() {
    turnEnding = false
    served = 0
    budget = taken ? ANSWERS_WHILE_TAKING : Infinity
    taken = false
    if (waiting.length > 0) {
      const batch = budget === Infinity ? waiting : waiting.slice(0, 2 * budget)
      waiting = budget === Infinity ? [] : waiting.slice(batch.length)
      served = batch.length / 2
      for (let i = 0; i < batch.length; i += 2) for (const h of handlers) h.call(server, batch[i] as IncomingMessage, batch[i + 1] as ServerResponse)
    }
    if (served > 0) endOfTurn()
  }

  // One listener for every response: no closure per request.
  function answered(this: ServerResponse) {
    const socket = this.req.socket as Tracked
    const state = socket[STATE]
    if (--state.active > 0) return
    state.req = state.res = undefined
    state.since = Date.now()
    state.read = socket.bytesRead
  }

  // Nothing sent either way for the idle time (a listener here replaces Node's plain destroy). A
  // client that stopped half-way through its request is told so; one waiting for a slow answer
  // keeps its connection; a silent or idle one, or one that stopped reading its answer, is closed.
  server.on('timeout', (raw: Socket) => {
    const socket = raw as Tracked
    const state = socket[STATE]
    if (!state) return void socket.destroy()
    const halfSent = state.active > 0 ? Boolean(state.req && !state.req.complete && !state.res?.headersSent) : socket.bytesRead > state.read
    if (halfSent) server.emit('clientError', Object.assign(new Error('Request timeout'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }), socket)
    else if (state.active === 0 || state.res?.headersSent) close(socket)
  })

  return {
    count: () => open.size,
    dropUnreadBody: (req, res) => {
      const length = Number(req.headers['content-length'])
      const state = (req.socket as Tracked)[STATE]
      // Bytes of the connection read since it began waiting for this request: headers and body so far.
      const read = state ? req.socket.bytesRead - state.read : 0
      if (!(length - read <= UNREAD_BODY_MAX)) return void res.setHeader('Connection', 'close')
      // Once answered, the rest flows and is dropped; the request and idle limits still bound it.
      res.once('finish', () => req.resume())
    },
    settle: async (maxMs) => {
      const until = Date.now() + maxMs
      // From one check phase to the next passes one poll, where a waiting connection is taken.
      await nextTurn()
      for (let seen = -1; seen !== accepted && Date.now() < until;) {
        seen = accepted
        await nextTurn()
      }
    },
    refuse: (body) => {
      refusal = Buffer.from(body)
      // Answers not begun yet close their connection, so that no client sends another request on it.
      for (const s of open) {
        const res = s[STATE].res
        if (res && !res.headersSent) res.shouldKeepAlive = false
      }
    },
    drain: (quietMs) =>
      new Promise<void>((resolve) => {
        const ended = new Map<Tracked, number>()
        // The check waits for the next check phase: the poll between has read what clients had
        // already sent, so a request lying unread in the system makes its connection busy (or
        // its byte count move) instead of being cut by a close, which would reset it.
        const sweep = () => {
          const now = Date.now()
          const quiet: [Tracked, number][] = []
          for (const s of open) if (s[STATE].active === 0 && now - s[STATE].since >= quietMs && !ended.has(s)) quiet.push([s, s.bytesRead])
          setImmediate(() => {
            for (const [s, read] of quiet)
              if (s[STATE].active === 0 && s.bytesRead === read && open.has(s)) {
                // Half-closed: a request crossing the end on the wire is read, never reset; the
                // client sees the end and sends it again on a new connection.
                ended.set(s, Date.now())
                s.end()
              }
            // A client that does not end its side in turn is cut.
            for (const [s, at] of ended)
              if (!open.has(s)) ended.delete(s)
              else if (Date.now() - at >= ENDED_MS) close(s)
            if (open.size === 0) {
              clearInterval(timer)
              resolve()
            }
          })
        }
        const timer = setInterval(sweep, Math.max(10, Math.min(100, quietMs / 4))).unref()
        sweep()
      }),
  }
}
