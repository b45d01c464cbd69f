import { createHash, randomBytes } from 'node:crypto'
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join, resolve, sep } from 'node:path'
import { Readable } from 'node:stream'
import { sql } from 'kysely'
import type { Db } from '../db/tables.ts'
import { limiter } from '../lib/limiter.ts'

/** Inclusive byte positions, as in a Content-Range header. */
export interface ByteRange {
  start: number
  end: number
}

/** An upload received into a local file before it is stored under its name. */
export interface StagedFile {
  path: string
  size: number
  sha256: Buffer
  /** Its first bytes, to tell what it is. */
  head: Buffer
}

/** The bytes of a new file: whole in memory (the seed, small pictures) or received aside (uploads). */
export type Bytes = Buffer | StagedFile

/**
 * Where the bytes of stored files live. Names are the files table's keys; metadata (kind, type,
 * size, tag) stays in the database. A folder by default, or PostgreSQL beside the rows.
 */
export interface BlobStore {
  /** True when the bytes are written in the transaction of the row that names them (a database). */
  readonly transactional: boolean
  /** Folder where uploads are received before they are stored. */
  readonly staging: string
  /** `trx`: the transaction of the file's row; a transactional store writes in it. */
  put(name: string, bytes: Bytes, trx?: Db): Promise<void>
  /** The whole file or the given range, or undefined when nothing is stored under the name. */
  read(name: string, range?: ByteRange): Promise<Readable | undefined>
  remove(name: string, trx?: Db): Promise<void>
  /** Receives a stream into a local file, refusing it past `maxBytes` (nothing is left then). */
  stage(source: AsyncIterable<Buffer>, maxBytes: number): Promise<StagedFile>
}

// Server-made names only: letters, digits, dot, dash, underscore; no leading dot, no "..".
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/

export function isSafeName(name: string): boolean {
  return SAFE_NAME.test(name) && !name.includes('..')
}

function checked(name: string): string {
  if (!isSafeName(name)) throw new Error('unsafe stored file name')
  return name
}

/** Strong entity tag of a file's bytes, from their SHA-256. */
export function etagOfDigest(sha256: Buffer): string {
  return `"${sha256.toString('base64url').slice(0, 32)}"`
}

export function etagOf(data: Buffer): string {
  return etagOfDigest(createHash('sha256').update(data).digest())
}

export function sizeOf(bytes: Bytes): number {
  return Buffer.isBuffer(bytes) ? bytes.length : bytes.size
}

export function digestOf(bytes: Bytes): Buffer {
  return Buffer.isBuffer(bytes) ? createHash('sha256').update(bytes).digest() : bytes.sha256
}

/** The bytes in pieces of exactly `size` (the last one shorter). */
export async function* piecesOf(bytes: Bytes | AsyncIterable<Buffer>, size: number): AsyncGenerator<Buffer> {
  if (Buffer.isBuffer(bytes)) {
    for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size)
    return
  }
  const source = Symbol.asyncIterator in bytes ? bytes : await openRead(bytes.path)
  let held: Buffer[] = []
  let heldBytes = 0
  for await (const chunk of source as AsyncIterable<Buffer>) {
    held.push(chunk)
    heldBytes += chunk.length
    while (heldBytes >= size) {
      const all = Buffer.concat(held)
      yield all.subarray(0, size)
      held = [all.subarray(size)]
      heldBytes -= size
    }
  }
  if (heldBytes > 0) yield Buffer.concat(held)
}

async function openRead(path: string): Promise<Readable> {
  const fd = await open(path, 'r')
  return fd.createReadStream({ highWaterMark: 256 * 1024 })
}

/** A file opened for writing; tests pass one that fails like a full disk. */
export interface WriteTarget {
  write(chunk: Buffer): Promise<unknown>
  close(): Promise<void>
}
export type OpenForWrite = (path: string) => Promise<WriteTarget>

const openForWrite: OpenForWrite = async (path) => {
  const fd = await open(path, 'wx')
  return {
    write: async (chunk) => {
      for (let at = 0; at < chunk.length;) at += (await fd.write(chunk, at)).bytesWritten
    },
    // On the disk before it is renamed in: a power cut never leaves a named file empty.
    close: () => fd.datasync().finally(() => fd.close()),
  }
}

/** Raised when an upload passes its route's limit; the error handler answers 413 with the route's text. */
export class FileTooLarge extends Error {
  readonly code = 'FST_REQ_FILE_TOO_LARGE'
  constructor() {
    super('file too large')
  }
}

const TMP_SUFFIX = '.tmp'
const tmpName = (dir: string) => join(dir, `.upload-${process.pid}-${randomBytes(8).toString('hex')}${TMP_SUFFIX}`)

/**
 * Writes a stream to a new file in `dir`, counting and hashing it. On any failure (the limit, a
 * full or read-only disk, a cut connection) the half-written file is removed before the error goes on.
 */
