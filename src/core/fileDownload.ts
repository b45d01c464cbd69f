import { base64ToBytes, blobToBase64, privateFiles } from '../platform/files'
import { keyValueStore } from '../platform/keyValueStore'
import { NetworkError, withResponse } from './apiClient'
import { isRecord } from './http'
import { logError } from './log'
import { downloadTexts } from './sharedScreenTexts'

/** Bytes read so far, and the whole length when the server gave one. */
export interface DownloadProgress {
  loaded: number
  total: number | null
}

export type FileAnswer = { ok: true; status: number; blob: Blob } | { ok: false; status: number }

export interface FetchFileOptions {
  onProgress?: (progress: DownloadProgress) => void
  /**
   * Asked once the answer's headers are in, before its body is read, with the
   * file's whole length when the server gave it; false stops the download.
   */
  confirmLength?: (total: number | null) => Promise<boolean>
  /**
   * A path in the private file store where the bytes are appended as they
   * are read: a download broken off resumes from them at a later try, even
   * after the app was closed. Removed once the file is whole.
   */
  keepAt?: string
  /** Stops the download (pause, cancel); bytes read stay kept as for a cut. */
  signal?: AbortSignal
}

/** The pupil declined a download after seeing its size: not a failure to report. */
export class DownloadDeclined extends Error {
  constructor() {
    super(downloadTexts.cancelled)
    this.name = 'DownloadDeclined'
  }
}

/** The bytes of an interrupted download, kept for the session so that the next try resumes. */
interface PartialFile {
  etag: string
  chunks: Uint8Array[]
  loaded: number
  total: number | null
  type: string
}

const partials = new Map<string, PartialFile>()

/** The validator and lengths of the bytes kept in the file store, by address. */
export const KEPT_PARTIALS_KEY = 'kd_partial_downloads'
// Bytes go to the file store in slices of this size: a cut loses at most that, and the writes stay few.
const SLICE_BYTES = 256 * 1024

interface KeptPartial {
  etag: string
  loaded: number
  total: number | null
  type: string
  path: string
}

function isKeptPartial(value: unknown): value is KeptPartial {
  return (
    isRecord(value) &&
    typeof value.etag === 'string' &&
    typeof value.loaded === 'number' &&
    (value.total === null || typeof value.total === 'number') &&
    typeof value.type === 'string' &&
    typeof value.path === 'string'
  )
}

function readKept(): Record<string, KeptPartial> {
  const raw = keyValueStore().get(KEPT_PARTIALS_KEY)
  if (raw === null) return {}
  try {
    const value: unknown = JSON.parse(raw)
    if (!isRecord(value)) return {}
    return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, KeptPartial] => isKeptPartial(entry[1])))
  } catch {
    return {}
  }
}

function writeKept(address: string, kept: KeptPartial | null): void {
  const all = readKept()
  if (kept === null) delete all[address]
  else all[address] = kept
  if (Object.keys(all).length === 0) keyValueStore().remove(KEPT_PARTIALS_KEY)
  else keyValueStore().set(KEPT_PARTIALS_KEY, JSON.stringify(all))
}

/** The bytes an earlier run kept for this address at `path`, when the file holds exactly what was noted. */
async function loadKept(address: string, path: string): Promise<PartialFile | undefined> {
  const kept = readKept()[address]
  if (kept === undefined || kept.path !== path) return undefined
  try {
    // Its length read from the bytes themselves: the web store's size counts its Base64 padding.
    const bytes = base64ToBytes(await privateFiles().read(path))
    if (bytes.byteLength === kept.loaded) return { etag: kept.etag, chunks: [bytes], loaded: kept.loaded, total: kept.total, type: kept.type }
  } catch (error) {
    logError('Kept partial download unreadable', error)
  }
  await dropKept(address, path)
  return undefined
}

async function dropKept(address: string, path: string): Promise<void> {
  writeKept(address, null)
  try {
    await privateFiles().remove(path)
  } catch (error) {
    logError('Kept partial download not removed', error)
  }
}

/** Appends the bytes read to the kept file slice by slice, noting after each what it holds. */
class KeptBytes {
  private waiting: Uint8Array[] = []
  private waitingBytes = 0
  constructor(
    private readonly address: string,
    private readonly path: string,
    private readonly meta: Omit<KeptPartial, 'loaded' | 'path'>,
    private written: number,
  ) {}

  async add(chunk: Uint8Array): Promise<void> {
    this.waiting.push(chunk)
    this.waitingBytes += chunk.byteLength
    if (this.waitingBytes >= SLICE_BYTES) await this.flush()
  }

  async flush(): Promise<void> {
    if (this.waitingBytes === 0) return
    const slice = new Blob(this.waiting as BlobPart[])
    const bytes = this.waitingBytes
    this.waiting = []
    this.waitingBytes = 0
    await privateFiles().append(this.path, await blobToBase64(slice))
    this.written += bytes
    writeKept(this.address, { ...this.meta, loaded: this.written, path: this.path })
  }
}

/** How many bytes of an interrupted download of this address are kept, 0 when none. */
export function partialLength(address: string): number {
  return partials.get(address)?.loaded ?? 0
}

/** Forgets every kept partial download (tests; a memory warning could call it too). */
export function forgetPartialDownloads(): void {
  partials.clear()
}

function announcedLength(response: Response): number | null {
  const length = Number(response.headers.get('Content-Length'))
  return Number.isFinite(length) && length > 0 ? length : null
}

