/**
 * The PDF renderer the page area relies on, kept small so that tests can put
 * a fake in its place. pdf.js is loaded only when a document is first opened.
 */

export interface PageSize {
  width: number
  height: number
}

export interface RenderedPage {
  /** The page's size at scale 1, in display units. */
  readonly size: PageSize
  /** Draws the page to fill `canvas`, whose pixel size the caller has set; rejects if `stop` aborts first. */
  draw(canvas: HTMLCanvasElement, stop?: AbortSignal): Promise<void>
  /** Frees what the renderer keeps for drawing this page again. */
  release(): void
}

export interface OpenDocument {
  readonly pageCount: number
  page(number: number): Promise<RenderedPage>
  /** Frees what the renderer keeps for the whole document (decoded pictures, fonts); never while a page is being drawn. */
  trim(): Promise<void>
  close(): void
}

export interface PdfRenderer {
  open(address: string): Promise<OpenDocument>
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

let loading: Promise<PdfJs> | null = null
let worker: Worker | null = null
let openCount = 0

async function loadPdfJs(): Promise<PdfJs> {
  const { default: workerUrl } = await import('pdfjs-dist/legacy/build/pdf.worker.min.mjs?url')
  // Started before the library is even loaded, so that both parse at the same time.
  worker ??= new Worker(workerUrl, { type: 'module' })
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs')
  // Set before anything is opened: pdf.js parses on this worker.
  pdfjs.GlobalWorkerOptions.workerPort = worker
  return pdfjs
}

/** The worker is let go with the last open document: its memory goes back to the phone. */
function documentClosed(): void {
  openCount = Math.max(0, openCount - 1)
  if (openCount > 0 || !worker) return
  const done = worker
  worker = null
  loading = null
  // After pdf.js has sent its last messages to it.
  setTimeout(() => done.terminate(), 0)
}

export const pdfJsRenderer: PdfRenderer = {
  async open(address) {
    const pdfjs = await (loading ??= loadPdfJs().catch((error: unknown) => {
      loading = null
      throw error
    }))
    // A data text is handed over as bytes: pdf.js would otherwise fetch it as an address.
    const source = address.startsWith('data:') ? { data: dataTextBytes(address) } : { url: address }
    openCount += 1
    const task = pdfjs.getDocument({ ...source, isEvalSupported: false })
    let document: Awaited<typeof task.promise>
    try {
      document = await task.promise
    } catch (error) {
      void task.destroy().finally(documentClosed)
      throw error
    }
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
            try {
              await task.promise
            } finally {
              stop?.removeEventListener('abort', cancel)
            }
          },
          release() {
            proxy.cleanup()
          },
        }
      },
      async trim() {
        await document.cleanup(true)
      },
      close() {
        if (closed) return
        closed = true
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
