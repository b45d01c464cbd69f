import { nextTick, ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { LocationQuery } from 'vue-router'
import { logError } from '../core/log'
import { fetchSubjectsPage } from './searchApi'
import { sameQuery } from './searchQuery'
import type { Subject } from './subject'
import { isNearBottom, mayLoadMore, mergePage, type PagingState, type ScrollMetrics, type SubjectPage } from './subjectPaging'

export interface SubjectPagingOptions {
  /** One page of the list; the server's by default. */
  fetchPage?: (filterPart: string, offset: number) => Promise<SubjectPage>
  /** Where the page is scrolled; the window's by default. */
  measure?: () => ScrollMetrics
  /** Writes the screen's filters into the route; the query it was given on start counts as written. */
  replaceQuery: (query: Record<string, string>) => void
  initialQuery: LocationQuery
}

export interface SubjectPaging {
  subjects: ShallowRef<Subject[]>
  /** The total the server announced for the search shown. */
  total: Ref<number>
  /** Where the list stands; 'failed' when the last search's first page got no answer (no network, server out of reach). */
  state: Ref<PagingState>
  /** What the server proposes instead of the text of the search shown ("Vouliez-vous dire"). */
  didYouMean: Ref<string[]>
  /** A new search: its first page replaces the list once it comes, unless a newer search came first. */
  search(filterPart: string): Promise<void>
  /** The next page of the search shown, when none is awaited and the list has not reached the total. */
  loadMore(): Promise<void>
  /** Asks the next page when the page is scrolled near its bottom. */
  onScroll(): void
  /** Writes the filters into the route, remembering them as the screen's own. */
  writeQuery(query: Record<string, string>): void
  /** Whether a route's query came from elsewhere (a link, the bottom navigation) rather than from the screen. */
  isForeignQuery(query: LocationQuery): boolean
  /** The screen has gone: answers still on their way page on no further. */
  stop(): void
}

function windowMetrics(): ScrollMetrics {
  return { scrollTop: window.scrollY, viewportHeight: window.innerHeight, pageHeight: document.documentElement.scrollHeight }
}

/** The search screen's list: paged by offset, one search at a time, in step with the route's query. */
export function useSubjectPaging(options: SubjectPagingOptions): SubjectPaging {
  const fetchPage = options.fetchPage ?? fetchSubjectsPage
  const measure = options.measure ?? windowMetrics
  const subjects = shallowRef<Subject[]>([])
  const total = ref(0)
  const state = ref<PagingState>('loading')
  const didYouMean = ref<string[]>([])

  // Further pages continue the search that filled the list, not whatever the sheet holds now.
  let listFilterPart = ''
  // Answers of a search that a newer one replaced are dropped, so the list never mixes two searches.
  let generation = 0
  // Answers that arrive after the screen has gone must not page on under another screen.
  let shown = true
  // One further page at a time, even across searches: the one a replaced search asked is still awaited.
  let pageAwaited = false
  let writtenQuery: LocationQuery | Record<string, string> = options.initialQuery

  async function search(filterPart: string): Promise<void> {
    const own = ++generation
    state.value = 'loading'
    try {
      const page = await fetchPage(filterPart, 0)
      if (own !== generation) return
      listFilterPart = filterPart
      subjects.value = mergePage([], page.subjects)
      total.value = page.total
      didYouMean.value = page.didYouMean ?? []
      state.value = pageAwaited ? 'loadingMore' : 'idle'
    } catch (error) {
      logError('Error loading subjects:', error)
      if (own === generation) state.value = 'failed'
    } finally {
      if (own === generation) void nextTick(onScroll)
    }
  }

  async function loadMore(): Promise<void> {
    if (!mayLoadMore({ state: state.value, shown: subjects.value.length, total: total.value })) return
    const own = generation
    let grew = false
    state.value = 'loadingMore'
    pageAwaited = true
    try {
      const page = await fetchPage(listFilterPart, subjects.value.length)
      if (own === generation && page.hasResponse) {
        const before = subjects.value.length
        subjects.value = mergePage(subjects.value, page.subjects)
        if (page.total > 0) total.value = page.total
        grew = subjects.value.length > before
      }
    } catch (error) {
      logError('Error loading more subjects:', error)
    } finally {
      pageAwaited = false
      if (state.value === 'loadingMore') state.value = 'idle'
    }
    // A list still too short to scroll would otherwise never ask for its next page; a newer list
    // that came back while this page was awaited could not ask for its own.
    if (grew || own !== generation) void nextTick(onScroll)
  }

  function onScroll(): void {
    if (shown && isNearBottom(measure())) void loadMore()
  }

  function writeQuery(query: Record<string, string>): void {
    writtenQuery = query
    options.replaceQuery(query)
  }

  function isForeignQuery(query: LocationQuery): boolean {
    if (sameQuery(query, writtenQuery)) return false
    writtenQuery = query
    return true
  }

  function stop(): void {
    shown = false
  }

  return { subjects, total, state, didYouMean, search, loadMore, onScroll, writeQuery, isForeignQuery, stop }
}
