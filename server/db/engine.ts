import Database from 'better-sqlite3'
import pg from 'pg'
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type MigrationProvider,
  type QueryResult,
  type RawBuilder,
  CompiledQuery,
} from 'kysely'
import { setTimeout as sleep } from 'node:timers/promises'
import { existsSync, mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { BlobStore } from '../store/blob-store.ts'
import type { Database as Tables, Db } from './tables.ts'
import { removeDatabaseFile } from './database.ts'
import { history } from './history.ts'
import { gatedConnect } from './availability.ts'
import { checkpointAside } from './checkpoints.ts'
import { fold } from '../lib/vocabulary.ts'

export type { Db }

export interface Engine {
  kind: 'sqlite' | 'postgres'
  db: Db
  /** The SQLite connection (the catalogue index and the legacy migrations use it directly). */
  sqlite?: Database.Database
  pool?: pg.Pool
  /** The schema steps this start applied (all of them, in one, for a new database). */
  applied: Steps
  close(): Promise<void>
}

export interface Steps {
  /** A database without tables: it gets the whole schema at once. */
  fresh: boolean
  names: string[]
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
  try {
    engine.applied = await migrateToLatest(engine, opts.blobs)
    // From now on a lock another process holds is waited for off the loop (PatientConnection).
    engine.sqlite?.pragma('busy_timeout = 0')
  } catch (e) {
    await engine.close()
    throw e
  }
  return engine
}

/** The schema steps a database would get at the next start, applying none. */
export async function pendingSteps(opts: Omit<EngineOptions, 'reset'>): Promise<Steps> {
  if (!opts.databaseUrl && opts.dbPath !== ':memory:' && !existsSync(opts.dbPath)) {
    // Nothing is created for asking: a missing file is a new database.
    return { fresh: true, names: Object.keys(history('sqlite', opts.blobs, undefined, true)) }
  }
  // Read-only: asking changes nothing, not even the SQLite file's journal mode.
  const engine = opts.databaseUrl ? await openPostgres(opts.databaseUrl, false, 1) : readOnlySqlite(opts.dbPath)
  try {
    const { migrator, fresh } = await migratorOf(engine, opts.blobs)
    const steps = await migrator.getMigrations()
    return { fresh, names: steps.filter((m) => !m.executedAt).map((m) => m.name) }
  } finally {
    await engine.close()
  }
}

/** How long a statement waits for a lock another process holds (better-sqlite3's own default wait). */
export const LOCK_WAIT_MS = 5000

const isBusy = (e: unknown) => typeof (e as { code?: unknown })?.code === 'string' && (e as { code: string }).code.startsWith('SQLITE_BUSY')

/**
 * The SQLite connection, for statements that meet a lock another process holds (the bulk import
 * writing beside the server): better-sqlite3 would wait inside the call, and so hold the whole
 * event loop, for up to 5 s. Here the statement is refused at once and tried again after a
 * pause, for as long as that wait would have lasted, while other work goes on. Only outside a
 * transaction, or for the BEGIN that opens one: nothing was done then. Transactions take the
 * write lock at their start (BEGIN IMMEDIATE), since in WAL mode one that has read first can
 * never be given it later; reads never wait for a writer.
 */
class PatientConnection implements DatabaseConnection {
  constructor(
    private readonly inner: DatabaseConnection,
    private readonly raw: Database.Database,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const until = Date.now() + LOCK_WAIT_MS
    for (let pause = 1; ; pause = Math.min(pause * 2, 25)) {
      try {
        return await this.inner.executeQuery<R>(query)
      } catch (e) {
        if (!isBusy(e) || this.raw.inTransaction || Date.now() + pause > until) throw e
        await sleep(pause)
      }
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize)
  }
}

class PatientDriver implements Driver {
  private connection?: PatientConnection

  constructor(
    private readonly inner: Driver,
    private readonly raw: Database.Database,
  ) {}

  init = () => this.inner.init()
  async acquireConnection(): Promise<DatabaseConnection> {
    const c = await this.inner.acquireConnection()
    return (this.connection ??= new PatientConnection(c, this.raw))
  }
  async beginTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('begin immediate'))
  }
  commitTransaction = (c: DatabaseConnection) => this.inner.commitTransaction(c)
  rollbackTransaction = (c: DatabaseConnection) => this.inner.rollbackTransaction(c)
  savepoint: Driver['savepoint'] = (c, name, compile) => this.inner.savepoint!(c, name, compile)
  rollbackToSavepoint: Driver['rollbackToSavepoint'] = (c, name, compile) => this.inner.rollbackToSavepoint!(c, name, compile)
  releaseSavepoint: Driver['releaseSavepoint'] = (c, name, compile) => this.inner.releaseSavepoint!(c, name, compile)
  releaseConnection = (c: DatabaseConnection) => this.inner.releaseConnection(c)
  destroy = () => this.inner.destroy()
}

