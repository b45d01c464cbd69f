/**
 * The PDF renderer the page area relies on, kept small so that tests can put
 * a fake in its place. pdf.js is loaded only when a viewer first opens a document.
 */

import { isNetworkError } from '../../core/apiClient'
import { PICTURE_LEFT_OUT } from './pdfWorkerLog'
import { READER_FILES } from './readerFiles'
import { DocumentRefused, openServedDocument } from './servedDocument'

export interface PageSize {
  width: number
  height: number
}

/** One run of a page's text, in the order the page gives them; `lineEnd` when a line ends after it. */
export interface TextRun {
  text: string
  lineEnd: boolean
}

export interface DrawReport {
  pictureLeftOut: boolean
}

export interface RenderedPage {
  /** The page's size at scale 1, in display units. */
  readonly size: PageSize
  /**
   * Draws the page to fill `canvas`, whose pixel size the caller has set; rejects if `stop` aborts first.
   * Tells whether a picture of the page was left out, being over the reader's pixel budget.
   */
  draw(canvas: HTMLCanvasElement, stop?: AbortSignal): Promise<DrawReport | void>
  /** The page's text, read without drawing the page. */
  text(): Promise<TextRun[]>
  /**
   * Lays the page's text, invisible but selectable and readable, into `layer`
   * over a picture of `scale` times the page's size; resolves with one element
   * per text run, in the order of `text()`.
   */
  layText(layer: HTMLElement, scale: number, stop?: AbortSignal): Promise<HTMLElement[]>
  /** Frees what the renderer keeps for drawing this page again. */
  release(): void
}

/** Bytes read of a document being opened; `total` when the server gave its length. */
export interface OpenProgress {
  loaded: number
  total: number | null
}

/** Why a document did not open, as the pupil is told; `reader` when the reader's own code could not load. */
export type OpenFailure = 'offline' | 'broken' | 'missing' | 'reader'

/** pdf.js or its worker could not be loaded: a matter of network, never of the file. */
export class ReaderUnavailable extends Error {
  constructor(cause: unknown) {
    super('PDF reader code could not load', { cause })
    this.name = 'ReaderUnavailable'
  }
}

export interface OpenDocument {
  readonly pageCount: number
  page(number: number): Promise<RenderedPage>
  /** Frees what the renderer keeps for the whole document (decoded pictures, fonts); never while a page is being drawn. */
  trim(): Promise<void>
  close(): void
}

export interface PdfRenderer {
  /** Starts loading what opening needs, while the screen that will show the document is being laid out. */
  prepare?(): void
  open(address: string, onProgress?: (progress: OpenProgress) => void): Promise<OpenDocument>
}

/**
 * What a failure to open means for the pupil: a file that is not a readable
 * PDF, a file the server does not give, or else no way to reach it.
 */
export function openFailure(error: unknown, address: string): OpenFailure {
  if (error instanceof ReaderUnavailable) return 'reader'
  if (isNetworkError(error)) return 'offline'
  if (error instanceof DocumentRefused) return 'missing'
  const name = error instanceof Error ? error.name : ''
  if (name === 'InvalidPDFException' || name === 'FormatError' || name === 'PasswordException') return 'broken'
  if (name === 'ResponseException' || name === 'MissingPDFException' || name === 'UnexpectedResponseException') {
    // Status 0: the request never got an answer.
    const status = (error as { status?: unknown }).status
    return status === 0 ? 'offline' : 'missing'
  }
  // A copy on the phone needs no network: whatever went wrong is the file's.
  return isServedAddress(address) ? 'offline' : 'broken'
}

/** Anything but a copy on the phone (a data text, a `file://` address or a path) comes from a server. */
export function isServedAddress(address: string): boolean {
  return !/^(data:|file:|\/)/.test(address)
}

/** The bytes of a `data:` text (Base64 or percent-encoded). */
export function dataTextBytes(text: string): Uint8Array {
  const comma = text.indexOf(',')
  const header = text.slice(0, comma < 0 ? text.length : comma)
  const payload = comma < 0 ? '' : text.slice(comma + 1)
  if (/;base64$/i.test(header)) {
    const binary = atob(payload)
    const bytes = new Uint8Array(binary.length)
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i)
    return bytes
  }
  return new TextEncoder().encode(decodeURIComponent(payload))
}

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs')

/**
 * Pictures above this many pixels are left out of the page. pdf.js decodes a
 * picture whole before shrinking it to the page: a 9,000 × 12,000 scan takes
 * over 400 MB at once, more than a 2 GB phone can spare. A full page scanned
 * at 600 dpi stays under it.
 */
export const MAX_IMAGE_PIXELS = 36_000_000

let loading: Promise<PdfJs> | null = null
let worker: Worker | null = null
/** Rejects when the running worker's script could not load. */
let workerFailed: Promise<never> | null = null
let openCount = 0

/** Told when the worker leaves out a picture: the page being drawn is the one whose picture it was. */
let onPictureLeftOut: (() => void) | null = null

function startWorker(): Worker {
  const started = new Worker(READER_FILES.worker, { type: 'module' })
  // pdf.js's own messages carry its names; this one is the worker's log watcher's (pdfWorkerLog.ts).
  started.addEventListener('message', (event: MessageEvent<unknown>) => {
    if (typeof event.data === 'object' && event.data !== null && PICTURE_LEFT_OUT in event.data) onPictureLeftOut?.()
  })
  workerFailed = new Promise<never>((_, reject) => {
    started.addEventListener('error', (event) => reject(new ReaderUnavailable(event.message || 'worker script failed')), { once: true })
  })
  workerFailed.catch(() => undefined)
  return started
}

