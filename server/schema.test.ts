/*
 * Checks that a database made long ago and one made today end with the same schema, on SQLite and
 * on PostgreSQL. Each comparison loads a frozen fixture or replays old steps, lets openEngine
 * apply what is missing, makes a second database from nothing, and compares what the two describe
 * functions read from the engine's own catalogues. Other tests put a pupil and a subject in an old
 * database, start the whole server on it and hand it to opensWithItsData, which both engines
 * share. An old database must be filled before openEngine or buildServer first opens it, since
 * opening is what brings it up to date.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import Database from 'better-sqlite3'
import pg from 'pg'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { buildServer } from './app.ts'
import { openEngine, pendingSteps, stepsLine } from './db/engine.ts'
import { history } from './db/history.ts'
import { sql } from 'kysely'
import { migrations, MOVE_BLOBS_BEFORE } from './db/migrations.ts'
import { MemoryBlobStore } from './store/blob-store.ts'
import { hashPasswordSync } from './lib/passwords.ts'
import { login, onPostgres, TEST_DATABASE_URL, WIDE_LIMITS } from './test-helpers.ts'

// Databases as the server of December 2026 made them, before the schema was written once: the
// tables and the migrator's records, frozen.
const fixture = (engine: string) => readFileSync(new URL(`./db/fixtures/schema-2026-12.${engine}.sql`, import.meta.url), 'utf8')

/**
 * Reduces a declared type to what SQLite makes of it, so that BIGINT and integer compare equal, as
 * do VARCHAR(20) and TEXT. The order of the tests matters: CHARINT holds both INT and CHAR, and
 * INT wins, as in SQLite.
 */
function affinity(type: string): string {
  if (/INT/i.test(type)) return 'INTEGER'
  if (/CHAR|CLOB|TEXT/i.test(type)) return 'TEXT'
  if (/REAL|FLOA|DOUB/i.test(type)) return 'REAL'
  return type.toUpperCase()
}

/** What the engine sees of a SQLite schema: columns, keys, indexes with their collations, FTS5 settings. */
function describeSqlite(path: string): unknown {
  const db = new Database(path, { readonly: true })
  try {
    // Leaves out SQLite's own tables, such as sqlite_sequence, and sorts by name so the order of
    // creation does not count. The tables behind an FTS5 index are ordinary ones here and are
    // compared too.
    const tables = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as {
      name: string
      sql: string
    }[]
    return tables.map(({ name, sql }) => {
      // table_xinfo lists hidden and generated columns as well. Its pk is the column's place in
      // the primary key from 1, or 0 outside it.
      const columns = db.pragma(`table_xinfo("${name}")`) as { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }[]
      const keys = columns.filter((c) => c.pk > 0)
      // Only an index made by CREATE INDEX (origin c) keeps its name; those SQLite makes for a key
      // or a UNIQUE have numbered automatic names, so their origin stands instead. index_xinfo
      // also returns columns that are merely stored, with key 0, which are dropped. A key column
      // reads like "email NOCASE 0": name, collation, descending or not.
      const indexes = (db.pragma(`index_list("${name}")`) as { name: string; unique: number; origin: string }[])
        .map((i) => ({
          name: i.origin === 'c' ? i.name : i.origin,
          unique: i.unique,
          keys: (db.pragma(`index_xinfo("${i.name}")`) as { name: string; key: number; coll: string; desc: number }[])
            .filter((k) => k.key)
            .map((k) => `${k.name} ${k.coll} ${k.desc}`),
        }))
        .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)))
      // A virtual table's settings show only in its SQL, hence the text with quotes, spacing and
      // case evened out. rowidAlias is kept apart because affinity hides it: INT and INTEGER both
      // become INTEGER, yet only a sole key declared INTEGER can stand for the rowid.
      return {
        name,
        virtual: /^CREATE VIRTUAL TABLE/i.test(sql) ? sql.replace(/"/g, '').replace(/\s+/g, ' ').toLowerCase() : false,
        withoutRowid: /WITHOUT ROWID\s*$/i.test(sql),
        rowidAlias: keys.length === 1 && keys[0]?.type.toLowerCase() === 'integer',
        columns: columns.map((c) => [c.name, affinity(c.type), c.notnull, c.dflt_value, c.pk]),
        indexes,
        foreignKeys: db.pragma(`foreign_key_list("${name}")`),
      }
    })
  } finally {
    db.close()
  }
}