class PatientSqliteDialect extends SqliteDialect {
  constructor(private readonly raw: Database.Database) {
    super({ database: raw })
  }
  override createDriver(): Driver {
    return new PatientDriver(super.createDriver(), this.raw)
  }
}

/** Opens the SQLite file, its checkpoints made on a thread of their own (`checkpointAside`). */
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
  const db = new Kysely<Tables>({ dialect: new PatientSqliteDialect(raw) })
  if (inMemory) return { kind: 'sqlite', db, sqlite: raw, applied: { fresh: false, names: [] }, close: once(() => db.destroy()) }
  raw.pragma('wal_autocheckpoint = 0')
  const stopCheckpoints = checkpointAside(path)
  return {
    kind: 'sqlite',
    db,
    sqlite: raw,
    applied: { fresh: false, names: [] },
    close: once(async () => {
      await stopCheckpoints()
      await db.destroy()
    }),
  }
}

function readOnlySqlite(path: string): Engine {
  const raw = new Database(path, { readonly: true, fileMustExist: path !== ':memory:' })
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: raw }) })
  return { kind: 'sqlite', db, sqlite: raw, applied: { fresh: false, names: [] }, close: once(() => db.destroy()) }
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
  // Kysely gets its connections through this: a failed connect is known as one, and while the
  // database is away one connect at a time tries, after a short wait (availability.ts).
  const connections = { connect: gatedConnect(() => pool.connect()), end: () => pool.end() }
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: connections }) })
  if (reset) {
    await db.executeQuery(CompiledQuery.raw('DROP SCHEMA public CASCADE'))
    await db.executeQuery(CompiledQuery.raw('CREATE SCHEMA public'))
  }
  return { kind: 'postgres', db, pool, applied: { fresh: false, names: [] }, close: once(() => db.destroy()) }
}

async function migratorOf(engine: Engine, blobs: BlobStore): Promise<{ migrator: Migrator; fresh: boolean }> {
  // A database without tables is made from the one schema; any other has its history.
  const fresh = !(await engine.db.introspection.getTables()).some((t) => t.name === 'users')
  const provider: MigrationProvider = { getMigrations: async () => history(engine.kind, blobs, engine.sqlite, fresh) }
  // The legacy steps run their own transactions on the one SQLite connection.
  return { migrator: new Migrator({ db: engine.db, provider, disableTransactions: engine.kind === 'sqlite' }), fresh }
}

async function migrateToLatest(engine: Engine, blobs: BlobStore): Promise<Steps> {
  const { migrator, fresh } = await migratorOf(engine, blobs)
  const { error, results } = await migrator.migrateToLatest()
  if (error) throw error
  return { fresh, names: (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName) }
}

/** The start's line on the schema, and `--check`'s. */
export function stepsLine(steps: Steps, done: boolean): string {
  const label = done ? 'étapes appliquées' : 'étapes à appliquer'
  if (steps.names.length === 0) return `${label} : aucune (schéma à jour)`
  if (steps.fresh) return `${label} : nouvelle base, schéma complet (${steps.names.join(', ')})`
  return `${label} : ${steps.names.join(', ')}`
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
