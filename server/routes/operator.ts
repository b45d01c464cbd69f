import net from 'node:net'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { timingSafeEqual } from 'node:crypto'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import { errorBody } from '../lib/http.ts'
import { Done, Refused } from '../schemas/personal.ts'
import type { Connections } from '../lib/connections.ts'

export interface PoolStats {
  total: number
  idle: number
  waiting: number
}

export interface OperatorHooks {
  /** Resolves when the database answers a trivial query; rejects otherwise. */
  ping(): Promise<void>
  /** Resolves when the database takes a write (a full or read-only disk does not). */
  probeWrite?(): Promise<void>
  /** The French reason when a folder the server writes to refuses a write; undefined when all take one. */
  folderFault?(): Promise<string | undefined>
  pool(): PoolStats
  /** Opens /metrics to a distant client that sends it as a bearer token. */
  metricsToken?: string
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])
const stops = new WeakMap<FastifyInstance, AbortController>()

/** Loopback clients (the socket's own address, whatever is forwarded), or the configured bearer token. */
function mayReadMetrics(req: FastifyRequest, token: string | undefined): boolean {
  if (LOOPBACK.has(req.socket.remoteAddress ?? '')) return true
  if (!token) return false
  const sent = Buffer.from(/^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '')
  const wanted = Buffer.from(token)
  return sent.length === wanted.length && timingSafeEqual(sent, wanted)
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Set when a stop has begun: the health check then answers 503 so that balancers drain. */
    draining: boolean
    /** Aborted when a stop begins: work that would outlast the grace (a PDF being read) gives up. */
    stopping: AbortSignal
    connections: Connections
  }
}

export const STOPPING_MESSAGE = 'Le serveur s’arrête. Réessayez dans quelques instants.'

// How long a connection that just answered stays open during a stop: its client may be sending
// the next request on it already.
const QUIET_MS = 300
// The longest a stop goes on taking connections queued on the listener before closing it.
const SETTLE_MS = 1000

/**
 * GET /health for load balancers and GET /metrics in the Prometheus format. Each server has its
 * own registry (tests build several in one process).
 */
export function registerOperator(app: FastifyInstance, hooks: OperatorHooks) {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })
  const labelNames = ['method', 'route', 'status'] as const
  const requests = new Counter({ name: 'http_requests_total', help: 'Requests answered, by route and status', labelNames, registers: [registry] })
  const latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time to answer, by route and status',
    labelNames,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [registry],
  })
  new Gauge({
    name: 'db_pool_connections',
    help: 'Database connections by state (waiting: queries queued for a connection)',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const p = hooks.pool()
      this.set({ state: 'total' }, p.total)
      this.set({ state: 'idle' }, p.idle)
      this.set({ state: 'waiting' }, p.waiting)
    },
  })

  app.decorate('draining', false)
  const stop = new AbortController()
  stops.set(app, stop)
  app.decorate('stopping', stop.signal)
  app.addHook('onClose', async () => stop.abort())
  app.addHook('onResponse', async (req, reply) => {
    // The route pattern, not the address: ids and names would make a series each.
    const labels = { method: req.method, route: req.routeOptions.url ?? 'unmatched', status: String(reply.statusCode) }
    requests.inc(labels)
    latency.observe(labels, reply.elapsedTime / 1000)
  })

  app.get('/health', { schema: { response: { 200: Done, 503: Refused } } }, async (_req, reply) => {
    if (app.draining) return reply.code(503).send(errorBody('Le serveur s’arrête.'))
    try {
      await hooks.ping()
    } catch {
      return reply.code(503).send(errorBody('La base de données ne répond pas.'))
    }
    try {
      await hooks.probeWrite?.()
    } catch {
      return reply.code(503).send(errorBody('La base de données n’accepte plus d’écriture (disque plein ou en lecture seule).'))
    }
    const fault = await hooks.folderFault?.()
    if (fault) return reply.code(503).send(errorBody(fault))
    return { status: 'ok' }
  })

  app.get('/metrics', { schema: { response: { 403: Refused } } }, async (req, reply) => {
    if (!mayReadMetrics(req, hooks.metricsToken))
      return reply.code(403).send(errorBody('Les métriques ne se consultent que depuis cette machine ou avec le jeton METRICS_TOKEN.'))
    return reply.header('Content-Type', registry.contentType).send(await registry.metrics())
  })
}

/**
 * A clean stop: the health check turns 503, readings of PDFs give up (their uploads get a French
 * 503), the connections the system has already completed are taken, the listener closes, then
 * new requests get a French 503, answers close their keep-alive connection, requests in flight
 * finish, waiting connections close once quiet, and the database closes (onClose hooks).
 */
export async function drain(app: FastifyInstance): Promise<void> {
  app.draining = true
  stops.get(app)?.abort()
  // Nothing is closed before the listener is, so no client is reconnecting meanwhile.
  await app.connections.settle(SETTLE_MS)
  // The listener alone: http.Server#close would also cut idle keep-alive connections at once,
  // resetting a client whose next request is already on its way.
  if (app.server.listening) net.Server.prototype.close.call(app.server)
  // Only now may answers close their connection: a client that reconnects is refused.
  app.connections.refuse(JSON.stringify(errorBody(STOPPING_MESSAGE)))
  await app.connections.drain(QUIET_MS)
  await app.close()
}

/** `drain`, or 'timeout' past `graceMs`. */
export async function stopGracefully(app: FastifyInstance, graceMs: number): Promise<'closed' | 'timeout'> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), graceMs)
  })
  try {
    return await Promise.race([drain(app).then(() => 'closed' as const), late])
  } finally {
    clearTimeout(timer)
  }
}
