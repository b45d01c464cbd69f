import { logError } from '../../core/log'
import type { DrawReport, OpenDocument, PageSize, RenderedPage } from './pdfRenderer'

/** No canvas holds more pixels than this: phones' WebViews die on larger ones. */
export const MAX_CANVAS_PIXELS = 5_000_000
/** Pages drawn beyond the last one in view, and before the first one: one each way, as pdf.js's own viewer does. */
export const DRAW_AHEAD = 1
export const DRAW_BEHIND = 1
/** Drawn pages farther than this from the view give their pixels back; never less than `DRAW_AHEAD`, or pages would be drawn only to be dropped. */
export const KEEP_DISTANCE = 1
/**
 * The renderer's document-wide caches are emptied after this many pages drawn. Each emptying
 * has the fonts made again, and what is dropped stays in the browser's memory for a while.
 */
export const TRIM_EVERY = 16
/**
 * The text goes over the pages in view once the view has rested this long: a page flown over
 * would leave its thousands of runs for the browser to collect, long after they are gone.
 */
export const TEXT_AFTER_REST_MS = 250

/** The device pixel ratio, lowered when a canvas of `size` would pass the budget. */
export function pixelRatioWithin(size: PageSize, ratio: number, maxPixels = MAX_CANVAS_PIXELS): number {
  if (Math.floor(size.width * ratio) * Math.floor(size.height * ratio) <= maxPixels) return ratio
  return Math.sqrt(maxPixels / (size.width * size.height))
}

/** The canvas size, in pixels, of a page shown at `display` units. */
export function canvasPixels(display: PageSize, ratio: number): PageSize {
  const r = pixelRatioWithin(display, ratio)
  return { width: Math.floor(display.width * r), height: Math.floor(display.height * r) }
}

export interface PageRange {
  first: number
  last: number
}

/** Distance, in pages, from page `n` to the pages in view (0 inside). */
export function distanceFromView(n: number, view: PageRange): number {
  if (n < view.first) return view.first - n
  if (n > view.last) return n - view.last
  return 0
}

/**
 * The page to draw next: the pages in view from the top, then the next ones
 * below, then the ones just above. `needsDrawing` says whether a page is
 * blank or drawn at another size.
 */
export function nextPageToDraw(pageCount: number, view: PageRange, needsDrawing: (n: number) => boolean): number | null {
  const candidates: number[] = []
  for (let n = view.first; n <= view.last; n += 1) candidates.push(n)
  for (let n = view.last + 1; n <= view.last + DRAW_AHEAD; n += 1) candidates.push(n)
  for (let n = view.first - 1; n >= view.first - DRAW_BEHIND; n -= 1) candidates.push(n)
  return candidates.find((n) => n >= 1 && n <= pageCount && needsDrawing(n)) ?? null
}

export interface PageDrawerOptions {
  document: OpenDocument
  /** The size at which page `n` is shown now, in display units. */
  displaySize(n: number, size: PageSize): PageSize
  pixelRatio(): number
  /** Called once per page, when its geometry is first known. */
  onPageSize?(n: number, size: PageSize): void
  /** Called each time a page starts being drawn (the page reports watch it from then on). */
  onDrawStart?(n: number): void
  /** Called when a page is finished with, drawn or failed. */
  onDrawEnd?(n: number): void
  /** Called when page `n`'s text is laid over its picture: one element per text run. */
  onTextLaid?(n: number, runs: HTMLElement[]): void
  /** How long the view rests before the pages in view get their text; `TEXT_AFTER_REST_MS` by default. */
  textAfterRestMs?: number
  /** Said on a page whose picture the renderer left out, being over its pixel budget. */
  pictureNote?: string
  createCanvas?(): HTMLCanvasElement
}

interface DrawnPage {
  canvas: HTMLCanvasElement
  /** The page's text over the picture, made and given back with it. */
  layer: HTMLElement | null
  /** `width×height` it was drawn at; '' while blank. */
  drawnAt: string
  /** Its text was asked for and not stopped: not asked again at this size. */
  textAsked: boolean
}

/**
 * Draws the pages of an open document into their boxes, one after another,
 * nearest to the view first, within a bounded number of live canvases.
 */