/**
 * Reads structure, not rows. Column positions are part of the answer, so the same columns added in
 * another order make two databases differ.
 */
async function describePostgres(url: string): Promise<unknown> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    const q = async (text: string) => (await c.query(text)).rows
    return {
      columns: await q(`SELECT c.table_name, c.column_name, c.ordinal_position, c.udt_name, c.is_nullable, c.column_default, c.is_identity,
        c.identity_generation, a.attstorage FROM information_schema.columns c
        JOIN pg_attribute a ON a.attrelid = ('public.' || quote_ident(c.table_name))::regclass AND a.attname = c.column_name
        WHERE c.table_schema = 'public' ORDER BY 1, 3`),
      constraints: await q(`SELECT conrelid::regclass::text AS t, conname, pg_get_constraintdef(oid) AS def FROM pg_constraint
        WHERE connamespace = 'public'::regnamespace ORDER BY 1, 2`),
      indexes: await q(`SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY 1, 2`),
      functions: await q(`SELECT proname, prosrc, provolatile, proparallel, proisstrict FROM pg_proc WHERE pronamespace = 'public'::regnamespace
        AND proname LIKE 'kd_%'`),
      extensions: await q('SELECT extname FROM pg_extension ORDER BY 1'),
    }
  } finally {
    await c.end()
  }
}

// A pupil of before, with a subject the search finds.
const OLD_USER = ['ancien@exemple.mg', hashPasswordSync('ancien1234'), 'Voahangy', 'Rabe', 'ETUDIANT', 'BEPC', 1700000000]
/**
 * The values follow the column order of the INSERT in both engines' tests. The title holds an
 * accented word and an address, one for each search made below.
 */
const OLD_SUBJECT = ['Ancien sujet de géographie, écrire à prof@ecole.mg', 'BEPC', 'HG', 'EXAM', '2020-06-01', 2020, 1700000000]

/**
 * Expects a server opened on a database that already holds OLD_USER and OLD_SUBJECT. It adds an
 * account, so it runs once per database, and the caller closes the app.
 */
async function opensWithItsData(app: Awaited<ReturnType<typeof buildServer>>): Promise<void> {
  await login(app, 'ancien@exemple.mg', 'ancien1234')
  const found = await app.inject({ method: 'GET', url: `/api/v2/subjects?q=${encodeURIComponent('géographie')}` })
  expect(found.json<{ response: { title: string }[] }>().response.map((s) => s.title)).toEqual([OLD_SUBJECT[0]])
  // Indexed again as the query cuts words, on PostgreSQL too.
  const byAddress = await app.inject({ method: 'GET', url: '/api/v2/subjects?q=ecole' })
  // In this title "ecole" stands only inside the address, so the subject is found only if the
  // index cut the address into words.
  expect(byAddress.json<{ response: { title: string }[] }>().response.map((s) => s.title)).toEqual([OLD_SUBJECT[0]])
  // New rows still get ids past the old ones, and the history is not run again.
  const signUp = await app.inject({
    method: 'POST',
    url: '/api/v2/user/register',
    payload: { email: 'nouveau@exemple.mg', password: 'nouveau1234', firstname: 'Nouveau', lastname: 'Élève', level: 'BACC' },
  })
  // The body is passed as the message, so a refused sign-up shows the server's answer.
  expect(signUp.statusCode, signUp.body).toBeLessThan(300)
  const db = app.engine.db
  // A counter that started over would offer 1 again.
  expect((await db.selectFrom('users').select('id').where('email', '=', 'nouveau@exemple.mg').executeTakeFirstOrThrow()).id).toBeGreaterThan(1)
  // The steps recorded before are not run again, and the ones added since are recorded once.
  const recorded = await db
    .selectFrom('kysely_migration' as never)
    .select(sql<string>`name`.as('name'))
    .execute()
  // The history is built with an empty blob store because only its step names are read. Sorting
  // both sides ignores the order, but a step missing or recorded twice still fails.
  expect(recorded.map((r) => r.name).sort()).toEqual(Object.keys(history(app.engine.kind, new MemoryBlobStore(), undefined, false)).sort())
}

