// pdf.js's own viewer component on one document, the reference of the viewer benchmark.
// Its code is loaded when the document is opened, as ours is.
import 'pdfjs-dist/web/pdf_viewer.css'

async function main() {
  const file = new URLSearchParams(location.search).get('file')
  window.__openedAt = performance.now()
  const [pdfjs, worker] = await Promise.all([import('pdfjs-dist/build/pdf.mjs'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')])
  // The viewer component reads the library from here.
  globalThis.pdfjsLib = pdfjs
  const { EventBus, PDFViewer } = await import('pdfjs-dist/web/pdf_viewer.mjs')
  pdfjs.GlobalWorkerOptions.workerSrc = worker.default
  const container = document.getElementById('viewerContainer')
  const eventBus = new EventBus()
  const viewer = new PDFViewer({ container, eventBus })
  eventBus.on('pagesinit', () => {
    viewer.currentScaleValue = 'page-width'
  })
  eventBus.on('pagerendered', () => {
    window.__firstPageMs ??= performance.now() - window.__openedAt
  })
  viewer.setDocument(await pdfjs.getDocument({ url: file }).promise)
}

main().catch((error) => console.error(error))