export class PageDrawer {
  private readonly boxes = new Map<number, HTMLElement>()
  private readonly drawn = new Map<number, DrawnPage>()
  private readonly failed = new Set<number>()
  private readonly pages = new Map<number, Promise<RenderedPage>>()
  private readonly sizes = new Map<number, PageSize>()
  private readonly runs = new Map<number, HTMLElement[]>()
  /** Pages with a picture left out: the renderer says so once, the page keeps saying it. */
  private readonly leftOut = new Set<number>()
  private view: PageRange = { first: 1, last: 1 }
  /** When the view last moved (performance.now()). */
  private viewMovedAt = 0
  private stopped = false
  private running = false
  private wake: (() => void) | null = null
  private drawnSinceTrim = 0
  /** The page being drawn, and how to stop it. */
  private drawing: { n: number; stop: AbortController } | null = null

  constructor(private readonly options: PageDrawerOptions) {}

  get pageCount(): number {
    return this.options.document.pageCount
  }

  /** The page box that page `n`'s canvas goes into; null when it is gone. */
  setBox(n: number, box: HTMLElement | null): void {
    if (box) this.boxes.set(n, box)
    else this.boxes.delete(n)
    this.poke()
  }

  setView(view: PageRange): void {
    if (view.first === this.view.first && view.last === this.view.last) return
    this.view = view
    this.viewMovedAt = performance.now()
    // Scrolled far past the page being drawn: its canvas would be given back at once, so it is dropped now.
    if (this.drawing && distanceFromView(this.drawing.n, view) > KEEP_DISTANCE) this.drawing.stop.abort()
    this.poke()
  }

  /** The shown size changed (zoom, rotation): pages are drawn again, those in view first. */
  resized(): void {
    this.failed.clear()
    this.poke()
  }

  /** The text runs laid over page `n`, when it is drawn. */
  textRuns(n: number): HTMLElement[] | null {
    return this.runs.get(n) ?? null
  }

  /** Canvases that hold pixels now, by page number. */
  liveCanvases(): Map<number, HTMLCanvasElement> {
    const live = new Map<number, HTMLCanvasElement>()
    for (const [n, page] of this.drawn) if (page.canvas.width > 0) live.set(n, page.canvas)
    return live
  }

  page(n: number): Promise<RenderedPage> {
    let page = this.pages.get(n)
    if (!page) {
      page = this.options.document.page(n).then((rendered) => {
        if (!this.sizes.has(n)) this.options.onPageSize?.(n, rendered.size)
        this.sizes.set(n, rendered.size)
        return rendered
      })
      this.pages.set(n, page)
      // A failed fetch is asked again next time.
      page.catch(() => this.pages.delete(n))
    }
    return page
  }

  /** Runs until stopped; resolves when the loop has ended. */
  async run(): Promise<void> {
    if (this.running) return
    this.running = true
    while (!this.stopped) {
      this.releaseFarPages()
      const n = nextPageToDraw(this.pageCount, this.view, (page) => this.needsDrawing(page))
      if (n !== null) {
        await this.draw(n)
        this.options.onDrawEnd?.(n)
        if (++this.drawnSinceTrim >= TRIM_EVERY) await this.trim()
        continue
      }
      const wantsText = this.pageWantingText()
      if (wantsText !== null) {
        const rest = this.viewMovedAt + (this.options.textAfterRestMs ?? TEXT_AFTER_REST_MS) - performance.now()
        if (rest > 0) await this.sleep(rest)
        else await this.layText(wantsText)
        continue
      }
      // Nothing left near the view: a good moment to empty the caches.
      if (this.drawnSinceTrim > 0) await this.trim()
      else await this.sleep()
    }
    this.running = false
  }

  /** Only between two pages, when nothing is being drawn, as the renderer requires. */
  private async trim(): Promise<void> {
    this.drawnSinceTrim = 0
    if (this.stopped) return
    await this.options.document.trim().catch((error: unknown) => logError('Error freeing the PDF caches', error))
  }

  stop(): void {
    this.stopped = true
    this.drawing?.stop.abort()
    for (const n of [...this.drawn.keys()]) this.release(n)
    this.poke()
  }

  /** Until poked, or `ms` at most. */
  private async sleep(ms?: number): Promise<void> {
    let timer = 0
    await new Promise<void>((resolve) => {
      this.wake = resolve
      if (ms !== undefined) timer = window.setTimeout(resolve, ms)
    })
    window.clearTimeout(timer)
    this.wake = null
  }

  private poke(): void {
    const wake = this.wake
    this.wake = null
    wake?.()
  }

  private targetPixels(n: number, size: PageSize): PageSize {
    return canvasPixels(this.options.displaySize(n, size), this.options.pixelRatio())
  }

