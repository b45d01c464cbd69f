import { CompiledQuery, type Migration } from 'kysely'

/**
 * The file store's tables. `file_chunks` (PostgreSQL only) holds the bytes beside their `files`
 * row: the key is deferred so that the bytes and the row go in one transaction in either order,
 * and the rows go with it. Values are kept uncompressed (PDFs and pictures are compressed
 * already), so a range reads only the part of a row it needs.
 */
export function fileMigrations(kind: 'sqlite' | 'postgres'): Record<string, Migration> {
  const run = (statements: string[]): Migration => ({
    async up(db) {
      for (const s of statements) await db.executeQuery(CompiledQuery.raw(s))
    },
  })
  return {
    '2026_12_006_file_chunks': run(
      kind === 'postgres'
        ? [
            `CREATE TABLE file_chunks (
              name text NOT NULL REFERENCES files (name) ON DELETE CASCADE DEFERRABLE INITIALLY DEFERRED,
              seq integer NOT NULL,
              data bytea NOT NULL,
              PRIMARY KEY (name, seq))`,
            'ALTER TABLE file_chunks ALTER COLUMN data SET STORAGE EXTERNAL',
          ]
        : [],
    ),
    // Room taken by uploads on their way in, so that simultaneous ones cannot pass a budget
    // together; `upload_budget` is the row each reservation locks while it counts.
    '2026_12_007_upload_reservations': run([
      'CREATE TABLE upload_reservations (id text PRIMARY KEY, kind text NOT NULL, bytes bigint NOT NULL, expires_at bigint NOT NULL)',
      'CREATE TABLE upload_budget (kind text PRIMARY KEY, turns bigint NOT NULL)',
      // The health check writes here: a database that cannot write is reported.
      'CREATE TABLE write_probe (id integer PRIMARY KEY, at bigint NOT NULL)',
      'INSERT INTO write_probe (id, at) VALUES (1, 0)',
    ]),
  }
}