async function loadPdfJs(): Promise<PdfJs> {
  // Started before the library is even loaded, so that both parse at the same time.
  worker ??= startWorker()
  let pdfjs: PdfJs
  try {
    // Loaded from its address, the one kept for offline reading (readerFiles.ts).
    pdfjs = (await import(/* @vite-ignore */ READER_FILES.library)) as PdfJs
  } catch (error) {
    throw new ReaderUnavailable(error)
  }
  // Set before anything is opened: pdf.js parses on this worker.
  pdfjs.GlobalWorkerOptions.workerPort = worker
  return pdfjs
}

function loadedPdfJs(): Promise<PdfJs> {
  return (loading ??= loadPdfJs().catch((error: unknown) => {
    loading = null
    // A worker whose script failed is of no use: the next opening starts another.
    worker?.terminate()
    worker = null
    throw error
  }))
}

/** The worker is let go with the last open document: its memory goes back to the phone. */
function documentClosed(): void {
  openCount = Math.max(0, openCount - 1)
  if (openCount > 0 || !worker) return
  const done = worker
  worker = null
  workerFailed = null
  loading = null
  // After pdf.js has sent its last messages to it.
  setTimeout(() => done.terminate(), 0)
}

export const pdfJsRenderer: PdfRenderer = {
  prepare() {
    // A failure shows when the document is opened.
    loadedPdfJs().catch(() => undefined)
  },
  async open(address, onProgress) {
    const pdfjs = await loadedPdfJs()
    // A server's document is read through the app's request client; a copy on the phone is handed over as it is.
    const served = isServedAddress(address) ? await openServedDocument(address, pdfjs.PDFDataRangeTransport, onProgress) : null
    // A data text is handed over as bytes: pdf.js would otherwise fetch it as an address.
    const source = served?.source ?? (address.startsWith('data:') ? { data: dataTextBytes(address) } : { url: address })
    openCount += 1
    const task = pdfjs.getDocument({
      ...source,
      isEvalSupported: false,
      maxImageSize: MAX_IMAGE_PIXELS,
      // Off, pictures reach the page as their compact decoded bytes rather than as full-size bitmaps made on the worker.
      isOffscreenCanvasSupported: false,
    })
    // A served document's progress is its reader's; pdf.js would count the same bytes again.
    if (onProgress && !served)
      task.onProgress = ({ loaded, total }: { loaded: number; total?: number }) => onProgress({ loaded, total: total && total > 0 ? total : null })
    let document: Awaited<typeof task.promise>
    try {
      // A worker that never started would leave pdf.js waiting for ever.
      const failures = [served?.failed, workerFailed].filter((failure): failure is Promise<never> => failure !== null && failure !== undefined)
      document = await Promise.race([task.promise, ...failures])
    } catch (error) {
      served?.stop()
      void task.destroy().finally(documentClosed)
      throw error
    }
    served?.opened()
    let closed = false
    return {
      pageCount: document.numPages,
      async page(number) {
        const proxy = await document.getPage(number)
        const base = proxy.getViewport({ scale: 1 })
        return {
          size: { width: base.width, height: base.height },
          async draw(canvas, stop) {
            const viewport = proxy.getViewport({ scale: canvas.width / base.width })
            const context = canvas.getContext('2d', { alpha: false })
            if (!context) throw new Error('No 2D context')
            const task = proxy.render({ canvas, canvasContext: context, viewport })
            const cancel = () => task.cancel()
            stop?.addEventListener('abort', cancel)
            // Pages are drawn one at a time: a picture left out meanwhile is this page's.
            const report: DrawReport = { pictureLeftOut: false }
            const mark = () => (report.pictureLeftOut = true)
            onPictureLeftOut = mark
            try {
              await task.promise
            } finally {
              stop?.removeEventListener('abort', cancel)
              if (onPictureLeftOut === mark) onPictureLeftOut = null
            }
            return report
          },
          async text() {
            const content = await proxy.getTextContent()
            return content.items.flatMap((item) => ('str' in item ? [{ text: item.str, lineEnd: item.hasEOL }] : []))
          },
          async layText(layer, scale, stop) {
            // pdf.js's text layer sizes its runs from these.
            layer.style.setProperty('--total-scale-factor', String(scale))
            layer.style.setProperty('--scale-round-x', '1px')
            layer.style.setProperty('--scale-round-y', '1px')
            const text = new pdfjs.TextLayer({ textContentSource: proxy.streamTextContent(), container: layer, viewport: proxy.getViewport({ scale }) })
            const cancel = () => text.cancel()
            stop?.addEventListener('abort', cancel)
            try {
              await text.render()
            } finally {
              stop?.removeEventListener('abort', cancel)
            }
            return text.textDivs
          },
          release() {
            proxy.cleanup()
          },
        }
      },
      async trim() {
        // Fonts go too: kept, each trim would add the same fonts again, hundreds over a long document.
        await document.cleanup(false)
      },
      close() {
        if (closed) return
        closed = true
        served?.stop()
        void task.destroy().finally(documentClosed)
      },
    }
  },
}

let current: PdfRenderer = pdfJsRenderer
export const pdfRenderer = (): PdfRenderer => current
export function setPdfRenderer(renderer: PdfRenderer | null): void {
  current = renderer ?? pdfJsRenderer
}
