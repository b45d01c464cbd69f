import Database from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration, type MigrationProvider, type RawBuilder, CompiledQuery } from 'kysely'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { BlobStore } from '../lib/blob-store.ts'
import { migrateLegacy, removeDatabaseFile } from './database.ts'
import { POSTGRES_BASE } from './postgres-schema.ts'
import { UNREACHABLE } from './availability.ts'
import { fileMigrations } from './file-migrations.ts'
import { adminMigrations } from './admin-schema.ts'
import { searchMigrations } from './search-migrations.ts'
import { listIndexMigrations } from './list-indexes.ts'

// Rows are read through typed store functions; the builder's table typing is not used.
export type Schema = Record<string, Record<string, unknown>>
export type Db = Kysely<Schema>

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
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: raw }) })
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
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: connections }) })
  if (reset) {
    await db.executeQuery(CompiledQuery.raw('DROP SCHEMA public CASCADE'))
    await db.executeQuery(CompiledQuery.raw('CREATE SCHEMA public'))
  }
  return { kind: 'postgres', db, pool, close: once(() => db.destroy()) }
}

/**
 * One list of migrations for both engines. The first brings a database to the schema of the
 * PRAGMA user_version era: on SQLite it runs those steps (so an older file is migrated once and
 * its BLOBs moved), on PostgreSQL the same schema written for it.
 */
function migrations(engine: Engine, blobs: BlobStore): Record<string, Migration> {
  return {
    '2026_12_001_base': {
      async up(db) {
        if (engine.kind === 'sqlite') await migrateLegacy(engine.sqlite as Database.Database, blobs)
        else for (const statement of POSTGRES_BASE) await db.executeQuery(CompiledQuery.raw(statement))
      },
    },
    // A counter bumped whenever the set of subjects some list holds changes (a subject turning
    // popular): every process checks it on each list read before trusting what it kept.
    '2026_12_002_catalogue_version': {
      async up(db) {
        await db.executeQuery(CompiledQuery.raw('CREATE TABLE catalogue_state (id integer PRIMARY KEY, members bigint NOT NULL)'))
        await db.executeQuery(CompiledQuery.raw('INSERT INTO catalogue_state (id, members) VALUES (1, 0)'))
      },
    },
    // Views seen per client, subject and hour, shared by every process (SQLite's one process
    // keeps them in memory).
    '2026_12_003_view_marks': {
      async up(db) {
        if (engine.kind === 'sqlite') return
        await db.executeQuery(
          CompiledQuery.raw(
            'CREATE TABLE view_marks (hour bigint NOT NULL, client text NOT NULL, subject_id bigint NOT NULL, PRIMARY KEY (hour, client, subject_id))',
          ),
        )
      },
    },
    // Flood counters shared by every process; a row lives until its window ends.
    '2026_12_004_rate_counters': {
      async up(db) {
        await db.executeQuery(CompiledQuery.raw('CREATE TABLE rate_counters (key text PRIMARY KEY, hits bigint NOT NULL, reset_at bigint NOT NULL)'))
        await db.executeQuery(CompiledQuery.raw('CREATE INDEX rate_counters_reset ON rate_counters(reset_at)'))
      },
    },
    // A popular search needs several accounts over several days: each term counts both. Terms
    // counted before start over on days, so that none planted in one day stays.
    '2026_12_005_search_term_spread': {
      async up(db) {
        for (const column of ['accounts', 'days', 'last_day']) {
          await db.executeQuery(CompiledQuery.raw(`ALTER TABLE search_terms ADD COLUMN ${column} bigint NOT NULL DEFAULT 0`))
        }
        await db.executeQuery(CompiledQuery.raw('UPDATE search_terms SET accounts = hits, days = 1'))
      },
    },
    ...fileMigrations(engine.kind),
    ...adminMigrations(engine.kind),
    // Keys of the actions phones sent, with the answer given, so that one sent again is not done twice.
    '2026_12_060_action_keys': {
      async up(db) {
        await db.executeQuery(
          CompiledQuery.raw(
            'CREATE TABLE action_keys (user_id bigint NOT NULL, key text NOT NULL, answer text, created_at bigint NOT NULL, PRIMARY KEY (user_id, key))',
          ),
        )
        await db.executeQuery(CompiledQuery.raw('CREATE INDEX action_keys_created ON action_keys(created_at)'))
      },
    },
    ...searchMigrations(engine.kind),
    ...listIndexMigrations(engine.kind),
  }
}

async function migrateToLatest(engine: Engine, blobs: BlobStore): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(engine, blobs) }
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
