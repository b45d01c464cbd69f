import { sql } from 'kysely'
import { randomBytes } from 'node:crypto'
import type { Db } from '../db/engine.ts'
import { digestOf, etagOfDigest, isStorageFault, sizeOf, type BlobStore, type Bytes } from './blob-store.ts'
import { HttpError, MESSAGES } from '../lib/http.ts'
import { chooseWidth, derivePictures, isPictureKind, isVariantName, variantPattern, widthInName, type Variant } from '../domain/pictures.ts'
import { countDailyDownload } from './daily-stats.ts'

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

/** The rows of a picture's WebP copies. */
const copiesOf = (name: string) => sql<boolean>`name LIKE ${variantPattern(name)} ESCAPE '\\'`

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
    readonly db: Db,
    readonly blobs: BlobStore,
  ) {}

  // Names are looked up as database keys before the blob store sees them: "../x" is just unknown.
  async find(name: string, kinds: readonly FileKind[]): Promise<StoredFile | undefined> {
    return this.db.selectFrom('files').select(['name', 'kind', 'mime', 'size', 'etag']).where('name', '=', name).where('kind', 'in', kinds).executeTakeFirst()
  }

  /**
   * A picture for a slot `wanted` pixels wide: its narrowest copy at least that wide, else its
   * widest copy, else the original (a picture stored before copies were made, until
   * `npm run pictures:derive`). Without `wanted`, the original.
   */
  async findPicture(name: string, kinds: readonly FileKind[], wanted?: number): Promise<StoredFile | undefined> {
    if (wanted === undefined) return this.find(name, kinds)
    const rows = await this.db
      .selectFrom('files')
      .select(['name', 'kind', 'mime', 'size', 'etag'])
      .where((eb) => eb.or([eb('name', '=', name), copiesOf(name)]))
      .where('kind', 'in', kinds)
      .execute()
    const original = rows.find((r) => r.name === name)
    if (!original) return undefined
    const copies = new Map(rows.filter((r) => r !== original && r.kind === original.kind).map((r) => [widthInName(r.name), r]))
    const width = chooseWidth(
      [...copies.keys()].filter((w) => w !== undefined),
      wanted,
    )
    return (width !== undefined && copies.get(width)) || original
  }

  /** The WebP copies of a new picture at its slots' widths; none for other files. */
  async copiesOf(file: NewFile): Promise<NewFile[]> {
    if (!isPictureKind(file.kind) || !file.mime.startsWith('image/') || isVariantName(file.name)) return []
    const variants: Variant[] = await derivePictures(file.name, file.kind, Buffer.isBuffer(file.bytes) ? file.bytes : file.bytes.path)
    return variants.map((v) => ({ name: v.name, kind: file.kind, mime: 'image/webp', bytes: v.bytes }))
  }

  /** The row, inside a caller's transaction; the bytes are in the store or go in the same transaction. */
  async record(db: Db, name: string, kind: FileKind, mime: string, bytes: Bytes): Promise<void> {
    const etag = etagOfDigest(digestOf(bytes))
    await db
      .insertInto('files')
      .values({ name, kind, mime, size: sizeOf(bytes), etag })
      .onConflict((oc) => oc.column('name').doUpdateSet({ kind, mime, size: sizeOf(bytes), etag }))
      .execute()
  }

  /**
   * Stores a new file with the caller's rows: `write` runs the caller's transaction and calls the
   * given function in it. A database store writes the bytes in that transaction; a folder gets them
   * first and loses them again when the transaction fails, so no row ever names missing bytes.
   * `reservation` (from `reserve`) is used up in the same transaction, or released on failure.
   */
  async keep<T>(file: NewFile, write: (record: RecordFile) => Promise<T>, reservation?: string): Promise<T> {
    let all: NewFile[]
    try {
      // A picture is decoded before anything is written: one that cannot be read is refused whole.
      all = [file, ...(await this.copiesOf(file))]
    } catch (e) {
      if (reservation) await this.release(reservation)
      throw e
    }
    return this.keepAll(all, write, reservation)
  }

  /** Makes the copies of a picture stored before copies were made; answers how many. */
  async deriveStored(name: string, kind: FileKind, mime: string): Promise<number> {
    const stream = await this.blobs.read(name)
    if (!stream) throw new Error(`stored file missing: ${name}`)
    const bytes = Buffer.concat((await stream.toArray()) as Buffer[])
    const copies = await this.copiesOf({ name, kind, mime, bytes })
    if (copies.length > 0) await this.keepAll(copies, (record) => this.db.transaction().execute((trx) => record(trx)))
    return copies.length
  }

  private async keepAll<T>(all: NewFile[], write: (record: RecordFile) => Promise<T>, reservation?: string): Promise<T> {
    const transactional = this.blobs.transactional
    const putFirst: string[] = []
    try {
      if (!transactional) {
        for (const f of all) {
          putFirst.push(f.name)
          await this.blobs.put(f.name, f.bytes).catch((e: unknown) => Promise.reject(storageError(e)))
        }
      }
      try {
        return await write(async (trx) => {
          for (const { name, kind, mime, bytes } of all) {
            if (transactional) await this.blobs.put(name, bytes, trx)
            await this.record(trx, name, kind, mime, bytes)
          }
          if (reservation) await trx.deleteFrom('upload_reservations').where('id', '=', reservation).execute()
        })
      } catch (e) {
        throw storageError(e)
      }
    } catch (e) {
      for (const name of putFirst) await this.blobs.remove(name).catch(() => undefined)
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
      await trx
        .insertInto('upload_budget')
        .values({ kind, turns: 1 })
        .onConflict((oc) => oc.column('kind').doUpdateSet((eb) => ({ turns: eb('upload_budget.turns', '+', 1) })))
        .execute()
      await trx.deleteFrom('upload_reservations').where('expires_at', '<', nowSeconds).execute()
      // One statement, one snapshot: a reservation turning into a file is counted once either way.
      const { rows } = await sql<{ n: number }>`SELECT (SELECT coalesce(sum(size), 0) FROM files WHERE kind = ${kind})
        + (SELECT coalesce(sum(bytes), 0) FROM upload_reservations WHERE kind = ${kind}) AS n`.execute(trx)
      if (Number(rows[0]?.n ?? 0) + bytes > budget) return undefined
      const id = randomBytes(12).toString('hex')
      await trx
        .insertInto('upload_reservations')
        .values({ id, kind, bytes, expires_at: nowSeconds + RESERVATION_SECONDS })
        .execute()
      return id
    })
  }

  async release(reservation: string): Promise<void> {
    await this.db
      .deleteFrom('upload_reservations')
      .where('id', '=', reservation)
      .execute()
      .catch(() => undefined)
  }

  /** Drops the rows of the file and of its copies, then their bytes. */
  async remove(name: string, kind: FileKind): Promise<void> {
    const gone = await this.db
      .deleteFrom('files')
      .where((eb) => eb.or([eb('name', '=', name), copiesOf(name)]))
      .where('kind', '=', kind)
      .returning('name')
      .execute()
    for (const row of gone) await this.blobs.remove(row.name)
  }

  async countDownload(fileName: string): Promise<void> {
    await this.db
      .updateTable('subjects')
      .set((eb) => ({ total_download: eb('total_download', '+', 1) }))
      .where('file_name', '=', fileName)
      .execute()
    await countDailyDownload(this.db, fileName)
  }

  /** A cheap write, for the health check: a database that cannot write is not healthy. */
  async probeWrite(nowMs = Date.now()): Promise<void> {
    await this.db.updateTable('write_probe').set({ at: nowMs }).where('id', '=', 1).execute()
  }
}
