import { NetworkError, withResponse } from './apiClient'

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
}

/** The pupil declined a download after seeing its size: not a failure to report. */
export class DownloadDeclined extends Error {
  constructor() {
    super('Téléchargement annulé')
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
    return await withResponse(address, { headers: rangeHeaders(partial) }, async (response) => {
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
            return withResponse(address, {}, (whole) => readFile(address, whole, undefined, options))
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
        throw new NetworkError(error)
      }
      if (part.done) break
      chunks.push(part.value)
      loaded += part.value.byteLength
      options.onProgress?.({ loaded, total })
    }
  }
  partials.delete(address)
  return { ok: true, status: response.status, blob: new Blob(chunks as BlobPart[], { type }) }
}
