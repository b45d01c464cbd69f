import { SubjectsPage } from '../../server/schemas/catalogue'
import { hasShape } from '../core/checkedAnswer'
import type { Subject } from './subject'

/** A further page is asked this far before the bottom of the page. */
export const LOAD_AHEAD_PX = 300

/** A page answer of GET /subjects, read whatever its status. */
export interface SubjectPage {
  subjects: Subject[]
  /** The total announced; 0 when missing. */
  total: number
  /** Whether the answer carried a `response` list. */
  hasResponse: boolean
  /** Closer catalogue words the server proposes for a text that found little. */
  didYouMean?: string[]
}

/** A page answer checked against the route's schema; one of another shape (an error body) shows nothing. */
export function subjectPageOf(answer: unknown): SubjectPage {
  if (!hasShape(SubjectsPage, answer)) return { subjects: [], total: 0, hasResponse: false, didYouMean: [] }
  return { subjects: answer.response, total: answer.nbrResult, hasResponse: true, didYouMean: answer.didYouMean ?? [] }
}

/** Appends the page's subjects whose `id` is not shown yet, keeping their order. */
export function mergePage(shown: readonly Subject[], page: readonly Subject[]): Subject[] {
  const seen = new Set<Subject['id']>(shown.map((subject) => subject.id))
  const added: Subject[] = []
  for (const subject of page) {
    if (seen.has(subject.id)) continue
    seen.add(subject.id)
    added.push(subject)
  }
  return [...shown, ...added]
}

export interface ScrollMetrics {
  scrollTop: number
  viewportHeight: number
  pageHeight: number
}

export function isNearBottom({ scrollTop, viewportHeight, pageHeight }: ScrollMetrics): boolean {
  return scrollTop + viewportHeight >= pageHeight - LOAD_AHEAD_PX
}

/** The search list's one state: its first page awaited, shown, a further page awaited, or its first page unanswered. */
export type PagingState = 'loading' | 'idle' | 'loadingMore' | 'failed'

/** A further page is asked only when the list is shown with no page awaited and has not reached the total. */
export function mayLoadMore(list: { state: PagingState; shown: number; total: number }): boolean {
  return list.state === 'idle' && list.shown < list.total
}
