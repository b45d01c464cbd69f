import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ServerApi } from '../../core/serverApi'
import { installFakePlatform, type FakePlatform } from '../../platform/fakes'
import PdfPreview from './PdfPreview.vue'
import PdfViewer from './PdfViewer.vue'
import { setPdfRenderer, type PdfRenderer } from './pdfRenderer'
import { READING_PLACES_KEY } from './readingPlace'

/** Stands in for the browser's watcher: the test says what is in view. */
class FakeWatcher {
  static last: FakeWatcher | null = null
  readonly watched: Element[] = []
  constructor(private readonly callback: (entries: Partial<IntersectionObserverEntry>[]) => void) {
    FakeWatcher.last = this
  }
  observe(target: Element) {
    this.watched.push(target)
  }
  unobserve() {}
  disconnect() {
    this.watched.length = 0
  }
  show(...pages: [page: number, share: number][]) {
    this.callback(
      pages.map(([page, share]) => ({
        target: this.watched.find((box) => (box as HTMLElement).dataset.pageBox === String(page))!,
        isIntersecting: share > 0,
        intersectionRatio: share,
      })),
    )
  }
}

const opened: string[] = []
function fakeRenderer(pageCount: number, failure: unknown = null): PdfRenderer {
  return {
    async open(address) {
      opened.push(address)
      if (failure) throw failure
      return {
        pageCount,
        close() {},
        async trim() {},
        async page() {
          return { size: { width: 600, height: 800 }, async draw() {}, release() {} }
        },
      }
    },
  }
}

let platform: FakePlatform
let wrapper: VueWrapper | null = null
beforeEach(() => {
  platform = installFakePlatform()
  opened.length = 0
  vi.stubGlobal('IntersectionObserver', FakeWatcher)
  setPdfRenderer(fakeRenderer(3))
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  setPdfRenderer(null)
  vi.unstubAllGlobals()
})

async function open(props: Record<string, unknown>) {
  wrapper = mount(PdfViewer, { props, attachTo: document.body })
  await flushPromises()
  await new Promise((resolve) => setTimeout(resolve, 0))
  await flushPromises()
  return wrapper
}

const counter = (viewer: VueWrapper) => viewer.find('button[aria-label^="Page "]')

describe('PdfViewer', () => {
  it('shows the kind, the title and the meta line, and the counter once the page area knows the count', async () => {
    setPdfRenderer({ open: () => new Promise(() => {}) })
    const viewer = await open({
      subject: { title: 'Maths BACC', category: 'BACC', options: 'C', appearAt: '2019-07-01' },
      fileSource: { fileName: 'maths.pdf', kind: 'Correction' },
    })
    expect(viewer.text()).toContain('Correction')
    expect(viewer.text()).toContain('Maths BACC')
    expect(viewer.text()).toContain('BACC · C · 2019')
    expect(counter(viewer).exists()).toBe(false)
  })

  it('opens a server name at the file endpoint, counts 1/N, and follows the page reports', async () => {
    const viewer = await open({ subject: { title: 'Maths' }, fileSource: { fileName: 'maths 2019.pdf', kind: 'Sujet' } })
    expect(opened).toEqual([`${ServerApi.fileEndpoint}?filename=maths 2019.pdf`])
    expect(counter(viewer).text()).toBe('1/3')
    FakeWatcher.last!.show([2, 0.3])
    await flushPromises()
    expect(counter(viewer).text()).toBe('2/3')
  })

  it('leaves an empty body that can only be closed when the document cannot be opened', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    setPdfRenderer(fakeRenderer(3, new Error('Invalid PDF structure')))
    const viewer = await open({ fileSource: { fileName: 'data:application/pdf;base64,bm9wZQ==' } })
    expect(logged).toHaveBeenCalledWith('Error loading PDF:', expect.any(Error))
    expect(counter(viewer).exists()).toBe(false)
    expect(viewer.findAll('[data-page-box]')).toHaveLength(0)
    await viewer.get('button[aria-label="Fermer"]').trigger('click')
    expect(viewer.emitted('close')).toHaveLength(1)
  })

  it('shows the page pictures when there is no document, and nothing when there are none', async () => {
    const viewer = await open({
      subject: {
        pdfImages: [
          { id: 1, link: 'p1.png' },
          { id: 2, link: '/local/p2.png' },
        ],
      },
      fileSource: {},
    })
    expect(viewer.findAll('img').map((image) => image.attributes('src'))).toEqual([`${ServerApi.fileEndpoint}?filename=p1.png`, '/local/p2.png'])
    expect(opened).toEqual([])
    await viewer.setProps({ subject: { pdfImages: [] } })
    expect(viewer.findAll('img')).toHaveLength(0)
  })

  it.each([
    ['its close button', (viewer: VueWrapper) => viewer.get('button[aria-label="Fermer"]').trigger('click')],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ["the phone's Back button", () => platform.appEvents.pressBack()],
  ])('closes with %s', async (_case, act) => {
    const viewer = await open({ fileSource: { fileName: 'maths.pdf' } })
    await act(viewer)
    expect(viewer.emitted('close')).toHaveLength(1)
  })

  it('gives Back back to the subject screen once removed, and closes the page field before the viewer', async () => {
    const viewer = await open({ fileSource: { fileName: 'maths.pdf' } })
    await counter(viewer).trigger('click')
    expect(viewer.find('input[type="number"]').exists()).toBe(true)
    platform.appEvents.pressBack()
    await flushPromises()
    expect(viewer.find('input[type="number"]').exists()).toBe(false)
    expect(viewer.emitted('close')).toBeUndefined()
    viewer.unmount()
    wrapper = null
    expect(platform.appEvents.pressBack()).toBe(false)
  })

  it('keeps the screen beneath from scrolling while it is open', async () => {
    document.body.style.overflow = 'auto'
    const viewer = await open({ fileSource: {} })
    expect([document.documentElement.style.overflow, document.body.style.overflow]).toEqual(['hidden', 'hidden'])
    viewer.unmount()
    wrapper = null
    expect([document.documentElement.style.overflow, document.body.style.overflow]).toEqual(['', 'auto'])
  })

  it('remembers the page where the pupil left the document and reopens there', async () => {
    const props = { subject: { id: 7 }, fileSource: { fileName: 'maths.pdf', kind: 'Sujet' } }
    const first = await open(props)
    FakeWatcher.last!.show([3, 0.5])
    await flushPromises()
    first.unmount()
    wrapper = null
    expect(platform.store.get(READING_PLACES_KEY)).toBe('[["7|Sujet",3]]')
    const again = await open(props)
    expect(again.findComponent(PdfPreview).props('startPage')).toBe(3)
  })
})
