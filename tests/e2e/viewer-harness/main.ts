// Mounts the viewer alone, as the subject screen would, for the browser tests and the benchmark.
// Query: file (what the viewer is given), title, kind, type, category, options, appearAt.
import { createApp, h, ref } from 'vue'
import '../../../src/style.css'
import PdfViewer from '../../../src/documents/viewer/PdfViewer.vue'
import { setPdfRenderer, pdfJsRenderer } from '../../../src/documents/viewer/pdfRenderer'
import { currentConnectionType } from '../../../src/platform/network'

declare global {
  interface Window {
    /** When the first page was drawn, from opening (ms); set once. */
    __firstPageMs?: number
    __openedAt?: number
    __closed?: number
    /** A document given in place of the `file` query (a data text is too long for an address). */
    __fileName?: string
  }
}

const query = new URLSearchParams(location.search)
const text = (key: string) => query.get(key) ?? undefined

// Marks the first page drawn, the moment pdf.js's viewer reports as 'pagerendered'.
setPdfRenderer({
  prepare: () => pdfJsRenderer.prepare?.(),
  async open(address, onProgress) {
    const document = await pdfJsRenderer.open(address, onProgress)
    return {
      pageCount: document.pageCount,
      close: () => document.close(),
      trim: () => document.trim(),
      async page(n) {
        const page = await document.page(n)
        return {
          size: page.size,
          release: () => page.release(),
          text: () => page.text(),
          layText: (layer, scale, stop) => page.layText(layer, scale, stop),
          async draw(canvas, stop) {
            await page.draw(canvas, stop)
            window.__firstPageMs ??= performance.now() - (window.__openedAt ?? 0)
          },
        }
      },
    }
  },
})

const open = ref(query.get('closed') === null)
const app = createApp({
  render: () =>
    open.value
      ? h(PdfViewer, {
          subject: {
            id: text('id'),
            title: text('subjectTitle'),
            type: text('type'),
            category: text('category'),
            options: text('options'),
            appearAt: text('appearAt'),
          },
          fileSource: { fileName: window.__fileName ?? text('file'), title: text('title'), kind: text('kind') },
          onClose: () => {
            open.value = false
            window.__closed = (window.__closed ?? 0) + 1
          },
        })
      : h('p', 'Fermé'),
})
// The app has its network status long before a document is opened; so has this page, before the clock starts.
void currentConnectionType()
  .catch(() => undefined)
  .finally(() => {
    window.__openedAt = performance.now()
    app.mount('#app')
  })
