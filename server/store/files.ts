import type { DB } from '../db/database.ts'
import { stmt } from '../lib/sql.ts'
import { etagOf, type BlobStore } from '../lib/blob-store.ts'

export interface StoredFile {
  name: string
  kind: string
  mime: string
  size: number
  etag: string
}

export type FileKind = 'subject' | 'banner' | 'partner' | 'notification' | 'professor' | 'ad' | 'feedback'

/** Metadata in the database, bytes in the blob store. */
export class FileStore {
  constructor(
    private readonly db: DB,
    readonly blobs: BlobStore,
  ) {}

  // Names are looked up as database keys before the blob store sees them: "../x" is just unknown.
  async find(name: string, kinds: readonly FileKind[]): Promise<StoredFile | undefined> {
    const sql = `SELECT name, kind, mime, size, etag FROM files WHERE name = ? AND kind IN (${kinds.map(() => '?').join(',')})`
    return stmt(this.db, sql).get(name, ...kinds) as StoredFile | undefined
  }

  /** Writes the bytes first, then the row: a row never points at a missing file. */
  async add(name: string, kind: FileKind, mime: string, data: Buffer): Promise<void> {
    await this.blobs.put(name, data)
    this.recordSync(name, kind, mime, data)
  }

  /** The row alone, inside a caller's transaction, once the bytes are in the store. */
  recordSync(name: string, kind: FileKind, mime: string, data: Buffer): void {
    stmt(this.db, 'INSERT OR REPLACE INTO files (name, kind, mime, size, etag) VALUES (?, ?, ?, ?, ?)').run(name, kind, mime, data.length, etagOf(data))
  }

  /** Drops the row, then the bytes. */
  async remove(name: string, kind: FileKind): Promise<void> {
    const gone = stmt(this.db, 'DELETE FROM files WHERE name = ? AND kind = ?').run(name, kind).changes > 0
    if (gone) await this.blobs.remove(name)
  }

  async bytesOfKind(kind: FileKind): Promise<number> {
    return (stmt(this.db, 'SELECT coalesce(sum(size), 0) AS n FROM files WHERE kind = ?').get(kind) as { n: number }).n
  }

  async countDownload(fileName: string): Promise<void> {
    stmt(this.db, 'UPDATE subjects SET total_download = total_download + 1 WHERE file_name = ?').run(fileName)
  }
}
