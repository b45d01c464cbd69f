import type { PDFDataRangeTransport } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { NetworkError, withResponse } from '../../core/apiClient'
import { logError } from '../../core/log'

/**
 * A document the server gives, read for pdf.js through the app's request
 * client rather than by pdf.js itself: the request counter sees it, and its
 * failures are the client's. As pdf.js does on its own, one GET streams the
 * whole file while the parts it needs first (the cross-reference table at the
 * end, page 1) are asked for by range; a server that gives no ranges, or a
 * small file, is read whole before pdf.js starts.
 */

/** The server answered, but not with the file. */
export class DocumentRefused extends Error {
  constructor(readonly status: number) {
    super(`Document refused: ${status}`)
    this.name = 'DocumentRefused'
  }
}

/** pdf.js's own part size, below which ranges are not worth a second request. */
const RANGE_CHUNK = 65536

/** Once the document is open, a part cut off by the network is asked again after these waits, then given up. */
const RETRY_MS = [1000, 2000, 4000, 8000, 15000]

export interface ServedSource {
  /** What pdf.js is given. */
  source: { data: Uint8Array } | { range: PDFDataRangeTransport }
  /** Rejects at the first failed read while the document opens: pdf.js cannot be told by a transport. */
  failed: Promise<never>
  /** Once pdf.js has the document, a failed part is asked again rather than failing the opening. */
  opened(): void
  /** Stops every read (the viewer closed). */
  stop(): void
}

export interface ServedProgress {
  loaded: number
  total: number | null
}

function announcedLength(response: Response): number | null {
  const length = Number(response.headers.get('Content-Length'))
  return Number.isFinite(length) && length > 0 ? length : null
}

function rangesOffered(response: Response, length: number | null): length is number {
  const encoded = (response.headers.get('Content-Encoding') ?? 'identity') !== 'identity'
  return length !== null && length > 2 * RANGE_CHUNK && !encoded && /\bbytes\b/i.test(response.headers.get('Accept-Ranges') ?? '')
}

/** A strong ETag guards each range against a file changed between two requests. */
function strongEtag(response: Response): string | null {
  const etag = response.headers.get('ETag')?.trim() ?? ''
  return etag === '' || etag.startsWith('W/') ? null : etag
}

/** Reads a body chunk by chunk; a cut connection is the client's network failure. */
async function eachChunk(response: Response, signal: AbortSignal, take: (chunk: Uint8Array) => void): Promise<void> {
  if (!response.body) return take(new Uint8Array(await response.arrayBuffer()))
  const reader = response.body.getReader()
  for (;;) {
    let part: ReadableStreamReadResult<Uint8Array>
    try {
      part = await reader.read()
    } catch (error) {
      throw signal.aborted ? error : new NetworkError(error)
    }
    if (part.done) return
    take(part.value)
  }
}

function readRange(address: string, begin: number, end: number, etag: string | null, signal: AbortSignal): Promise<Uint8Array> {
  const headers: Record<string, string> = { Range: `bytes=${begin}-${end - 1}` }
  if (etag !== null) headers['If-Range'] = etag
  return withResponse(address, { headers, signal }, async (response) => {
    const start = /^bytes (\d+)-/.exec(response.headers.get('Content-Range')?.trim() ?? '')?.[1]
    if (response.status !== 206 || Number(start) !== begin) {
      void response.body?.cancel().catch(() => undefined)
      // A 200 to If-Range: the file changed since the first request, and its parts no longer fit together.
      throw new DocumentRefused(response.status)
    }
    const bytes = new Uint8Array(end - begin)
    let at = 0
    await eachChunk(response, signal, (chunk) => {
      bytes.set(chunk.subarray(0, bytes.length - at), at)
      at += chunk.byteLength
    })
    return at >= bytes.length ? bytes : bytes.slice(0, at)
  })
}

const wait = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms)
    signal.addEventListener('abort', () => clearTimeout(timer), { once: true })
  })

/**
 * Starts reading `address` and resolves once pdf.js can be given something:
 * at the answer's headers when the server gives ranges, else with the whole file.
 * Rejects with `NetworkError` when no server answered, `DocumentRefused` for an error status.
 */
export function openServedDocument(
  address: string,
  Transport: typeof PDFDataRangeTransport,
  onProgress?: (progress: ServedProgress) => void,
): Promise<ServedSource> {
  const controller = new AbortController()
  const { signal } = controller
  let isOpen = false
  let fail: (error: unknown) => void = () => {}
  const failed = new Promise<never>((_, reject) => (fail = reject))
  failed.catch(() => undefined)
  const stop = () => controller.abort()
  const opened = () => {
    isOpen = true
  }

  const makeTransport = (length: number, etag: string | null) =>
    new (class ServedTransport extends Transport {
      constructor() {
        super(length, null)
      }

      override requestDataRange(begin: number, end: number): void {
        void this.fetchRange(begin, end)
      }

      private async fetchRange(begin: number, end: number): Promise<void> {
        for (let attempt = 0; ; attempt += 1) {
          try {
            const bytes = await readRange(address, begin, end, etag, signal)
            if (signal.aborted) return
            try {
              this.onDataRange(begin, bytes)
            } catch (error) {
              // pdf.js no longer waits for this part (it came by the stream meanwhile, or the document closed).
              logError('Document part not taken', error)
            }
            return
          } catch (error) {
            if (signal.aborted) return
            const delay = RETRY_MS[attempt]
            if (!isOpen || delay === undefined || !(error instanceof NetworkError)) {
              logError('Document part not read', error)
              return fail(error)
            }
            await wait(delay, signal)
          }
        }
      }

      override abort(): void {
        stop()
      }
    })()

  return new Promise<ServedSource>((resolve, reject) => {
    const read = withResponse(address, { signal }, async (response) => {
      if (!response.ok) {
        void response.body?.cancel().catch(() => undefined)
        throw new DocumentRefused(response.status)
      }
      const length = announcedLength(response)
      let loaded = 0
      const report = () => onProgress?.({ loaded, total: length })
      report()
      if (rangesOffered(response, length)) {
        const transport = makeTransport(length, strongEtag(response))
        resolve({ source: { range: transport }, failed, opened, stop })
        // Each chunk goes to pdf.js's worker, which takes its bytes: none is kept here.
        await eachChunk(response, signal, (chunk) => {
          loaded += chunk.byteLength
          transport.onDataProgressiveRead(chunk)
          report()
        })
        transport.onDataProgressiveDone()
        return
      }
      // Whole: written in place when the length is known, so the file is held once.
      let whole = new Uint8Array(length ?? 0)
      let filled = 0
      const parts: Uint8Array[] = []
      await eachChunk(response, signal, (chunk) => {
        if (parts.length === 0 && filled + chunk.byteLength <= whole.length) {
          whole.set(chunk, filled)
          filled += chunk.byteLength
        } else parts.push(chunk)
        loaded += chunk.byteLength
        report()
      })
      if (filled !== whole.length || parts.length > 0) {
        const joined = new Uint8Array(loaded)
        joined.set(whole.subarray(0, filled))
        let at = filled
        for (const part of parts) {
          joined.set(part, at)
          at += part.byteLength
        }
        whole = joined
      }
      resolve({ source: { data: whole }, failed, opened, stop })
    })
    read.catch((error: unknown) => {
      if (signal.aborted) return
      // Before pdf.js has the document this rejects the opening; after, it ends the stream, and ranges fill in.
      reject(error)
      if (!isOpen) fail(error)
      else logError('Document stream cut', error)
    })
  })
}