describe('SQLite: the one schema', () => {
  // One folder serves the whole group, so each test needs file names of its own.
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kd-schema-'))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('makes a new database like the migrations of before made it, and steps added since', async () => {
    const old = join(dir, 'old.db')
    new Database(old).exec(fixture('sqlite'))
    // Opening applies the missing steps; the engine itself is not needed after that.
    await (await openEngine({ dbPath: old, blobs: new MemoryBlobStore() })).close()
    const fresh = join(dir, 'fresh.db')
    await (await openEngine({ dbPath: fresh, blobs: new MemoryBlobStore() })).close()
    expect(describeSqlite(fresh)).toEqual(describeSqlite(old))
  })

  it('lists the steps a database of before would get without applying them (--check), then names them as it applies them', async () => {
    const old = join(dir, 'checked.db')
    new Database(old).exec(fixture('sqlite'))
    const before = readFileSync(old)
    // Runs the real command in a child process with the same Node. The script's path is relative,
    // so the tests must start from the project's root. A child stopped by the timeout has a null
    // status, which fails the next check.
    const check = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', '--check'], {
      env: { ...process.env, DB_PATH: old },
      encoding: 'utf8',
      timeout: 20_000,
    })
    expect(check.status, check.stderr).toBe(0)
    // A line ending in "a, b" gives ['a', 'b']. Without such a line the list is empty, which the
    // next check refuses.
    const listed = /^étapes à appliquer : (.+)$/m.exec(check.stdout)?.[1]?.split(', ') ?? []
    expect(listed.length).toBeGreaterThan(0)
    // Byte for byte, so even a change to the file's header would show.
    expect(readFileSync(old).equals(before)).toBe(true)
    const engine = await openEngine({ dbPath: old, blobs: new MemoryBlobStore() })
    await engine.close()
    // The order counts too: the steps must be applied as they were listed.
    expect(engine.applied).toEqual({ fresh: false, names: listed })
    expect(stepsLine(await pendingSteps({ dbPath: old, blobs: new MemoryBlobStore() }), false)).toBe('étapes à appliquer : aucune (schéma à jour)')
    // A database not made yet is not made by asking.
    const missing = join(dir, 'jamais.db')
    expect(stepsLine(await pendingSteps({ dbPath: missing, blobs: new MemoryBlobStore() }), false)).toMatch(
      /^étapes à appliquer : nouvelle base, schéma complet/,
    )
    // better-sqlite3 creates a missing file when it opens one for writing, so asking must not open
    // it that way.
    expect(existsSync(missing)).toBe(false)
  })

  it('brings a file of the PRAGMA user_version era to the same schema through the history', async () => {
    const old = join(dir, 'legacy.db')
    const db = new Database(old)
    // Up to the step that moves the files' bytes out, which the server runs itself.
    for (const step of migrations.slice(0, MOVE_BLOBS_BEFORE)) db.exec(step)
    // The slice stops before this index, so the number is also the count of steps run: with 3,
    // steps 0 to 2 have run and 3 is recorded.
    db.pragma(`user_version = ${MOVE_BLOBS_BEFORE}`)
    db.close()
    await (await openEngine({ dbPath: old, blobs: new MemoryBlobStore() })).close()
    const fresh = join(dir, 'fresh-too.db')
    await (await openEngine({ dbPath: fresh, blobs: new MemoryBlobStore() })).close()
    expect(describeSqlite(old)).toEqual(describeSqlite(fresh))
  })

  it('opens a database of before and keeps its rows', async () => {
    const path = join(dir, 'kept.db')
    const db = new Database(path)
    db.exec(fixture('sqlite'))
    db.prepare('INSERT INTO users (email, password_hash, firstname, lastname, role, level, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(...OLD_USER)
    const id = db
      .prepare('INSERT INTO subjects (title, level, matiere, type, appear_at, year, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(...OLD_SUBJECT).lastInsertRowid
    // The search row takes the subject's id as its rowid, which ties the two together.
    db.prepare("INSERT INTO subjects_fts (rowid, title, description, keywords) VALUES (?, ?, '', '')").run(id, OLD_SUBJECT[0])
    db.close()
    const app = await buildServer({ dbPath: path, limits: WIDE_LIMITS })
    try {
      await opensWithItsData(app)
    } finally {
      await app.close()
    }
  })
})