  private needsDrawing(n: number): boolean {
    if (!this.boxes.has(n) || this.failed.has(n)) return false
    const drawn = this.drawn.get(n)
    // Drawn at another size (zoom, rotation): drawn again.
    return !drawn || drawn.drawnAt !== this.sizeKeyOf(n)
  }

  private sizeKeyOf(n: number): string {
    const size = this.sizes.get(n)
    if (!size) return ''
    const pixels = this.targetPixels(n, size)
    return `${pixels.width}×${pixels.height}`
  }

  private async draw(n: number): Promise<void> {
    try {
      const page = await this.page(n)
      const box = this.boxes.get(n)
      if (!box || this.stopped) return
      this.options.onDrawStart?.(n)
      const display = this.options.displaySize(n, page.size)
      const pixels = canvasPixels(display, this.options.pixelRatio())
      const canvas = (this.options.createCanvas ?? (() => document.createElement('canvas')))()
      canvas.width = pixels.width
      canvas.height = pixels.height
      canvas.dataset.page = String(n)
      canvas.className = 'block h-full w-full'
      // The text layer says it all to a screen reader.
      canvas.setAttribute('aria-hidden', 'true')
      // Drawn aside, then put in place: a page drawn again keeps its old picture meanwhile.
      const stop = new AbortController()
      this.drawing = { n, stop }
      try {
        let report: DrawReport | void = undefined
        try {
          report = await page.draw(canvas, stop.signal)
        } catch (error) {
          if (!stop.signal.aborted) throw error
        }
        if (stop.signal.aborted || this.stopped || this.boxes.get(n) !== box) {
          freeCanvas(canvas)
          page.release()
          return
        }
        this.release(n)
        box.replaceChildren(canvas)
        if (report?.pictureLeftOut) this.leftOut.add(n)
        if (this.leftOut.has(n) && this.options.pictureNote) box.append(pageNote(this.options.pictureNote))
        this.drawn.set(n, { canvas, layer: null, drawnAt: `${pixels.width}×${pixels.height}`, textAsked: false })
      } finally {
        this.drawing = null
      }
      // The picture is in the canvas now; what it was made from is fetched again if ever needed.
      page.release()
    } catch (error) {
      if (this.stopped) return
      this.failed.add(n)
      logError(`Error rendering page ${n}`, error)
    }
  }

  /** A drawn page in view whose text is not laid yet. */
  private pageWantingText(): number | null {
    for (let n = this.view.first; n <= this.view.last; n += 1) {
      const drawn = this.drawn.get(n)
      if (drawn && !drawn.textAsked) return n
    }
    return null
  }

  /** The page's text over its picture; a page whose text cannot be laid keeps its picture. */
  private async layText(n: number): Promise<void> {
    const drawn = this.drawn.get(n)
    if (!drawn) return
    drawn.textAsked = true
    const stop = new AbortController()
    this.drawing = { n, stop }
    const layer = document.createElement('div')
    layer.className = 'textLayer'
    try {
      const page = await this.page(n)
      const display = this.options.displaySize(n, page.size)
      const runs = await page.layText(layer, display.width / page.size.width, stop.signal)
      if (stop.signal.aborted || this.drawn.get(n) !== drawn) return
      drawn.canvas.after(layer)
      drawn.layer = layer
      this.runs.set(n, runs)
      this.options.onTextLaid?.(n, runs)
    } catch (error) {
      if (!stop.signal.aborted) logError(`Error laying the text of page ${n}`, error)
    } finally {
      this.drawing = null
      // Stopped by a scroll far away: asked again if the page comes back into view.
      if (stop.signal.aborted) drawn.textAsked = false
    }
  }

  private releaseFarPages(): void {
    for (const n of [...this.drawn.keys()]) {
      if (distanceFromView(n, this.view) > KEEP_DISTANCE) this.release(n)
    }
  }

  private release(n: number): void {
    const drawn = this.drawn.get(n)
    if (!drawn) return
    freeCanvas(drawn.canvas)
    drawn.layer?.remove()
    this.runs.delete(n)
    this.drawn.delete(n)
  }
}

/** A line over the top of a page's picture, read by screen readers with the page. */
function pageNote(text: string): HTMLElement {
  const note = document.createElement('p')
  note.className = 'absolute inset-x-2 top-2 z-10 rounded-lg bg-white/95 px-3 py-2 text-sm text-ink shadow-card'
  note.setAttribute('role', 'note')
  note.textContent = text
  return note
}

/** Gives a canvas's pixels back at once rather than at the next collection. */
function freeCanvas(canvas: HTMLCanvasElement): void {
  canvas.width = 0
  canvas.height = 0
}
