import { sql } from 'kysely'
import { randomBytes } from 'node:crypto'
import { first, type Db } from '../db/engine.ts'
import { digestOf, etagOfDigest, isStorageFault, sizeOf, type BlobStore, type Bytes } from '../lib/blob-store.ts'
import { HttpError, MESSAGES } from '../lib/http.ts'
import { countDailyDownload } from './admin.ts'

export interface StoredFile {
  name: string
  kind: string
  mime: string
  size: number
  etag: string
}

export type FileKind = 'subject' | 'banner' | 'partner' | 'notification' | 'professor' | 'ad' | 'feedback'

export interface NewFile {
  name: string
  kind: FileKind
  mime: string
  bytes: Bytes
}

/** Writes the file's row (and, for a database store, its bytes) in the caller's transaction. */
export type RecordFile = (trx: Db) => Promise<void>

// A reservation left by a process that died before it used or released it stops counting then.
const RESERVATION_SECONDS = 15 * 60

/** A full or read-only disk is a French 507; anything else goes on as it is. */
export function storageError(e: unknown): unknown {
  return isStorageFault(e) ? new HttpError(507, MESSAGES.noRoom) : e
}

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

  /** The row, inside a caller's transaction; the bytes are in the store or go in the same transaction. */
  async record(db: Db, name: string, kind: FileKind, mime: string, bytes: Bytes): Promise<void> {
    const etag = etagOfDigest(digestOf(bytes))
    await sql`INSERT INTO files (name, kind, mime, size, etag) VALUES (${name}, ${kind}, ${mime}, ${sizeOf(bytes)}, ${etag})
      ON CONFLICT (name) DO UPDATE SET kind = excluded.kind, mime = excluded.mime, size = excluded.size, etag = excluded.etag`.execute(db)
  }

  /**
   * Stores a new file with the caller's rows: `write` runs the caller's transaction and calls the
   * given function in it. A database store writes the bytes in that transaction; a folder gets them
   * first and loses them again when the transaction fails, so no row ever names missing bytes.
   * `reservation` (from `reserve`) is used up in the same transaction, or released on failure.
   */
  async keep<T>(file: NewFile, write: (record: RecordFile) => Promise<T>, reservation?: string): Promise<T> {
    const { name, kind, mime, bytes } = file
    const transactional = this.blobs.transactional
    try {
      if (!transactional) await this.blobs.put(name, bytes).catch((e: unknown) => Promise.reject(storageError(e)))
      try {
        return await write(async (trx) => {
          if (transactional) await this.blobs.put(name, bytes, trx)
          await this.record(trx, name, kind, mime, bytes)
          if (reservation) await sql`DELETE FROM upload_reservations WHERE id = ${reservation}`.execute(trx)
        })
      } catch (e) {
        if (!transactional) await this.blobs.remove(name).catch(() => undefined)
        throw storageError(e)
      }
    } catch (e) {
      if (reservation) await this.release(reservation)
      throw e
    }
  }

  /**
   * Takes `bytes` of the budget of `kind` before a file of that kind is stored, or answers
   * undefined when they do not fit. Reservations count with the stored files, one at a time (the
   * budget row is locked while counting), so uploads at once can never pass the budget together.
   */
  async reserve(kind: FileKind, bytes: number, budget: number, nowSeconds = Math.floor(Date.now() / 1000)): Promise<string | undefined> {
    return this.db.transaction().execute(async (trx) => {
      await sql`INSERT INTO upload_budget (kind, turns) VALUES (${kind}, 1) ON CONFLICT (kind) DO UPDATE SET turns = upload_budget.turns + 1`.execute(trx)
      await sql`DELETE FROM upload_reservations WHERE expires_at < ${nowSeconds}`.execute(trx)
      // One statement, one snapshot: a reservation turning into a file is counted once either way.
      const used =
        (
          await first(
            trx,
            sql<{ n: number }>`SELECT (SELECT coalesce(sum(size), 0) FROM files WHERE kind = ${kind})
              + (SELECT coalesce(sum(bytes), 0) FROM upload_reservations WHERE kind = ${kind}) AS n`,
          )
        )?.n ?? 0
      if (Number(used) + bytes > budget) return undefined
      const id = randomBytes(12).toString('hex')
      await sql`INSERT INTO upload_reservations (id, kind, bytes, expires_at) VALUES (${id}, ${kind}, ${bytes}, ${nowSeconds + RESERVATION_SECONDS})`.execute(
        trx,
      )
      return id
    })
  }

  async release(reservation: string): Promise<void> {
    await sql`DELETE FROM upload_reservations WHERE id = ${reservation}`.execute(this.db).catch(() => undefined)
  }

  /** Drops the row, then the bytes. */
  async remove(name: string, kind: FileKind): Promise<void> {
    const r = await sql`DELETE FROM files WHERE name = ${name} AND kind = ${kind}`.execute(this.db)
    if (Number(r.numAffectedRows ?? 0) > 0) await this.blobs.remove(name)
  }

  async countDownload(fileName: string): Promise<void> {
    await sql`UPDATE subjects SET total_download = total_download + 1 WHERE file_name = ${fileName}`.execute(this.db)
    await countDailyDownload(this.db, fileName)
  }

  /** A cheap write, for the health check: a database that cannot write is not healthy. */
  async probeWrite(nowMs = Date.now()): Promise<void> {
    await sql`UPDATE write_probe SET at = ${nowMs} WHERE id = 1`.execute(this.db)
  }
}
