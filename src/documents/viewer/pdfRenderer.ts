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
  /** Draws the page to fill `canvas`, whose pixel size the caller has set. */
  draw(canvas: HTMLCanvasElement): Promise<void>
  /** Frees what the renderer keeps for drawing this page again. */
  release(): void
}

export interface OpenDocument {
  readonly pageCount: number
  page(number: number): Promise<RenderedPage>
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

async function loadPdfJs(): Promise<PdfJs> {
  const [pdfjs, worker] = await Promise.all([import('pdfjs-dist/legacy/build/pdf.mjs'), import('pdfjs-dist/legacy/build/pdf.worker.min.mjs?url')])
  // Set before anything is opened: pdf.js parses on this worker.
  pdfjs.GlobalWorkerOptions.workerSrc = worker.default
  return pdfjs
}

export const pdfJsRenderer: PdfRenderer = {
  async open(address) {
    const pdfjs = await (loading ??= loadPdfJs().catch((error: unknown) => {
      loading = null
      throw error
    }))
    // A data text is handed over as bytes: pdf.js would otherwise fetch it as an address.
    const source = address.startsWith('data:') ? { data: dataTextBytes(address) } : { url: address }
    const task = pdfjs.getDocument({ ...source, isEvalSupported: false })
    const document = await task.promise
    return {
      pageCount: document.numPages,
      async page(number) {
        const proxy = await document.getPage(number)
        const base = proxy.getViewport({ scale: 1 })
        return {
          size: { width: base.width, height: base.height },
          async draw(canvas) {
            const viewport = proxy.getViewport({ scale: canvas.width / base.width })
            const context = canvas.getContext('2d', { alpha: false })
            if (!context) throw new Error('No 2D context')
            await proxy.render({ canvas, canvasContext: context, viewport }).promise
          },
          release() {
            proxy.cleanup()
          },
        }
      },
      close() {
        void task.destroy()
      },
    }
  },
}

let current: PdfRenderer = pdfJsRenderer
export const pdfRenderer = (): PdfRenderer => current
export function setPdfRenderer(renderer: PdfRenderer | null): void {
  current = renderer ?? pdfJsRenderer
}
