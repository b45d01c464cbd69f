import Database from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationProvider, type RawBuilder, CompiledQuery } from 'kysely'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { BlobStore } from '../lib/blob-store.ts'
import type { Database as Tables } from './tables.ts'
import { removeDatabaseFile } from './database.ts'
import { history } from './history.ts'
import { UNREACHABLE } from './availability.ts'
import { fold } from '../lib/vocabulary.ts'

export type Db = Kysely<Tables>

export interface Engine {
  kind: 'sqlite' | 'postgres'
  db: Db
  /** The SQLite connection (the catalogue index and the legacy migrations use it directly). */
  sqlite?: Database.Database
  pool?: pg.Pool
  close(): Promise<void>
}

// Counts and sums come back as int8/numeric; every one of ours fits a JavaScript number.
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

export interface EngineOptions {
  dbPath: string
  databaseUrl?: string
  reset?: boolean
  blobs: BlobStore
  poolSize?: number
}

/** Closing twice (a stop hook and a test's cleanup) closes once. */
function once(close: () => Promise<void>): () => Promise<void> {
  let done: Promise<void> | undefined
  return () => (done ??= close())
}

export async function openEngine(opts: EngineOptions): Promise<Engine> {
  const engine = opts.databaseUrl ? await openPostgres(opts.databaseUrl, opts.reset, opts.poolSize) : openSqlite(opts.dbPath, opts.reset)
  await migrateToLatest(engine, opts.blobs)
  return engine
}

function openSqlite(path: string, reset = false): Engine {
  const inMemory = path === ':memory:'
  if (!inMemory) {
    mkdirSync(dirname(path), { recursive: true })
    if (reset) removeDatabaseFile(path)
  }
  const raw = new Database(path)
  if (!inMemory) raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('synchronous = NORMAL')
  // Lower case without accents, as PostgreSQL's lower(kd_unaccent()) gives: titles compared as searches compare words.
  raw.function('kd_fold', { deterministic: true }, (v: unknown) => (typeof v === 'string' ? fold(v) : v))
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: raw }) })
  return { kind: 'sqlite', db, sqlite: raw, close: once(() => db.destroy()) }
}

// The server's queries are short and many run at once: compiling one (JIT) or starting workers
// for one costs more than it saves, and the workers take cores from the other queries.
const SESSION_SETTINGS = '-c jit=off -c max_parallel_workers_per_gather=0'

async function openPostgres(url: string, reset = false, max = 10): Promise<Engine> {
  // A connect that hangs (a host gone from the network) fails rather than holding requests forever.
  const pool = new pg.Pool({ connectionString: url, max, connectionTimeoutMillis: 5000, options: SESSION_SETTINGS })
  // PostgreSQL dropping connections (a restart, a failover, pg_terminate_backend) must not end the
  // process: the pool forgets a broken client and the next query opens a new one. Errors of a
  // client in use also reach the query that was running; the listeners only keep Node from throwing.
  pool.on('error', () => {})
  pool.on('connect', (client) => client.on('error', () => {}))
  // Kysely gets its connections through this, so that a failed connect is known as one.
  const connections = {
    async connect() {
      try {
        return await pool.connect()
      } catch (e) {
        if (e && typeof e === 'object') (e as { [UNREACHABLE]?: boolean })[UNREACHABLE] = true
        throw e
      }
    },
    end: () => pool.end(),
  }
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: connections }) })
  if (reset) {
    await db.executeQuery(CompiledQuery.raw('DROP SCHEMA public CASCADE'))
    await db.executeQuery(CompiledQuery.raw('CREATE SCHEMA public'))
  }
  return { kind: 'postgres', db, pool, close: once(() => db.destroy()) }
}

async function migrateToLatest(engine: Engine, blobs: BlobStore): Promise<void> {
  // A database without tables is made from the one schema; any other has its history.
  const fresh = !(await engine.db.introspection.getTables()).some((t) => t.name === 'users')
  const provider: MigrationProvider = { getMigrations: async () => history(engine.kind, blobs, engine.sqlite, fresh) }
  // The legacy steps run their own transactions on the one SQLite connection.
  const migrator = new Migrator({ db: engine.db, provider, disableTransactions: engine.kind === 'sqlite' })
  const { error } = await migrator.migrateToLatest()
  if (error) throw error
}

/** Runs a query built with Kysely's sql tag and returns its rows. */
export async function rows<T>(db: Db, query: RawBuilder<T>): Promise<T[]> {
  return (await query.execute(db)).rows
}

export async function first<T>(db: Db, query: RawBuilder<T>): Promise<T | undefined> {
  return (await query.execute(db)).rows[0]
}

/** Rows changed by an UPDATE, DELETE or INSERT. */
export async function changes(db: Db, query: RawBuilder<unknown>): Promise<number> {
  return Number((await query.execute(db)).numAffectedRows ?? 0)
}
