import { keyValueStore } from '../platform/keyValueStore'
import { isRecord } from './http'

/** One citation of GET `/citations`. */
export interface CitationItem {
  id?: number
  text: string
  author: string
  type: string
}

/** The citations screen writes the day's citation with its kind under `typeCitation`. */
export type TodayCitation = CitationItem | { text: string; author: string; typeCitation?: string }

/** Stored under `kd_citations_cache`. */
export interface CitationsCache {
  /** UTC date of writing, YYYY-MM-DD. */
  date: string
  today?: TodayCitation
  items: CitationItem[]
}

export const CITATIONS_CACHE_KEY = 'kd_citations_cache'

const DAY_MS = 86_400_000
const FIRST_DAY = Date.UTC(2026, 0, 1)

/**
 * The citation of the moment's local calendar day: one a day in list order
 * from 2026-01-01, starting over after the last. Every phone shows the same
 * citation on the same calendar day, whatever its time zone.
 */
export function pickDailyCitation<T>(items: readonly T[], moment: Date = new Date()): T | undefined {
  const n = items.length
  if (n === 0) return undefined
  const day = Date.UTC(moment.getFullYear(), moment.getMonth(), moment.getDate())
  const days = Math.floor((day - FIRST_DAY) / DAY_MS)
  return items[((days % n) + n) % n]
}

/** The stored cache, or null when absent or unreadable. */
export function readCitationsCache(): CitationsCache | null {
  const raw = keyValueStore().get(CITATIONS_CACHE_KEY)
  if (raw === null) return null
  try {
    const cache: unknown = JSON.parse(raw)
    return typeof cache === 'object' && cache !== null && !Array.isArray(cache) ? (cache as CitationsCache) : null
  } catch {
    return null
  }
}

export function writeCitationsCache(cache: CitationsCache): void {
  keyValueStore().set(CITATIONS_CACHE_KEY, JSON.stringify(cache))
}

/** The UTC calendar date of a moment, YYYY-MM-DD: the cache's `date`. */
export function utcDate(moment: Date = new Date()): string {
  return moment.toISOString().slice(0, 10)
}

/**
 * The `items` of a GET `/citations` answer, wrapped in `response` or not.
 * Entries without a text are dropped: nothing could show them.
 */
export function citationItems(body: unknown): CitationItem[] {
  const holder = isRecord(body) && 'response' in body ? body.response : body
  const items = isRecord(holder) ? holder.items : undefined
  if (!Array.isArray(items)) return []
  return items.filter((item): item is CitationItem => isRecord(item) && typeof item.text === 'string')
}