describe.skipIf(!onPostgres)('PostgreSQL: the one schema', () => {
  const made: string[] = []
  // One connection per statement, closed even when the statement fails; the error still reaches
  // the caller. CREATE and DROP DATABASE cannot run inside a transaction, so they are sent alone.
  const admin = async (text: string) => {
    const c = new pg.Client({ connectionString: TEST_DATABASE_URL })
    await c.connect()
    await c.query(text).finally(() => c.end())
  }
  const database = async (): Promise<string> => {
    // Six random bytes give twelve hex digits, so the name needs no quoting in SQL and runs
    // sharing a server do not collide.
    const name = `kd_t_${randomBytes(6).toString('hex')}`
    await admin(`CREATE DATABASE ${name}`)
    made.push(name)
    const url = new URL(TEST_DATABASE_URL as string)
    url.pathname = `/${name}`
    return url.toString()
  }
  // Sent without parameters, the text may hold many statements, as a whole fixture does; with
  // parameters PostgreSQL takes only one.
  const load = async (url: string, text: string) => {
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    await c.query(text).finally(() => c.end())
  }
  afterAll(async () => {
    // FORCE ends connections still open, which would otherwise block the drop.
    for (const name of made) await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  })

  it('makes a new database like the migrations of before made it, and steps added since', async () => {
    const old = await database()
    await load(old, fixture('postgres'))
    await (await openEngine({ dbPath: '', databaseUrl: old, blobs: new MemoryBlobStore() })).close()
    const fresh = await database()
    await (await openEngine({ dbPath: '', databaseUrl: fresh, blobs: new MemoryBlobStore() })).close()
    expect(await describePostgres(fresh)).toEqual(await describePostgres(old))
  })

  it('runs the steps a database of before misses', async () => {
    // Undoing a step takes two things: its tables go, so that it can make them again, and its
    // record goes, so that it counts as not run.
    const old = await database()
    // As made before the documents' text: the last step not yet run.
    await load(
      old,
      `${fixture('postgres')}; DROP TABLE public.subject_text; DROP TABLE public.search_vocabulary;
      DELETE FROM public.kysely_migration WHERE name = '2026_12_061_document_text'`,
    )
    const pending = await pendingSteps({ dbPath: '', databaseUrl: old, blobs: new MemoryBlobStore() })
    // Only the first name is fixed, so steps added later may follow it.
    expect(pending.names[0]).toBe('2026_12_061_document_text')
    const engine = await openEngine({ dbPath: '', databaseUrl: old, blobs: new MemoryBlobStore() })
    await engine.close()
    expect(engine.applied.names).toEqual(pending.names)
    const fresh = await database()
    await (await openEngine({ dbPath: '', databaseUrl: fresh, blobs: new MemoryBlobStore() })).close()
    expect(await describePostgres(old)).toEqual(await describePostgres(fresh))
  })

  it('opens a database of before and keeps its rows', async () => {
    const url = await database()
    await load(url, fixture('postgres'))
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    try {
      await c.query('INSERT INTO users (email, password_hash, firstname, lastname, role, level, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)', OLD_USER)
      const { rows } = await c.query<{ id: string }>(
        'INSERT INTO subjects (title, level, matiere, type, appear_at, year, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id',
        OLD_SUBJECT,
      )
      await c.query("INSERT INTO subject_search (subject_id, doc) VALUES ($1, setweight(to_tsvector('simple', kd_unaccent($2)), 'A'))", [
        rows[0]?.id,
        OLD_SUBJECT[0],
      ])
    } finally {
      await c.end()
    }
    const app = await buildServer({ dbPath: ':memory:', databaseUrl: url, limits: WIDE_LIMITS, poolSize: 2 })
    try {
      await opensWithItsData(app)
    } finally {
      await app.close()
    }
  })
})
