import { ref, type Ref } from 'vue'
import { logError } from '../core/log'
import { clearSearchHistory, deleteHistoryEntry, fetchHistory, fetchSuggestions } from './searchApi'

export const SUGGESTIONS_DELAY_MS = 500

export interface SuggestionsState {
  recentSearches: Ref<string[]>
  popular: Ref<string[]>
  contents: Ref<string[]>
  /** Whether the panel is open. */
  shown: Ref<boolean>
  /** The text changed: suggestions are asked once it has rested for 500 ms. */
  typed(): void
  /** Forgets a pending or awaited round and closes the panel (a pick, a new route, the screen going). */
  dismiss(): void
  /** The bar's own search has shown its results for `text`: the panel keeps out of their way until the text is edited. */
  resultsShown(text: string): void
  loadHistory(token: string): Promise<void>
  deleteEntry(entry: string): Promise<void>
  clearHistory(): Promise<void>
}

/** The suggestions panel under the search bar, for the text that `text` reads. */
export function useSuggestions(text: () => string): SuggestionsState {
  const recentSearches = ref<string[]>([])
  const popular = ref<string[]>([])
  const contents = ref<string[]>([])
  const shown = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  // Bumped by each round and by a dismissal: only the answer of the current round may open the panel.
  let round = 0
  // The text whose results the list shows: its suggestions would only cover them.
  let resultsFor: string | null = null
  // Every earlier search heard of, for the panel shown while typing.
  let knownRecent: string[] = []
  const learn = (entries: string[]) => {
    knownRecent = [...new Set([...entries, ...knownRecent])]
  }

  async function load(): Promise<void> {
    const own = ++round
    const asked = text().trim()
    if (asked === '') {
      shown.value = false
      popular.value = []
      contents.value = []
      return
    }
    try {
      const found = await fetchSuggestions(asked)
      // The text changed or an entry was picked meanwhile: this answer is out of date.
      if (own !== round || text().trim() !== asked || resultsFor === asked) return
      recentSearches.value = found.recent
      learn(found.recent)
      popular.value = found.popular
      contents.value = found.contents
      shown.value = true
    } catch (error) {
      logError('Error loading suggestions:', error)
    }
  }

  /**
   * While the pupil types, the earlier searches show at once, as the server
   * lists them; its suggestions are asked once the text rests.
   */
  function typed(): void {
    clearTimeout(timer)
    resultsFor = null
    if (text().trim() !== '' && knownRecent.length > 0) {
      round += 1
      recentSearches.value = knownRecent
      popular.value = []
      contents.value = []
      shown.value = true
    }
    timer = setTimeout(() => void load(), SUGGESTIONS_DELAY_MS)
  }

  function dismiss(): void {
    clearTimeout(timer)
    round += 1
    shown.value = false
  }

  function resultsShown(searched: string): void {
    resultsFor = searched.trim()
    dismiss()
  }

  async function loadHistory(token: string): Promise<void> {
    try {
      recentSearches.value = await fetchHistory(token)
      learn(recentSearches.value)
    } catch (error) {
      logError('Error loading search history:', error)
    }
  }

  async function deleteEntry(entry: string): Promise<void> {
    try {
      await deleteHistoryEntry(entry)
      recentSearches.value = recentSearches.value.filter((recent) => recent !== entry)
      knownRecent = knownRecent.filter((recent) => recent !== entry)
    } catch (error) {
      logError('Error deleting a search history entry:', error)
    }
  }

  async function clearHistory(): Promise<void> {
    try {
      await clearSearchHistory()
      recentSearches.value = []
      knownRecent = []
    } catch (error) {
      logError('Error clearing the search history:', error)
    }
  }

  return { recentSearches, popular, contents, shown, typed, dismiss, resultsShown, loadHistory, deleteEntry, clearHistory }
}
