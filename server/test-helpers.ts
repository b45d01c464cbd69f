import { sql } from 'kysely'
import sharp from 'sharp'
import { gradientPng } from './seed/png.ts'
import pg from 'pg'
import { createHash, randomBytes } from 'node:crypto'
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { buildServer, type ServerOptions } from './app.ts'
import { relaxedLimits, type Limits } from './lib/limits.ts'

// Test files sign in and post far more often than a person; the flood tests pass the real limits.
export const WIDE_LIMITS: Limits = relaxedLimits()

/** Set: every test server runs on PostgreSQL, in a database of its own on that cluster. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined
export const onPostgres = TEST_DATABASE_URL !== undefined

/**
 * A database for one test server: a fresh one for an in-memory path (dropped at close), or one
 * named after a file path, so that a restart on the same path finds its data again.
 */
async function postgresFor(dbPath: string): Promise<{ url: string; drop?: () => Promise<void> }> {
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL })
  await admin.connect()
  const name = dbPath === ':memory:' ? `kd_t_${randomBytes(6).toString('hex')}` : `kd_f_${createHash('sha256').update(dbPath).digest('hex').slice(0, 16)}`
  try {
    const exists = (await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])).rowCount
    if (!exists) await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(TEST_DATABASE_URL as string)
  url.pathname = `/${name}`
  if (dbPath !== ':memory:') return { url: url.toString() }
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: TEST_DATABASE_URL })
      await c.connect()
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).finally(() => c.end())
    },
  }
}

/** The database of a server started as a process: a PostgreSQL database of its own (dropped by `drop`), or the SQLite file `dbPath`. */
export async function processDatabase(dbPath: string): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  if (!onPostgres) return { env: { DB_PATH: dbPath }, drop: async () => {} }
  const { url, drop } = await postgresFor(':memory:')
  return { env: { DATABASE_URL: url }, drop: drop ?? (async () => {}) }
}

/** A server on a fresh in-memory database. Seeding PDFs costs seconds: only tests that read them ask for `seed: { pdfs: true }`. */
export async function testServer(extra: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  const opts: ServerOptions = {
    dbPath: ':memory:',
    devOutbox: true,
    ...extra,
    seed: { pdfs: false, ...extra.seed },
    limits: { ...WIDE_LIMITS, ...extra.limits },
  }
  if (!onPostgres || opts.databaseUrl) return buildServer(opts)
  const { url, drop } = await postgresFor(opts.dbPath)
  // Files go where they would with SQLite: in memory, or beside the named file.
  const app = await buildServer({ ...opts, databaseUrl: url, poolSize: 4 })
  if (drop)
    app.addHook('onClose', async () => {
      await app.engine.close()
      await drop()
    })
  return app
}

export async function login(app: FastifyInstance, email = 'demo@kelvadesk.mg', password = 'demo1234'): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/v2/user/login', payload: { email, password } })
  if (res.statusCode !== 200) throw new Error(`login failed: ${res.body}`)
  return res.json<{ token: string }>().token
}

/** A subject form's fields, as the administration sends them (a PDF part goes beside). */
export const SUBJECT_FIELDS = {
  title: 'BEPC 2025 – Anglais option B (essai)',
  description: 'Sujet blanc d’anglais : compréhension et expression écrite.',
  type: 'EXAMEN_BLANC',
  level: 'BEPC',
  classe: '3e',
  matiere: 'ANG',
  options: 'B',
  optionSerieApi: 'true',
  appearAt: '2025-05-12',
}

export type Part = { name: string; value: string } | { name: string; filename: string; contentType: string; data: Buffer }

/** Builds a multipart/form-data body by hand, so tests control every byte and header. */
export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----kelvadesk-test-boundary'
  const chunks: Buffer[] = []
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`
    if ('data' in p) head += `; filename="${p.filename}"\r\nContent-Type: ${p.contentType}`
    chunks.push(Buffer.from(`${head}\r\n\r\n`), 'data' in p ? p.data : Buffer.from(p.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

export const PNG_HEADER = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** A real picture (a gradient PNG) that decodes, for uploads whose pictures get copies. */
export function picturePng(width = 40, height = 20): Buffer {
  return gradientPng(width, height, [200, 40, 40], [40, 40, 200])
}

/** The same picture in another format. */
export async function pictureAs(format: 'gif' | 'jpeg' | 'webp', width = 40, height = 20): Promise<Buffer> {
  return sharp(picturePng(width, height)).toFormat(format).toBuffer()
}

/** A buffer of `size` bytes that starts like a PNG file. */
export function pngOfSize(size: number): Buffer {
  const b = Buffer.alloc(size, 0)
  PNG_HEADER.copy(b)
  return b
}

export async function count(app: FastifyInstance, table: string): Promise<number> {
  return (await one<{ n: number }>(app, `SELECT count(*) AS n FROM ${table}`))?.n ?? 0
}

/** A statement with "?" placeholders, run through Kysely on either engine with its values bound. */
function bound(text: string, params: unknown[]) {
  const parts = text.split('?')
  let q = sql.raw(parts[0] as string)
  for (let k = 1; k < parts.length; k++) q = sql`${q}${params[k - 1]}${sql.raw(parts[k] as string)}`
  return q
}

export async function all<T = Record<string, unknown>>(app: FastifyInstance, text: string, ...params: unknown[]): Promise<T[]> {
  return (await bound(text, params).execute(app.db)).rows as T[]
}

export async function one<T = Record<string, unknown>>(app: FastifyInstance, text: string, ...params: unknown[]): Promise<T | undefined> {
  return (await all<T>(app, text, ...params))[0]
}

export async function exec(app: FastifyInstance, text: string, ...params: unknown[]): Promise<number> {
  return Number((await bound(text, params).execute(app.db)).numAffectedRows ?? 0)
}

export interface SpawnedServer {
  child: ChildProcess
  /** `http://127.0.0.1:{port}`, the port picked free when `PORT` was not given. */
  base: string
  /** What the process has printed on its standard output so far. */
  output(): string
  /** Sends the signal (SIGTERM by default) and resolves with the exit code; at once if it has ended. */
  stop(signal?: NodeJS.Signals): Promise<number | null>
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

/**
 * The real start as its own process (by default what `npm run server` runs, without npm in
 * between): resolved once the banner is out.
 */
export async function spawnServer(
  env: Record<string, string> = {},
  [command, ...args]: readonly [string, ...string[]] = [process.execPath, '--import', 'tsx', 'server/main.ts'],
): Promise<SpawnedServer> {
  const port = env.PORT ?? String(await freePort())
  const child = spawn(command, args, {
    env: { ...process.env, PORT: port, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let errors = ''
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  child.stderr.on('data', (d: Buffer) => (errors += d.toString()))
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString()
      // The admin account's line comes after the server listens.
      if (/admin account.*\n/.test(out)) resolve()
    })
    void exited.then((code) => reject(new Error(`server exited with ${code}: ${out}${errors}`)))
  })
  return {
    child,
    base: `http://127.0.0.1:${port}`,
    output: () => out,
    stop: (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal)
      return exited
    },
  }
}
