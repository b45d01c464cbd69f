/*
 * Holds the state behind the citations screen and loads it in two steps: first from today's cache,
 * then from the server. `selectFilter` changes the current filter and passes the same value to
 * `loadCitations`, while `shown` narrows whatever list is held at that moment. A non-empty answer
 * replaces the list and the card and is written back to the cache; an error status or an empty
 * answer leaves them alone, and a failed request raises `offline`.
 */
import { computed, ref } from 'vue'
import { citationItems, pickDailyCitation, readCitationsCache, utcDate, writeCitationsCache, type CitationItem } from '../core/citations'
import { getJson } from '../core/apiClient'
import { isRecord } from '../core/http'
import { logError } from '../core/log'
import { apiUrl } from '../core/serverApi'
import { ALL_KINDS, makeFilters, type CitationFilter } from './citationKinds'
import { citationWords } from './texts'

/** What the card of the day shows; a citation stored at start-up carries its kind as `type`. */
export interface CitationDuJour {
  text: string
  author: string
  typeCitation?: string
  type?: string
}

export const DEFAULT_CITATION: CitationDuJour = {
  text: citationWords.defaultText,
  author: citationWords.defaultAuthor,
  type: 'motivation',
}

/**
 * Checks a stored value before it reaches the card. Only a missing or non-string `text` rejects
 * it; the kind fields are copied only when they are strings, and other properties such as `id` are
 * dropped.
 */
function asCitationDuJour(value: unknown): CitationDuJour | null {
  if (!isRecord(value) || typeof value.text !== 'string') return null
  return {
    text: value.text,
    author: typeof value.author === 'string' ? value.author : '',
    ...(typeof value.typeCitation === 'string' ? { typeCitation: value.typeCitation } : {}),
    ...(typeof value.type === 'string' ? { type: value.type } : {}),
  }
}

function isAllKinds(filter: string): boolean {
  return filter === ALL_KINDS || filter === ''
}

/** State and operations of the citations screen. */
export function useCitations() {
  const filters = ref<CitationFilter[]>(makeFilters())
  const citations = ref<CitationItem[]>([])
  const currentFilter = ref(ALL_KINDS)
  const citationDuJour = ref<CitationDuJour>(DEFAULT_CITATION)
  const loading = ref(false)
  const offline = ref(false)

  // Filters again on the client, so a chip takes effect on the held list before its answer
  // arrives.
  const shown = computed(() =>
    isAllKinds(currentFilter.value) ? citations.value : citations.value.filter((citation) => citation.type === currentFilter.value),
  )

  async function loadCitations(filter: string = ALL_KINDS): Promise<void> {
    loading.value = true
    offline.value = false
    const cache = readCitationsCache()
    // Kept whatever the cache's date: the date decides only what is displayed, while the write
    // further down may need this list.
    const cachedItems = cache && Array.isArray(cache.items) && cache.items.length > 0 ? cache.items : []
    // A cache of another day is not shown: its citation of the day would be wrong.
    if (cachedItems.length > 0 && cache?.date === utcDate()) {
      citations.value = cachedItems
      // Falls back from the stored citation of the day to the first cached item, then to what the
      // card already shows.
      citationDuJour.value = asCitationDuJour(cache.today) ?? asCitationDuJour(cachedItems[0]) ?? citationDuJour.value
    }
    try {
      const address = isAllKinds(filter) ? apiUrl('/citations') : apiUrl(`/citations?filter=${encodeURIComponent(filter)}`)
      const answer = await getJson(address)
      if (answer.ok) {
        const items = citationItems(answer.body)
        if (items.length > 0) {
          // One instant serves both the pick and the stored date, so they cannot fall on different
          // days around midnight.
          const now = new Date()
          const pick = pickDailyCitation(items, now)!
          citations.value = items
          citationDuJour.value = { text: pick.text, author: pick.author, typeCitation: pick.type }
          // A filtered answer never replaces a stored full list.
          const stored = isAllKinds(filter) || cachedItems.length === 0 ? items : cachedItems
          writeCitationsCache({ date: utcDate(now), today: citationDuJour.value, items: stored })
        }
      }
    } catch (error) {
      // No answer at all: the pupil is told that what shows is the stored copy.
      offline.value = true
      logError('Unable to load the citations', error)
    } finally {
      loading.value = false
    }
  }

  function selectFilter(chip: CitationFilter): Promise<void> {
    // Set before the load starts, so `shown` already follows the new chip while the request runs.
    currentFilter.value = chip.value
    for (const filter of filters.value) filter.isActive = filter.value === chip.value
    return loadCitations(chip.value)
  }

  return { filters, citations, shown, currentFilter, citationDuJour, loading, offline, loadCitations, selectFilter }
}