async function writeAside(dir: string, source: AsyncIterable<Buffer>, maxBytes: number, openFile: OpenForWrite): Promise<StagedFile> {
  const path = tmpName(dir)
  const hash = createHash('sha256')
  let size = 0
  let head = Buffer.alloc(0)
  let target: WriteTarget | undefined
  try {
    await mkdir(dir, { recursive: true })
    target = await openFile(path)
    for await (const chunk of source) {
      size += chunk.length
      if (size > maxBytes) throw new FileTooLarge()
      if (head.length < 64) head = Buffer.concat([head, chunk.subarray(0, 64 - head.length)])
      hash.update(chunk)
      await target.write(chunk)
    }
    const t = target
    target = undefined
    await t.close()
    return { path, size, sha256: hash.digest(), head }
  } catch (e) {
    await target?.close().catch(() => undefined)
    await rm(path, { force: true }).catch(() => undefined)
    throw e
  }
}

/** Received uploads left by a process that was killed: removed at start once they are an hour old. */
async function sweepStaging(dir: string): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[])
  const old = Date.now() - 3600_000
  for (const n of names) {
    if (!n.startsWith('.upload-') || !n.endsWith(TMP_SUFFIX)) continue
    const p = join(dir, n)
    const s = await stat(p).catch(() => undefined)
    if (s && s.mtimeMs < old) await rm(p, { force: true }).catch(() => undefined)
  }
}

export class FolderBlobStore implements BlobStore {
  readonly transactional = false
  readonly root: string
  private readonly openFile: OpenForWrite
  private ready: Promise<unknown> | undefined

  constructor(root: string, opts: { openForWrite?: OpenForWrite } = {}) {
    this.root = resolve(root)
    this.openFile = opts.openForWrite ?? openForWrite
    void sweepStaging(this.root)
  }

  get staging(): string {
    return this.root
  }

  private path(name: string): string {
    const p = resolve(this.root, checked(name))
    // The name check already rules out separators; this guards against a future change to it.
    if (!p.startsWith(this.root + sep)) throw new Error('stored file name outside the folder')
    return p
  }

  async put(name: string, bytes: Bytes): Promise<void> {
    const target = this.path(name)
    this.ready ??= mkdir(this.root, { recursive: true })
    await this.ready
    // Received in this very folder: a rename puts it in place whole.
    if (!Buffer.isBuffer(bytes) && dirname(bytes.path) === this.root) return rename(bytes.path, target)
    // Written aside then renamed: a reader never sees half a file.
    const staged = await writeAside(this.root, piecesOf(bytes, 256 * 1024), Number.MAX_SAFE_INTEGER, this.openFile)
    try {
      await rename(staged.path, target)
    } catch (e) {
      await rm(staged.path, { force: true }).catch(() => undefined)
      throw e
    }
  }

  async read(name: string, range?: ByteRange): Promise<Readable | undefined> {
    if (!isSafeName(name)) return undefined
    try {
      const fd = await open(this.path(name), 'r')
      return fd.createReadStream(range ? { start: range.start, end: range.end } : {})
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined
      throw e
    }
  }

  async remove(name: string): Promise<void> {
    if (!isSafeName(name)) return
    await rm(this.path(name), { force: true })
  }

  stage(source: AsyncIterable<Buffer>, maxBytes: number): Promise<StagedFile> {
    return writeAside(this.root, source, maxBytes, this.openFile)
  }
}

/** Uploads for stores that are not a local folder are received in the system's temporary folder. */
function stagingFolder(dir?: string): string {
  return resolve(dir ?? join(tmpdir(), 'kelvadesk-uploads'))
}

/** For in-memory databases (tests): the files go with the database. */
export class MemoryBlobStore implements BlobStore {
  readonly transactional = false
  readonly staging = stagingFolder()
  private files = new Map<string, Buffer>()

  async put(name: string, bytes: Bytes): Promise<void> {
    checked(name)
    const parts: Buffer[] = []
    for await (const p of piecesOf(bytes, 256 * 1024)) parts.push(Buffer.from(p))
    this.files.set(name, Buffer.concat(parts))
  }

  async read(name: string, range?: ByteRange): Promise<Readable | undefined> {
    const data = this.files.get(name)
    if (!data) return undefined
    return Readable.from([range ? data.subarray(range.start, range.end + 1) : data])
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name)
  }

  stage(source: AsyncIterable<Buffer>, maxBytes: number): Promise<StagedFile> {
    return writeAside(this.staging, source, maxBytes, openForWrite)
  }
}

/** Bytes per row: a range read fetches only the rows it covers. */
export const CHUNK_BYTES = 256 * 1024
// Rows fetched per query while a whole file streams: about a megabyte held per download.
const CHUNKS_PER_READ = 4
/** Chunk queries of one process at once (of DB_POOL_SIZE's 10 connections by default). */
export const DEFAULT_CHUNK_READS = 3

/**
 * Bytes in PostgreSQL, `file_chunks` rows of CHUNK_BYTES beside the `files` row that names them,
 * written in that row's transaction: every server process on the database serves every file.
 */
export class PostgresBlobStore implements BlobStore {
  readonly transactional = true
  readonly staging: string
  private readonly reading: <T>(task: () => Promise<T>) => Promise<T>