/** "bytes 100-199/2600" → start 100, whole length 2600 (null when "*"). */
function contentRange(response: Response): { start: number; total: number | null } | null {
  const match = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(response.headers.get('Content-Range')?.trim() ?? '')
  if (!match) return null
  return { start: Number(match[1]), total: match[2] === '*' ? null : Number(match[2]) }
}

/** A resume is only safe with a strong validator: a weak one may match different bytes. */
function resumeValidator(response: Response): string | null {
  const ranges = response.headers.get('Accept-Ranges') ?? ''
  const etag = response.headers.get('ETag')?.trim() ?? ''
  if (!/\bbytes\b/i.test(ranges) || etag === '' || etag.startsWith('W/')) return null
  return etag
}

function discard(response: Response): void {
  void response.body?.cancel().catch(() => undefined)
}

function rangeHeaders(partial: PartialFile | undefined): Record<string, string> | undefined {
  return partial ? { Range: `bytes=${partial.loaded}-`, 'If-Range': partial.etag } : undefined
}

/** Forgets the bytes kept in the file store for an address (a cancelled download). */
export async function dropKeptDownload(address: string, path: string): Promise<void> {
  partials.delete(address)
  await dropKept(address, path)
}

/**
 * GETs a whole file into memory. The request counter stays up until the body
 * has been read, not only its headers, so the loading line shows the real
 * wait; progress is reported as chunks arrive. When the connection breaks
 * mid-body and the server named a strong ETag and byte ranges, the bytes read
 * are kept and the next call for the same address asks only for the rest
 * (If-Range: a file changed meanwhile comes back whole, with a 200).
 * Rejects with `NetworkError` when the connection fails, or with `DownloadDeclined`.
 */
export async function fetchFile(address: string, options: FetchFileOptions = {}): Promise<FileAnswer> {
  // The download under way owns the kept bytes: a second one for the same file starts afresh.
  let partial = partials.get(address)
  partials.delete(address)
  const keepForLater = () => {
    if (partial) partials.set(address, partial)
  }
  let answered = false
  try {
    if (partial === undefined && options.keepAt !== undefined) partial = await loadKept(address, options.keepAt)
    const signal = options.signal
    return await withResponse(address, { headers: rangeHeaders(partial), signal }, async (response) => {
      answered = true
      if (partial) {
        const range = response.status === 206 ? contentRange(response) : null
        if (range?.start === partial.loaded) {
          // Resumed: the kept bytes and the rest make the file.
        } else if (response.status === 200 || response.status === 206 || response.status === 416) {
          // A 200 to If-Range: the file changed and comes whole. A range not as asked: ask for the whole file.
          partial = undefined
          if (response.status !== 200) {
            discard(response)
            return withResponse(address, { signal }, (whole) => readFile(address, whole, undefined, options))
          }
        } else {
          // A refusal (5xx…) says nothing of the file: the kept bytes stay for the next try.
          keepForLater()
          discard(response)
          return { ok: false, status: response.status }
        }
      }
      return readFile(address, response, partial, options, keepForLater)
    })
  } catch (error) {
    if (!answered) keepForLater()
    throw error
  }
}

async function readFile(
  address: string,
  response: Response,
  partial: PartialFile | undefined,
  options: FetchFileOptions,
  keepForLater: () => void = () => {},
): Promise<FileAnswer> {
  if (!response.ok) {
    discard(response)
    return { ok: false, status: response.status }
  }
  const type = partial ? partial.type : (response.headers.get('Content-Type') ?? 'application/octet-stream')
  const total = partial ? (contentRange(response)?.total ?? partial.total) : announcedLength(response)
  const etag = partial ? partial.etag : resumeValidator(response)
  if (options.confirmLength && !(await options.confirmLength(total))) {
    discard(response)
    keepForLater()
    throw new DownloadDeclined()
  }

  const chunks: Uint8Array[] = partial ? partial.chunks : []
  let loaded = partial ? partial.loaded : 0
  const keepAt = options.keepAt
  let kept: KeptBytes | null = null
  if (keepAt !== undefined) {
    // A fresh body replaces whatever was kept; without a strong validator nothing can be resumed.
    if (!partial) await dropKept(address, keepAt)
    if (etag !== null) kept = new KeptBytes(address, keepAt, { etag, total, type }, loaded)
  }
  options.onProgress?.({ loaded, total })
  if (!response.body) {
    try {
      chunks.push(new Uint8Array(await response.arrayBuffer()))
    } catch (error) {
      throw new NetworkError(error)
    }
  } else {
    const reader = response.body.getReader()
    for (;;) {
      let part: ReadableStreamReadResult<Uint8Array>
      try {
        part = await reader.read()
      } catch (error) {
        // The connection broke mid-body: what came is kept when the file can be resumed.
        if (etag !== null && loaded > 0) partials.set(address, { etag, chunks, loaded, total, type })
        await kept?.flush().catch((failure: unknown) => logError('Kept partial download not written', failure))
        throw new NetworkError(error)
      }
      if (part.done) break
      chunks.push(part.value)
      loaded += part.value.byteLength
      await kept?.add(part.value)
      options.onProgress?.({ loaded, total })
    }
  }
  partials.delete(address)
  if (keepAt !== undefined) await dropKept(address, keepAt)
  return { ok: true, status: response.status, blob: new Blob(chunks as BlobPart[], { type }) }
}
