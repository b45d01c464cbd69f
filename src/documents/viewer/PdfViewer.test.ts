/*
 * Mounts the viewer against a fake platform and a fake PDF renderer, and checks what the pupil
 * sees, what is stored and when `close` is emitted. The platform, the mounted wrapper and the list
 * of opened addresses are shared, and made anew or emptied around each test. A test that needs
 * another renderer, stored state or network state must set it before calling `open`, since
 * mounting starts the loading. Page turns are played by emitting `page-changed` from the page
 * area, and the phone's Back button through the fake platform.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ServerApi } from '../../core/serverApi'
import { installFakePlatform, type FakePlatform } from '../../platform/fakes'
import PdfPreview from './PdfPreview.vue'
import PdfViewer from './PdfViewer.vue'
import { NIGHT_READING_KEY } from './nightReading'
import { setPdfRenderer, type PdfRenderer, type TextRun } from './pdfRenderer'
import { READING_PLACES_KEY } from './readingPlace'

/**
 * Addresses asked of the fake renderers, in order. It is emptied in place between tests, because
 * each fake pushes to this same array.
 */
const opened: string[] = []
/**
 * With `failure` set, `open` rejects with it. `texts[0]` holds the runs of page 1, and a page
 * without an entry has no text.
 */
function fakeRenderer(pageCount: number, failure: unknown = null, texts: string[][] = []): PdfRenderer {
  return {
    async open(address) {
      // Noted before the failure is thrown, so a document that fails to open is listed too.
      opened.push(address)
      if (failure) throw failure
      return {
        pageCount,
        close() {},
        async trim() {},
        async page(n) {
          // Each string is a line of its own: the search reads a space between one run and the
          // next.
          const runs: TextRun[] = (texts[n - 1] ?? []).map((text) => ({ text, lineEnd: true }))
          return {
            size: { width: 600, height: 800 },
            async draw() {},
            async text() {
              return runs
            },
            async layText(layer) {
              // One span per run, in the same order: `markMatches` pairs elements and runs by
              // their index.
              const elements = runs.map((run) => Object.assign(document.createElement('span'), { textContent: run.text }))
              layer.append(...elements)
              return elements
            },
            release() {},
          }
        },
      }
    },
  }
}

/** An error as pdf.js names its own. */
function named(name: string, fields: Record<string, unknown> = {}): Error {
  // `new Error(name)` sets only the message, so `name` is assigned as well, then extra fields such
  // as `status: 404`. The plain `Error` name would not tell one failure from another.
  return Object.assign(new Error(name), { name }, fields)
}

let platform: FakePlatform
/**
 * The viewer mounted last. A test that unmounts it without opening another sets this to null, so
 * that the cleanup does not unmount it twice.
 */
let wrapper: VueWrapper | null = null
beforeEach(() => {
  platform = installFakePlatform()
  opened.length = 0
  // Three pages, no failure and no text, unless the test puts another renderer in place before it
  // opens the viewer.
  setPdfRenderer(fakeRenderer(3))
})
afterEach(() => {
  // Unmounted first, while the fake renderer is still in place for whatever the viewer does on
  // leaving.
  wrapper?.unmount()
  wrapper = null
  setPdfRenderer(null)
  vi.unstubAllGlobals()
})

async function open(props: Record<string, unknown>) {
  wrapper = mount(PdfViewer, { props, attachTo: document.body })
  await flushPromises()
  // A timer turn between two flushes: work put off with a zero timeout gets to run, and the
  // promises it settles are flushed after it.
  await new Promise((resolve) => setTimeout(resolve, 0))
  await flushPromises()
  return wrapper
}

/**
 * Uses `find` rather than `get`, so that a missing counter can be checked with `exists()` instead
 * of throwing.
 */
const counter = (viewer: VueWrapper) => viewer.find('button[aria-label^="Page "]')

