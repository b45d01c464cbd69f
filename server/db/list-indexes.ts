import { CompiledQuery, type Migration } from 'kysely'

/**
 * PostgreSQL: lists in the views order walk one index whose entries also hold the filter columns,
 * so a filtered page reads index entries only (no table row per entry walked) and then just its
 * own rows by id. It replaces the plain views index, which has the same key.
 */
export function listIndexMigrations(kind: 'sqlite' | 'postgres'): Record<string, Migration> {
  return {
    '2026_12_070_views_list_index': {
      async up(db) {
        if (kind === 'sqlite') return
        for (const s of [
          'CREATE INDEX subjects_views_list ON subjects (total_views, id) INCLUDE (level, classe, matiere, type, year, have_correction)',
          'DROP INDEX IF EXISTS subjects_views',
        ])
          await db.executeQuery(CompiledQuery.raw(s))
      },
    },
  }
}
