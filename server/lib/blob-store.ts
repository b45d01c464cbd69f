import { createHash } from 'node:crypto'
import { mkdir, open, rename, rm, writeFile } from 'node:fs/promises'
import { resolve, sep } from 'node:path'
import { Readable } from 'node:stream'

/** Inclusive byte positions, as in a Content-Range header. */
export interface ByteRange {
  start: number
  end: number
}

/**
 * Where the bytes of stored files live. Names are the files table's keys; metadata (kind, type,
 * size, tag) stays in the database. A folder by default; object storage can take its place.
 */
export interface BlobStore {
  put(name: string, data: Buffer): Promise<void>
  /** The whole file or the given range, or undefined when nothing is stored under the name. */
  read(name: string, range?: ByteRange): Promise<Readable | undefined>
  remove(name: string): Promise<void>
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

/** Strong entity tag of a file's bytes. */
export function etagOf(data: Buffer): string {
  return `"${createHash('sha256').update(data).digest('base64url').slice(0, 32)}"`
}

export class FolderBlobStore implements BlobStore {
  readonly root: string
  private ready: Promise<unknown> | undefined

  constructor(root: string) {
    this.root = resolve(root)
  }

  private path(name: string): string {
    const p = resolve(this.root, checked(name))
    // The name check already rules out separators; this guards against a future change to it.
    if (!p.startsWith(this.root + sep)) throw new Error('stored file name outside the folder')
    return p
  }

  async put(name: string, data: Buffer): Promise<void> {
    this.ready ??= mkdir(this.root, { recursive: true })
    await this.ready
    const target = this.path(name)
    // Written aside then renamed: a reader never sees half a file.
    const tmp = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`
    await writeFile(tmp, data)
    await rename(tmp, target)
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
}

/** For in-memory databases (tests): the files go with the database. */
export class MemoryBlobStore implements BlobStore {
  private files = new Map<string, Buffer>()

  async put(name: string, data: Buffer): Promise<void> {
    this.files.set(checked(name), Buffer.from(data))
  }

  async read(name: string, range?: ByteRange): Promise<Readable | undefined> {
    const data = this.files.get(name)
    if (!data) return undefined
    return Readable.from([range ? data.subarray(range.start, range.end + 1) : data])
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name)
  }
}
