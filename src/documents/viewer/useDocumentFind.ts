import type { Ref } from 'vue'
import { logError } from '../../core/log'
import { findInRuns, firstMatchFrom, foldQuery, markMatches, type Match } from './documentFind'
import type { PageDrawer } from './pageDrawing'
import type { TextRun } from './pdfRenderer'
import type { PageLayout } from './usePageLayout'

/** Where a search of the document stands: the match shown (-1: none), the count so far, and whether pages are still being read. */
export interface FindState {
  index: number
  count: number
  searching: boolean
}

export interface DocumentFindOptions {
  scroller: Ref<HTMLElement | null>
  layout: PageLayout
  drawer: () => PageDrawer | null
  onFind: (state: FindState) => void
}

/** Find in the document: every page's text is read, drawn or not; only the matches are kept. */
export function useDocumentFind({ scroller, layout, drawer, onFind }: DocumentFindOptions) {
  let findToken = 0
  let folded = ''
  const matches: Match[] = []
  let matchIndex = -1
  let searching = false
  let revealPending = false
  /** Runs read for the search, by page: the text only, dropped with the document. */
  const pageRuns = new Map<number, TextRun[]>()

  function emitFind() {
    onFind({ index: matchIndex, count: matches.length, searching })
  }

  /** Marks the search's matches on a drawn page; brings the shown match into view when it is there. */
  function markPage(n: number, runs: HTMLElement[]) {
    const text = pageRuns.get(n)
    if (!text) return
    const onPage = matches.filter((match) => match.page === n)
    const shownHere = matchIndex >= 0 && matches[matchIndex]!.page === n ? onPage.indexOf(matches[matchIndex]!) : -1
    const mark = markMatches(runs, text, onPage, shownHere)
    if (mark && revealPending) {
      revealPending = false
      reveal(mark)
    }
  }

  function markDrawnPages() {
    const pages = drawer()
    if (!pages) return
    for (const n of pages.liveCanvases().keys()) {
      const runs = pages.textRuns(n)
      if (runs) markPage(n, runs)
    }
  }

  /** Scrolls the mark to a third of the view's height. */
  function reveal(mark: HTMLElement) {
    const view = scroller.value
    if (!view) return
    const place = mark.getBoundingClientRect()
    const frame = view.getBoundingClientRect()
    view.scrollTop += place.top - frame.top - view.clientHeight / 3
    view.scrollLeft += place.left - frame.left - Math.max(0, (view.clientWidth - place.width) / 2)
    layout.viewChanged()
  }

  function showMatch(index: number) {
    matchIndex = index
    emitFind()
    const match = matches[index]
    const pages = drawer()
    if (!match || !pages) return
    revealPending = true
    const runs = pages.textRuns(match.page)
    if (runs) {
      // Drawn already: marked again with this match as the shown one.
      markDrawnPages()
      if (revealPending) {
        revealPending = false
        layout.goToPage(match.page)
      }
      return
    }
    // Drawn then marked: see markPage.
    layout.goToPage(match.page)
    markDrawnPages()
  }

  async function runsOf(n: number): Promise<TextRun[]> {
    let runs = pageRuns.get(n)
    const pages = drawer()
    if (!runs && pages) {
      runs = await (await pages.page(n)).text()
      pageRuns.set(n, runs)
    }
    return runs ?? []
  }

  /** Searches the whole document for `query`, accents and case ignored; the first match from the page in view is shown. */
  async function find(query: string) {
    const token = ++findToken
    folded = foldQuery(query)
    matches.length = 0
    matchIndex = -1
    const pages = drawer()
    searching = folded !== '' && pages !== null
    revealPending = false
    markDrawnPages()
    emitFind()
    if (!searching || !pages) return
    const from = layout.reportedPage() || 1
    for (let n = 1; n <= pages.pageCount; n += 1) {
      let runs: TextRun[]
      try {
        runs = await runsOf(n)
      } catch (error) {
        logError(`Error reading the text of page ${n}`, error)
        continue
      }
      if (token !== findToken) return
      const found = findInRuns(runs, folded).map((span) => ({ page: n, ...span }))
      if (found.length === 0) continue
      matches.push(...found)
      if (matchIndex < 0 && n >= from) showMatch(firstMatchFrom(matches, from))
      else {
        markDrawnPages()
        emitFind()
      }
    }
    searching = false
    if (matchIndex < 0 && matches.length > 0) showMatch(0)
    else emitFind()
  }

  /** The next match (+1) or the one before (-1), round the document. */
  function findStep(step: 1 | -1) {
    if (matches.length === 0) return
    showMatch((matchIndex + step + matches.length) % matches.length)
  }

  function endFind() {
    findToken += 1
    folded = ''
    matches.length = 0
    matchIndex = -1
    searching = false
    revealPending = false
    markDrawnPages()
    pageRuns.clear()
  }

  return { markPage, find, findStep, endFind }
}
