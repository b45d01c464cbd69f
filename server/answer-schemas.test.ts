import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance, RouteOptions } from 'fastify'

// Every route as the server registers it: the hook is added to each instance Fastify makes,
// before any route, so the walk sees every scope's routes with their schemas.
const routes: RouteOptions[] = vi.hoisted(() => [])
vi.mock('fastify', async (original) => {
  const real = await original<typeof import('fastify')>()
  const make = ((options: Parameters<typeof real.default>[0]) => {
    const app = real.default(options)
    app.addHook('onRoute', (route) => void routes.push(route as unknown as RouteOptions))
    return app
  }) as typeof real.default
  return { ...real, default: make, fastify: make }
})

const { testServer } = await import('./test-helpers.ts')

// Routes that answer files, HTML pages or plain text, which no JSON schema describes.
const NOT_JSON = new Set([
  '/',
  '/apropos',
  '/cgu',
  '/confidentialite',
  '/subject/:id',
  '/download/apk',
  '/files/:file',
  '/uploads/professors/:file',
  '/api/v2/files',
  '/metrics',
])

describe('answer schemas', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await testServer()
    await app.ready()
  })
  afterAll(() => app.close())

  it('sees the routes of every scope', () => {
    const urls = new Set(routes.map((route) => route.url))
    for (const url of ['/api/v2/subjects', '/api/admin/subjects', '/api/ads', '/dev/outbox', ...NOT_JSON]) expect(urls).toContain(url)
  })

  it('declares the success answer of every JSON route', () => {
    const missing = routes
      .filter((route) => route.method !== 'HEAD' && route.method !== 'OPTIONS' && !NOT_JSON.has(route.url))
      .filter((route) => !Object.keys((route.schema?.response as object | undefined) ?? {}).some((status) => /^2/.test(status)))
      .map((route) => `${String(route.method)} ${route.url}`)
    expect(missing).toEqual([])
  })
})