describe('PdfViewer', () => {
  it('shows the kind, the title and the meta line, and the counter once the page area knows the count', async () => {
    // A promise that never settles keeps the document opening for the whole test, so the page
    // count stays unknown.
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

  it('opens a server name at the file endpoint, encoded, counts 1/N, and follows the page area', async () => {
    const viewer = await open({ subject: { title: 'Maths' }, fileSource: { fileName: 'maths #2 & 3.pdf', kind: 'Sujet' } })
    // Space, "#" and "&" become %20, %23 and %26. Left bare, "#" would end the query and "&" would
    // start another parameter.
    expect(opened).toEqual([`${ServerApi.fileEndpoint}?filename=maths%20%232%20%26%203.pdf`])
    expect(counter(viewer).text()).toBe('1/3')
    viewer.findComponent(PdfPreview).vm.$emit('page-changed', 2)
    await flushPromises()
    expect(counter(viewer).text()).toBe('2/3')
  })

  it('shows the share read while the document opens', async () => {
    setPdfRenderer({
      open(_address, onProgress) {
        // With no total there is no share to work out. The second report gives 50 / 200, the 25 %
        // expected below.
        onProgress?.({ loaded: 10, total: null })
        onProgress?.({ loaded: 50, total: 200 })
        return new Promise(() => {})
      },
    })
    const viewer = await open({ fileSource: { fileName: 'maths.pdf' } })
    // `\s` also accepts the no-break spaces that French number formatting puts before "%".
    expect(viewer.get('[role="status"]').text()).toMatch(/^Ouverture du document… 25\s%$/)
  })

  it.each([
    ['a server file with no network', named('UnknownErrorException'), 'maths.pdf', false, "Ce document ne peut pas s'ouvrir sans connexion."],
    ['a server file when the server gave no answer', named('UnknownErrorException'), 'maths.pdf', true, "Ce document ne peut pas s'ouvrir sans connexion."],
    ['a kept copy that is not a PDF', named('InvalidPDFException'), 'data:application/pdf;base64,bm9wZQ==', true, 'Ce fichier est endommagé'],
    ['a server file that is not a PDF', named('InvalidPDFException'), 'maths.pdf', true, 'Ce fichier est endommagé'],
    // Offline, what pdf.js made of the missing bytes does not matter.
    ['a server file offline, whatever pdf.js says', named('InvalidPDFException'), 'maths.pdf', false, "Ce document ne peut pas s'ouvrir sans connexion."],
    ['a file the server does not have', named('ResponseException', { status: 404, missing: true }), 'maths.pdf', true, 'introuvable sur le serveur'],
  ])('tells why %s cannot open, with the way back', async (_case, error, fileName, connected, text) => {
    // Keeps the expected error out of the test output, and lets the test check that it was logged.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Set before opening: the same InvalidPDFException on the same server name reads as damaged
    // when connected, but as lacking a connection when not.
    platform.network.connected = connected
    setPdfRenderer(fakeRenderer(3, error))
    const viewer = await open({ fileSource: { fileName } })
    expect(logged).toHaveBeenCalledWith('Error loading PDF:', expect.anything())
    expect(viewer.get('[role="alert"]').text()).toContain(text)
    expect(counter(viewer).exists()).toBe(false)
    // Neither the counter nor the opening progress may stay beside the error message.
    expect(viewer.find('[role="status"]').exists()).toBe(false)
    await viewer.get('[role="alert"] button').trigger('click')
    expect(viewer.emitted('close')).toHaveLength(1)
  })

  it('finds a word on every page, accents and case ignored, and goes round the matches', async () => {
    // "Élève" folds to "eleve", found once on page 1 and twice on page 2, where "ÉLÈVES" counts
    // because part of a word is enough. That makes the 3 matches counted below.
    setPdfRenderer(fakeRenderer(3, null, [['La première élève'], ['Deux ÉLÈVES', 'et un eleve'], ['Rien ici']]))
    const viewer = await open({ fileSource: { fileName: 'maths.pdf' } })
    await viewer.get('button[aria-label="Rechercher dans le document"]').trigger('click')
    const field = viewer.get('input[type="search"]')
    await field.setValue('Élève')
    await field.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    const count = () => viewer.get('form[role="search"] [role="status"]').text()
    expect(count()).toBe('1 / 3')
    await viewer.get('button[aria-label="Résultat suivant"]').trigger('click')
    expect(count()).toBe('2 / 3')
    // From match 2, one step back gives 1 and the next goes round to 3.
    await viewer.get('button[aria-label="Résultat précédent"]').trigger('click')
    await viewer.get('button[aria-label="Résultat précédent"]').trigger('click')
    expect(count()).toBe('3 / 3')
    await field.setValue('absent')
    await field.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(count()).toBe('Aucun résultat')
  })

  it('remembers night reading on the phone', async () => {
    const first = await open({ fileSource: { fileName: 'maths.pdf' } })
    // Reads `wrapper` at each call, so after the second `open` it finds the new viewer's button.
    const toggle = () => wrapper!.get('button[aria-label="Lecture de nuit"]')
    expect(toggle().attributes('aria-pressed')).toBe('false')
    await toggle().trigger('click')
    expect(platform.store.get(NIGHT_READING_KEY)).toBe('true')
    expect(first.find('.kd-night').exists()).toBe(true)
    // No need to clear `wrapper` here: the next `open` replaces it with the second viewer.
    first.unmount()
    await open({ fileSource: { fileName: 'maths.pdf' } })
    expect(toggle().attributes('aria-pressed')).toBe('true')
    expect(wrapper!.find('.kd-night').exists()).toBe(true)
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
    // The server's picture at the viewer's width, a local one as it is.
    expect(viewer.findAll('img').map((image) => [image.attributes('src'), image.attributes('srcset') ?? null])).toEqual([
      [
        `${ServerApi.fileEndpoint}?filename=p1.png&w=360`,
        `${ServerApi.fileEndpoint}?filename=p1.png&w=360 360w, ${ServerApi.fileEndpoint}?filename=p1.png&w=720 720w`,
      ],
      ['/local/p2.png', null],
    ])
    // Pictures alone must not make the viewer ask the renderer for a document.
    expect(opened).toEqual([])
    await viewer.setProps({ subject: { pdfImages: [] } })
    expect(viewer.findAll('img')).toHaveLength(0)
  })

  it.each([
    ['its close button', (viewer: VueWrapper) => viewer.get('button[aria-label="Fermer"]').trigger('click')],
    // What the engine sends a modal dialog on Escape.
    ['Escape', (viewer: VueWrapper) => viewer.get('dialog').element.dispatchEvent(new Event('cancel', { cancelable: true }))],
    ["the phone's Back button", () => platform.appEvents.pressBack()],
  ])('closes with %s', async (_case, act) => {
    const viewer = await open({ fileSource: { fileName: 'maths.pdf' } })
    // `trigger` returns a promise and the other two acts a plain value; `await` takes either.
    await act(viewer)
    // Exactly one `close`, so no way out may emit it twice.
    expect(viewer.emitted('close')).toHaveLength(1)
  })

  it('gives Back back to the subject screen once removed, and closes the page field before the viewer', async () => {
    const viewer = await open({ fileSource: { fileName: 'maths.pdf' } })
    await counter(viewer).trigger('click')
    expect(viewer.find('input[type="number"]').exists()).toBe(true)
    // The first Back is taken by the page field: the field goes and the viewer stays open.
    platform.appEvents.pressBack()
    await flushPromises()
    expect(viewer.find('input[type="number"]').exists()).toBe(false)
    expect(viewer.emitted('close')).toBeUndefined()
    viewer.unmount()
    wrapper = null
    // False means that nobody took the press: the removed viewer no longer listens for Back.
    expect(platform.appEvents.pressBack()).toBe(false)
  })

  it('keeps the screen beneath from scrolling while it is open', async () => {
    // A value of its own on the body shows that the old style is put back, not merely cleared:
    // "auto" returns, while the root element goes back to empty.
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
    first.findComponent(PdfPreview).vm.$emit('page-changed', 3)
    await flushPromises()
    first.unmount()
    wrapper = null
    // The key joins the subject's id and the file's kind, so a subject's "Sujet" and "Correction"
    // have separate places. The store holds a JSON list of key and page pairs.
    expect(platform.store.get(READING_PLACES_KEY)).toBe('[["7|Sujet",3]]')
    const again = await open(props)
    expect(again.findComponent(PdfPreview).props('startPage')).toBe(3)
  })
})
