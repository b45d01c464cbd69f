import { CompiledQuery, sql, type Kysely, type Migration } from 'kysely'
import type { Db } from './engine.ts'

/**
 * Search inside the documents and forgiving search. `subject_text` holds each subject's text
 * taken from its PDFs. SQLite: `subjects_fts` gains a `body` column, ranked below the title
 * (bm25 weights kept as the table's default rank). PostgreSQL: the title's words are weight A and
 * the body's D in `subject_search.doc`; `search_vocabulary` holds the catalogue's words, with a
 * trigram index when `pg_trgm` can be created (else the server compares them itself).
 */
export function searchMigrations(kind: 'sqlite' | 'postgres'): Record<string, Migration> {
  const run = async (db: Kysely<unknown>, statements: string[]) => {
    for (const s of statements) await db.executeQuery(CompiledQuery.raw(s))
  }
  return {
    '2026_12_061_document_text': {
      async up(db) {
        await run(db, ['CREATE TABLE subject_text (subject_id bigint PRIMARY KEY REFERENCES subjects(id) ON DELETE CASCADE, body text NOT NULL)'])
        if (kind === 'sqlite') {
          await run(db, [
            `CREATE VIRTUAL TABLE subjects_fts_body USING fts5(title, description, keywords, body, tokenize = 'unicode61 remove_diacritics 2')`,
            'INSERT INTO subjects_fts_body (rowid, title, description, keywords) SELECT rowid, title, description, keywords FROM subjects_fts',
            'DROP TABLE subjects_fts',
            'ALTER TABLE subjects_fts_body RENAME TO subjects_fts',
            // The title counts most, the body least.
            `INSERT INTO subjects_fts (subjects_fts, rank) VALUES ('rank', 'bm25(50.0, 10.0, 10.0, 1.0)')`,
          ])
          return
        }
        await run(db, [
          "UPDATE subject_search SET doc = setweight(doc, 'A')",
          'CREATE TABLE search_vocabulary (folded text PRIMARY KEY, word text NOT NULL, hits bigint NOT NULL)',
        ])
        // A failed CREATE EXTENSION (not installed, no right to) must not end the migration's transaction.
        await run(db, ['SAVEPOINT trgm'])
        try {
          await run(db, ['CREATE EXTENSION IF NOT EXISTS pg_trgm', 'CREATE INDEX search_vocabulary_trgm ON search_vocabulary USING gin (folded gin_trgm_ops)'])
          await run(db, ['RELEASE SAVEPOINT trgm'])
        } catch {
          await run(db, ['ROLLBACK TO SAVEPOINT trgm'])
        }
      },
    },
  }
}

/** Whether trigram similarity can be used on this database. */
export async function hasTrigrams(db: Db): Promise<boolean> {
  const r = await sql<{ one: number }>`SELECT 1 AS one FROM pg_indexes WHERE indexname = 'search_vocabulary_trgm'`.execute(db)
  return r.rows.length > 0
}
