import { describe, it, expect, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import type { AddressInfo } from 'node:net'
import { writeFileSync } from 'node:fs'
import { onPostgres, spawnServer, testServer, type SpawnedServer } from './test-helpers.ts'
import { FolderBlobStore } from './store/blob-store.ts'
import { stopGracefully } from './routes/operator.ts'

const seed = { subjects: 8, pdfs: false }

describe('health and metrics', () => {
  it('is ready while the database answers, 503 once it does not', async () => {
    const app = await testServer({ seed })
    expect((await app.inject({ method: 'GET', url: '/health' })).json()).toEqual({ status: 'ok' })
    await app.engine.close()
    const down = await app.inject({ method: 'GET', url: '/health' })
    expect(down.statusCode).toBe(503)
    expect(down.json<{ message: string }>().message).toMatch(/base de données/)
    await app.close()
  })

  it('is 503 with its French reason while a folder the server writes to refuses writes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kd-health-'))
    let full = false
    const blobs = new FolderBlobStore(join(dir, 'files'), {
      openForWrite: async (path) => {
        if (full) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })
        const { open } = await import('node:fs/promises')
        const fd = await open(path, 'w')
        return { write: async (b: Buffer) => void (await fd.write(b)), close: () => fd.close() }
      },
    })
    const cases: [string, Partial<Parameters<typeof testServer>[0]>, () => void][] = [
      ['the files folder, disk full', { blobs }, () => (full = true)],
      // Uploads for the files in PostgreSQL are received in FILES_DIR; here a plain file stands in its way.
      ...(onPostgres
        ? [
            [
              'the staging folder, not a folder',
              { filesStore: 'postgres' as const, filesDir: join(dir, 'staging') },
              () => {
                rmSync(join(dir, 'staging'), { recursive: true, force: true })
                writeFileSync(join(dir, 'staging'), 'x')
              },
            ] as [string, object, () => void],
          ]
        : []),
    ]
    try {
      for (const [what, opts, breakIt] of cases) {
        const app = await testServer({ seed, ...opts })
        try {
          expect((await app.inject('/health')).statusCode, what).toBe(200)
          breakIt()
          const res = await app.inject('/health')
          expect(res.statusCode, what).toBe(503)
          expect(res.json<{ message: string }>().message, what).toMatch(/^Le dossier (des fichiers|de réception des envois) \(.+\) n’accepte plus d’écriture/)
        } finally {
          await app.close()
        }
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('counts requests by route pattern and status, with a latency histogram and the pool', async () => {
    const app = await testServer({ seed })
    await app.inject({ method: 'GET', url: '/api/v2/subjects/1' })
    await app.inject({ method: 'GET', url: '/api/v2/subjects/2' })
    await app.inject({ method: 'GET', url: '/api/v2/subjects/99999' })
    await app.inject({ method: 'GET', url: '/nulle-part' })
    const res = await app.inject({ method: 'GET', url: '/metrics' })
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    const text = res.body
    expect(text).toContain('http_requests_total{method="GET",route="/api/v2/subjects/:id",status="200"} 2')
    expect(text).toContain('http_requests_total{method="GET",route="/api/v2/subjects/:id",status="404"} 1')
    expect(text).toContain('route="unmatched",status="404"} 1')
    expect(text).toMatch(/http_request_duration_seconds_bucket\{le="0\.005",method="GET",route="\/api\/v2\/subjects\/:id",status="200"\} \d/)
    expect(text).toMatch(/db_pool_connections\{state="total"\} [1-9]/)
    await app.close()
  })
})

describe('stop', () => {
  it('finishes a request in flight, refuses new connections and reports unready meanwhile', async () => {
    const app = await testServer({ seed })
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let entered!: () => void
    const inside = new Promise<void>((r) => (entered = r))
    app.get('/lent', async () => {
      entered()
      await held
      return { status: 'ok' }
    })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
    const slow = fetch(`${base}/lent`)
    await inside
    const stopped = stopGracefully(app, 5000)
    expect(app.draining).toBe(true)
    expect((await app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(503)
    // The listener closes once the connections already queued on it are taken.
    await vi.waitFor(() => expect(app.server.listening).toBe(false))
    await expect(fetch(`${base}/health`)).rejects.toThrow()
    release()
    const res = await slow
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ status: 'ok' })
    expect(await stopped).toBe('closed')
  })

  it('gives up after the grace period when a request never ends', async () => {
    const app = await testServer({ seed })
    let entered!: () => void
    const inside = new Promise<void>((r) => (entered = r))
    app.get('/jamais', () => {
      entered()
      return new Promise(() => {})
    })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as AddressInfo).port
    void fetch(`http://127.0.0.1:${port}/jamais`).catch(() => {})
    await inside
    expect(await stopGracefully(app, 200)).toBe('timeout')
    app.server.closeAllConnections()
  })

  it('the real process, started by npm run server, gets SIGTERM and ends with code 0', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kd-stop-'))
    let server: SpawnedServer | undefined
    try {
      // npm passes the signal to its script's process: that must be the server itself, not a wrapper.
      server = await spawnServer({ DB_PATH: join(dir, 'kd.sqlite') }, ['npm', 'run', '-s', 'server'])
      expect(await server.stop('SIGTERM')).toBe(0)
      expect(server.output()).toContain('SIGTERM: arrêt après les requêtes en cours')
    } finally {
      await server?.stop('SIGKILL')
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('settings for operators', () => {
  it('reads the limits on PDF readings, each falling back to its default', async () => {
    const { readSettings } = await import('./settings.ts')
    const { DEFAULT_PDF_LIMITS } = await import('./domain/pdf-sandbox.ts')
    expect(readSettings({}).pdfLimits).toEqual(DEFAULT_PDF_LIMITS)
    const env = { PDF_READ_MEMORY_MB: '300', PDF_CHECK_TIMEOUT_MS: '5000', PDF_TEXT_TIMEOUT_MS: '9000', PDF_DECODED_MAX_MB: '64', PDF_MAX_PAGES: 'beaucoup' }
    expect(readSettings(env).pdfLimits).toEqual({ memoryMb: 300, checkMs: 5000, textMs: 9000, decodedMb: 64, maxPages: DEFAULT_PDF_LIMITS.maxPages })
  })

  it('names the engine in the banner, never the database address (it may hold a password)', async () => {
    const { readSettings, banner } = await import('./settings.ts')
    const s = readSettings({ DATABASE_URL: 'postgres://kd:mdp-secret-42@db.interne:5432/kelvadesk', FLOOD_LIMITS: 'off' })
    expect(s.databaseUrl).toContain('db.interne')
    const text = banner(s, 1).join('\n')
    expect(text).toContain('PostgreSQL (DATABASE_URL)')
    expect(text).not.toContain('mdp-secret-42')
    expect(text).not.toContain('db.interne')
    expect(text).toContain('flood limits : off')
    expect(banner(readSettings({}), 1).join('\n')).not.toContain('flood limits')
  })
})
