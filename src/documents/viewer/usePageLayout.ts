import { nextTick, ref, shallowRef, type Ref } from 'vue'
import type { PageDrawer, PageRange } from './pageDrawing'
import { mostVisiblePage } from './pageReports'
import type { PageSize } from './pdfRenderer'
import { clampZoom } from './zoom'

/** Space around the column, in display units. */
export const PADDING = 8
export const GAP = 8
// Letter size until the first page says otherwise.
export const FALLBACK_SIZE: PageSize = { width: 612, height: 792 }

export interface PageLayoutOptions {
  scroller: Ref<HTMLElement | null>
  column: Ref<HTMLElement | null>
  /** The document's pages being drawn, once open. */
  drawer: () => PageDrawer | null
  /** The page covering most of the view has changed. */
  onPage: (page: number) => void
}

/**
 * The column of page boxes: each page's size as shown, the zoom, which pages are in view and
 * which one the counter shows, and scrolling that keeps the point under the fingers in place.
 */
export function usePageLayout({ scroller, column, drawer, onPage }: PageLayoutOptions) {
  /** Boxes in the column: a few until the first page is drawn, so that it is not kept waiting by hundreds. */
  const shownBoxes = ref(0)
  const zoom = ref(1)
  const availableWidth = ref(0)
  /** Each page's size at scale 1, once known; unknown pages take the first page's. */
  const sizes = shallowRef<(PageSize | undefined)[]>([])
  const firstSize = shallowRef<PageSize>(FALLBACK_SIZE)
  const boxes: (HTMLElement | undefined)[] = []
  /** The page last reported to the counter; 0 before the first report. */
  let reportedPage = 0

  /** Reports the page covering most of the visible area, when it changed. */
  function reportPage() {
    const view = scroller.value
    if (!view || boxes.length === 0 || !column.value) return
    const { first, last } = visiblePages()
    const left = column.value.offsetLeft
    const top = column.value.offsetTop
    const page = mostVisiblePage(
      { top: view.scrollTop, bottom: view.scrollTop + view.clientHeight, left: view.scrollLeft, right: view.scrollLeft + view.clientWidth },
      first,
      last,
      (n) => {
        const box = boxes[n - 1]
        if (!box) return null
        return {
          top: top + box.offsetTop,
          bottom: top + box.offsetTop + box.offsetHeight,
          left: left + box.offsetLeft,
          right: left + box.offsetLeft + box.offsetWidth,
        }
      },
    )
    if (page === null || page === reportedPage) return
    reportedPage = page
    onPage(page)
  }

  /** The drawer draws what is now in view, and the counter follows. */
  function viewChanged() {
    drawer()?.setView(visiblePages())
    reportPage()
  }

  function pageScale(): number {
    return window.innerWidth > 600 ? 1.5 : 1
  }

  /** The page's size as shown: its own width (1.5× on wide views), never wider than the column, times the zoom. */
  function displaySize(n: number, known?: PageSize): PageSize {
    const size = known ?? sizes.value[n - 1] ?? firstSize.value
    const fit = Math.min(Math.floor(size.width * pageScale()), Math.max(availableWidth.value, 1))
    const width = fit * zoom.value
    return { width, height: (width * size.height) / size.width }
  }

  function boxStyle(n: number) {
    const size = displaySize(n)
    return { width: `${size.width}px`, height: `${size.height}px` }
  }

  function setBox(n: number, element: unknown) {
    const box = element instanceof HTMLElement ? element : undefined
    // Boxes of a column being emptied report in after it was emptied.
    if (n > shownBoxes.value || boxes[n - 1] === box) return
    boxes[n - 1] = box
    drawer()?.setBox(n, box ?? null)
  }

  /** Hands the boxes made before the drawer existed over to it. */
  function giveBoxes(pages: PageDrawer) {
    for (const [index, box] of boxes.entries()) if (box) pages.setBox(index + 1, box)
  }

  function measure() {
    if (scroller.value) availableWidth.value = Math.max(0, scroller.value.clientWidth - 2 * PADDING)
  }

  function boxTop(box: HTMLElement): number {
    return (column.value?.offsetTop ?? 0) + box.offsetTop
  }

  /** The pages with some part inside the scrolled view. */
  function visiblePages(): PageRange {
    const view = scroller.value
    const count = boxes.length
    if (!view || count === 0) return { first: 1, last: 1 }
    const top = view.scrollTop
    const bottom = top + view.clientHeight
    let low = 0
    let high = count - 1
    while (low < high) {
      const middle = (low + high) >> 1
      const box = boxes[middle]
      if (box && boxTop(box) + box.offsetHeight <= top) low = middle + 1
      else high = middle
    }
    let last = low
    while (last + 1 < count && boxTop(boxes[last + 1]!) < bottom) last += 1
    return { first: low + 1, last: last + 1 }
  }

  let viewFrame = 0
  function onScroll() {
    if (viewFrame) return
    viewFrame = requestAnimationFrame(() => {
      viewFrame = 0
      viewChanged()
    })
  }

  /** Scrolls so that page `n` starts at the top of the view. */
  function goToPage(n: number) {
    const box = boxes[Math.min(Math.max(1, n), boxes.length) - 1]
    if (!scroller.value || !box) return
    scroller.value.scrollTop = boxTop(box) - PADDING
    viewChanged()
  }

  /** Runs `change`, then scrolls back so that the point under the focus (view coordinates) stays put. */
  async function keepInPlace(change: () => void, focusX = 0, focusY = 0, scaleX = 1) {
    const view = scroller.value
    if (!view) return change()
    const { first } = visiblePages()
    const pointY = view.scrollTop + focusY
    let anchor = first
    while (anchor < boxes.length && boxes[anchor] && boxTop(boxes[anchor]!) <= pointY) anchor += 1
    const box = boxes[anchor - 1]
    const share = box && box.offsetHeight > 0 ? (pointY - boxTop(box)) / box.offsetHeight : 0
    const left = view.scrollLeft + focusX - (column.value?.offsetLeft ?? 0)
    change()
    await nextTick()
    const moved = boxes[anchor - 1]
    if (moved) view.scrollTop = boxTop(moved) + share * moved.offsetHeight - focusY
    view.scrollLeft = left * scaleX + (column.value?.offsetLeft ?? 0) - focusX
    viewChanged()
  }

  async function zoomTo(next: number, focusX: number, focusY: number) {
    const target = clampZoom(next)
    const ratio = target / zoom.value
    if (ratio === 1) return
    await keepInPlace(() => (zoom.value = target), focusX, focusY, ratio)
    drawer()?.resized()
  }

  function onResize() {
    const before = availableWidth.value
    measure()
    if (availableWidth.value !== before) {
      void keepInPlace(() => undefined)
      drawer()?.resized()
    }
  }

  /** An empty column, for the next document. */
  function reset() {
    reportedPage = 0
    shownBoxes.value = 0
    sizes.value = []
    boxes.length = 0
    zoom.value = 1
  }

  function stop() {
    if (viewFrame) cancelAnimationFrame(viewFrame)
  }

  return {
    shownBoxes,
    zoom,
    sizes,
    firstSize,
    /** The page last reported to the counter; 0 before the first report. */
    reportedPage: () => reportedPage,
    displaySize,
    boxStyle,
    setBox,
    giveBoxes,
    measure,
    visiblePages,
    viewChanged,
    onScroll,
    goToPage,
    keepInPlace,
    zoomTo,
    onResize,
    reset,
    stop,
  }
}

export type PageLayout = ReturnType<typeof usePageLayout>
