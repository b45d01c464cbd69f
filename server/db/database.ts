import type Database from 'better-sqlite3'
import { rmSync, existsSync } from 'node:fs'
import { migrations, MOVE_BLOBS_BEFORE } from './migrations.ts'
import { etagOf, type BlobStore } from '../store/blob-store.ts'

export type DB = Database.Database

export function removeDatabaseFile(path: string): void {
  for (const suffix of ['', '-wal', '-shm']) {
    if (existsSync(path + suffix)) rmSync(path + suffix)
  }
}

/** The SQLite schema steps of before Kysely's migrator, recorded in PRAGMA user_version. */
export async function migrateLegacy(db: DB, blobs: BlobStore): Promise<void> {
  const current = db.pragma('user_version', { simple: true }) as number
  for (let v = current; v < migrations.length; v++) {
    if (v === MOVE_BLOBS_BEFORE) await moveFileBlobs(db, blobs)
    const sql = migrations[v] as string
    db.transaction(() => {
      db.exec(sql)
      db.pragma(`user_version = ${v + 1}`)
    })()
  }
}

/**
 * Copies each stored BLOB to the blob store and records its size and tag in files_moved. Files
 * are written before the rows change, so a stop half-way leaves the old table whole and a restart
 * does it again (writing a file twice is harmless).
 */
async function moveFileBlobs(db: DB, blobs: BlobStore): Promise<void> {
  db.exec('DROP TABLE IF EXISTS files_moved; CREATE TABLE files_moved (name TEXT PRIMARY KEY, kind TEXT, mime TEXT, size INTEGER, etag TEXT)')
  const names = db.prepare('SELECT name FROM files ORDER BY name').pluck().all() as string[]
  const one = db.prepare('SELECT name, kind, mime, data FROM files WHERE name = ?')
  const add = db.prepare('INSERT INTO files_moved (name, kind, mime, size, etag) VALUES (?, ?, ?, ?, ?)')
  for (const name of names) {
    const row = one.get(name) as { name: string; kind: string; mime: string; data: Buffer }
    await blobs.put(row.name, row.data)
    add.run(row.name, row.kind, row.mime, row.data.length, etagOf(row.data))
  }
}
