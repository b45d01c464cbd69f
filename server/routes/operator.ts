import type { FastifyInstance, FastifyRequest } from 'fastify'
import { timingSafeEqual } from 'node:crypto'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import { errorBody } from '../lib/http.ts'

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
  pool(): PoolStats
  /** Opens /metrics to a distant client that sends it as a bearer token. */
  metricsToken?: string
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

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
  }
}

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
  // While stopping, answers close their connection so that keep-alive clients do not hold the stop.
  app.addHook('onSend', async (_req, reply) => {
    if (app.draining) reply.header('Connection', 'close')
  })
  app.addHook('onResponse', async (req, reply) => {
    // The route pattern, not the address: ids and names would make a series each.
    const labels = { method: req.method, route: req.routeOptions.url ?? 'unmatched', status: String(reply.statusCode) }
    requests.inc(labels)
    latency.observe(labels, reply.elapsedTime / 1000)
  })

  app.get('/health', async (_req, reply) => {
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
    return { status: 'ok' }
  })

  app.get('/metrics', async (req, reply) => {
    if (!mayReadMetrics(req, hooks.metricsToken))
      return reply.code(403).send(errorBody('Les métriques ne se consultent que depuis cette machine ou avec le jeton METRICS_TOKEN.'))
    return reply.header('Content-Type', registry.contentType).send(await registry.metrics())
  })
}

/**
 * A clean stop: the health check turns 503, the listener closes, requests in flight finish, then the
 * database closes (onClose hooks). Past `graceMs` the caller is told to stop anyway.
 */
export async function stopGracefully(app: FastifyInstance, graceMs: number): Promise<'closed' | 'timeout'> {
  app.draining = true
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), graceMs)
  })
  // Connections that fall idle after the close began are not closed by it.
  const sweep = setInterval(() => app.server.closeIdleConnections(), 100)
  try {
    return await Promise.race([app.close().then(() => 'closed' as const), late])
  } finally {
    clearTimeout(timer)
    clearInterval(sweep)
  }
}
