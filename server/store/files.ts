import { sql } from 'kysely'
import { first, type Db } from '../db/engine.ts'
import { etagOf, type BlobStore } from '../lib/blob-store.ts'
import { countDailyDownload } from './admin.ts'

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
    private readonly db: Db,
    readonly blobs: BlobStore,
  ) {}

  // Names are looked up as database keys before the blob store sees them: "../x" is just unknown.
  async find(name: string, kinds: readonly FileKind[]): Promise<StoredFile | undefined> {
    return first(this.db, sql<StoredFile>`SELECT name, kind, mime, size, etag FROM files WHERE name = ${name} AND kind IN (${sql.join(kinds)})`)
  }

  /** The row, inside a caller's transaction, once the bytes are in the store. */
  async record(db: Db, name: string, kind: FileKind, mime: string, data: Buffer): Promise<void> {
    await sql`INSERT INTO files (name, kind, mime, size, etag) VALUES (${name}, ${kind}, ${mime}, ${data.length}, ${etagOf(data)})
      ON CONFLICT (name) DO UPDATE SET kind = excluded.kind, mime = excluded.mime, size = excluded.size, etag = excluded.etag`.execute(db)
  }

  /** Drops the row, then the bytes. */
  async remove(name: string, kind: FileKind): Promise<void> {
    const r = await sql`DELETE FROM files WHERE name = ${name} AND kind = ${kind}`.execute(this.db)
    if (Number(r.numAffectedRows ?? 0) > 0) await this.blobs.remove(name)
  }

  async bytesOfKind(kind: FileKind): Promise<number> {
    return (await first(this.db, sql<{ n: number }>`SELECT coalesce(sum(size), 0) AS n FROM files WHERE kind = ${kind}`))?.n ?? 0
  }

  async countDownload(fileName: string): Promise<void> {
    await sql`UPDATE subjects SET total_download = total_download + 1 WHERE file_name = ${fileName}`.execute(this.db)
    await countDailyDownload(this.db, fileName)
  }
}