  /**
   * `chunkReads`: chunk queries at once. Files and the catalogue share the process's pool: two
   * hundred downloads streaming would otherwise queue their chunk queries before every catalogue
   * query, which then waits seconds. Capped, the downloads wait their turn in here instead and
   * the rest of the pool stays for the catalogue.
   */
  constructor(
    private readonly db: Db,
    stagingDir?: string,
    chunkReads = DEFAULT_CHUNK_READS,
  ) {
    this.staging = stagingFolder(stagingDir)
    this.reading = limiter(chunkReads)
    void sweepStaging(this.staging)
  }

  async put(name: string, bytes: Bytes, trx?: Db): Promise<void> {
    checked(name)
    if (!trx) return this.db.transaction().execute((t) => this.put(name, bytes, t))
    await sql`DELETE FROM file_chunks WHERE name = ${name}`.execute(trx)
    let seq = 0
    for await (const piece of piecesOf(bytes, CHUNK_BYTES)) {
      await sql`INSERT INTO file_chunks (name, seq, data) VALUES (${name}, ${seq++}, ${piece})`.execute(trx)
    }
  }

  async read(name: string, range?: ByteRange): Promise<Readable | undefined> {
    if (!isSafeName(name)) return undefined
    const start = range?.start ?? 0
    const end = range?.end
    const from = Math.floor(start / CHUNK_BYTES)
    const batch = await this.batch(name, start, end, from)
    if (batch.length === 0) return undefined
    return Readable.from(this.rest(name, start, end, from, batch), { objectMode: false })
  }

  // Each row gives only the bytes of the range it holds (substring of an uncompressed value reads
  // only those), a few rows per query.
  private async batch(name: string, start: number, end: number | undefined, from: number): Promise<Buffer[]> {
    const c = sql.raw(String(CHUNK_BYTES))
    const last = end === undefined ? from + CHUNKS_PER_READ - 1 : Math.min(from + CHUNKS_PER_READ - 1, Math.floor(end / CHUNK_BYTES))
    const skip = sql`greatest(${start}::bigint - seq::bigint * ${c}, 0)`
    const upTo = end === undefined ? c : sql`least(${end + 1}::bigint - seq::bigint * ${c}, ${c})`
    // Base64 rather than bytea's hexadecimal text: a third smaller, and half the work to decode.
    const r = await this.reading(() =>
      sql<{ data: string }>`SELECT encode(substring(data FROM (${skip} + 1)::int FOR (${upTo} - ${skip})::int), 'base64') AS data
      FROM file_chunks WHERE name = ${name} AND seq BETWEEN ${from} AND ${last} ORDER BY seq`.execute(this.db),
    )
    if (end !== undefined && r.rows.length > 0 && r.rows.length !== last - from + 1) throw new Error(`stored file cut short: ${name}`)
    return r.rows.map((row) => Buffer.from(row.data, 'base64'))
  }

  private async *rest(name: string, start: number, end: number | undefined, from: number, batch: Buffer[]): AsyncGenerator<Buffer> {
    const lastSeq = end === undefined ? Infinity : Math.floor(end / CHUNK_BYTES)
    for (;;) {
      yield* batch
      from += CHUNKS_PER_READ
      // A whole file ends with the first short batch.
      if (from > lastSeq || (end === undefined && batch.length < CHUNKS_PER_READ)) return
      batch = await this.batch(name, start, end, from)
      if (batch.length === 0) {
        if (end !== undefined) throw new Error(`stored file cut short: ${name}`)
        return
      }
    }
  }

  async remove(name: string, trx?: Db): Promise<void> {
    await sql`DELETE FROM file_chunks WHERE name = ${name}`.execute(trx ?? this.db)
  }

  stage(source: AsyncIterable<Buffer>, maxBytes: number): Promise<StagedFile> {
    return writeAside(this.staging, source, maxBytes, openForWrite)
  }
}

async function* probeBytes(): AsyncGenerator<Buffer> {
  yield Buffer.from('kelvadesk health\n')
}

/**
 * Where the store writes on this machine takes a write: a small file received and removed in its
 * staging folder (for the folder store, the files' own folder). Undefined when it does, otherwise
 * the French reason the health check gives.
 */
export async function folderFault(blobs: BlobStore): Promise<string | undefined> {
  try {
    const staged = await blobs.stage(probeBytes(), 64)
    await rm(staged.path, { force: true })
    return undefined
  } catch {
    return blobs.transactional
      ? `Le dossier de réception des envois (${blobs.staging}) n’accepte plus d’écriture (disque plein, en lecture seule ou inaccessible).`
      : `Le dossier des fichiers (${blobs.staging}) n’accepte plus d’écriture (disque plein, en lecture seule ou inaccessible).`
  }
}

/** Faults that mean "no room to keep this": a full or read-only disk, for the files or the database. */
export function isStorageFault(e: unknown): boolean {
  const code = String((e as NodeJS.ErrnoException | undefined)?.code ?? '')
  return (
    ['ENOSPC', 'EFBIG', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM', 'SQLITE_FULL', '53100'].includes(code) ||
    code.startsWith('SQLITE_READONLY') ||
    code.startsWith('SQLITE_IOERR')
  )
}
