import { describe, it, expect, vi, afterEach } from 'vitest'
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { buildServer } from './app.ts'
import { testServer, onPostgres, WIDE_LIMITS } from './test-helpers.ts'

const seed = { subjects: 30, pdfs: true }
// Search tables and view marks differ by engine by design, and the migrator's own tables are not content.
const SKIPPED = /^(kysely_|subjects_fts|subject_search$|file_chunks$|search_vocabulary$|view_marks$|sqlite_)/

/** Every seeded row, table by table, except what is drawn afresh each time (password salts). */
async function seedDigest(app: FastifyInstance): Promise<Record<string, string>> {
  const db = app.engine.db
  const tables =
    app.engine.kind === 'sqlite'
      ? (await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'`.execute(db)).rows
      : (await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'`.execute(db)).rows
  const out: Record<string, string> = {}
  for (const { name } of tables.filter((t) => !SKIPPED.test(t.name)).sort((a, b) => a.name.localeCompare(b.name))) {
    const rows = (await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(name)}`.execute(db)).rows
    const lines = rows
      .map((r) =>
        JSON.stringify(
          Object.keys(r)
            .filter((k) => k !== 'password_hash' && k !== 'rowid')
            .sort()
            .map((k) => [k, r[k]]),
        ),
      )
      .sort()
    out[name] = `${rows.length}:${createHash('sha256').update(lines.join('\n')).digest('hex').slice(0, 16)}`
  }
  return out
}

async function seededAt(open: () => Promise<FastifyInstance>): Promise<Record<string, string>> {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2026-12-20T10:00:00Z'))
  const app = await open()
  try {
    return await seedDigest(app)
  } finally {
    await app.close()
  }
}

afterEach(() => {
  vi.useRealTimers()
})

describe.skipIf(!onPostgres)('the seed', () => {
  it('writes the same rows on SQLite and PostgreSQL', async () => {
    const sqlite = await seededAt(() => buildServer({ dbPath: ':memory:', seed, limits: WIDE_LIMITS }))
    const postgres = await seededAt(() => testServer({ seed }))
    for (const table of [
      'users',
      'subjects',
      'subject_options',
      'corrections',
      'subject_images',
      'favorites',
      'comments',
      'partners',
      'partner_resources',
      'ads',
      'files',
    ]) {
      expect(sqlite[table], table).not.toMatch(/^0:/)
    }
    expect(postgres).toEqual(sqlite)
  })
})
