/*
 * Checks when the suggestions panel asks the server, opens and closes, with the timeouts under the
 * test's control and fetch replaced. The replaced fetch records its query string in asked and
 * takes the next function queued in answers, so a test queues its answer before it lets the timer
 * fire. Advancing the clock by the full delay starts a round, which reads the text afresh at that
 * moment.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SUGGESTIONS_DELAY_MS, useSuggestions } from './useSuggestions'

let answers: (() => Promise<unknown>)[]
let asked: string[]

beforeEach(() => {
  // Only the timeout pair is faked, so promises still settle on their own.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  answers = []
  asked = []
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    asked.push(new URL(String(input)).search)
    const next = answers.shift()
    return new Response(JSON.stringify(next ? await next() : {}))
  })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('useSuggestions', () => {
  it('asks once the text has rested for 500 ms, and opens the panel with the answer', async () => {
    let text = 'b'
    const suggestions = useSuggestions(() => text)
    answers.push(async () => ({ recent: ['bac 2019'], popular: ['bac philo'], contents: ['Bac C'] }))
    suggestions.typed()
    // The next call clears the first timer, so the 500 ms count from there. The trailing space is
    // trimmed before asking, hence q=bac below.
    text = 'bac '
    suggestions.typed()
    await vi.advanceTimersByTimeAsync(SUGGESTIONS_DELAY_MS - 1)
    expect(asked).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(asked).toEqual(['?q=bac&token=none'])
    expect(suggestions.shown.value).toBe(true)
    expect([suggestions.recentSearches.value, suggestions.popular.value, suggestions.contents.value]).toEqual([['bac 2019'], ['bac philo'], ['Bac C']])
  })

  it.each([
    ['the text changed meanwhile', (_suggestions: ReturnType<typeof useSuggestions>, setText: (text: string) => void) => setText('bepc')],
    ['it was dismissed meanwhile', (suggestions: ReturnType<typeof useSuggestions>) => suggestions.dismiss()],
  ])('drops an answer when %s', async (_, meanwhile) => {
    let text = 'bac'
    const suggestions = useSuggestions(() => text)
    // Replaced by the real resolver once the request is made, which lets the test act between
    // request and answer.
    let answer: (body: unknown) => void = () => {}
    answers.push(() => new Promise((resolve) => (answer = resolve)))
    suggestions.typed()
    await vi.advanceTimersByTimeAsync(SUGGESTIONS_DELAY_MS)
    meanwhile(suggestions, (next) => (text = next))
    answer({ recent: [], popular: ['bac maths'], contents: [] })
    await flushPromises()
    expect(suggestions.shown.value).toBe(false)
    expect(suggestions.popular.value).toEqual([])
  })

  it('closes the panel for an empty text without asking, and asks nothing after a dismissal', async () => {
    let text = 'bac'
    const suggestions = useSuggestions(() => text)
    answers.push(async () => ({ recent: [], popular: ['bac philo'], contents: [] }))
    suggestions.typed()
    await vi.advanceTimersByTimeAsync(SUGGESTIONS_DELAY_MS)
    expect(suggestions.shown.value).toBe(true)
    // Two spaces trim to nothing, so the round empties the lists and returns before any request.
    text = '  '
    suggestions.typed()
    await vi.advanceTimersByTimeAsync(SUGGESTIONS_DELAY_MS)
    expect(suggestions.shown.value).toBe(false)
    expect(suggestions.popular.value).toEqual([])
    text = 'cepe'
    suggestions.typed()
    // Clears the timer started just above, so the count stays at the one request made for bac.
    suggestions.dismiss()
    await vi.advanceTimersByTimeAsync(SUGGESTIONS_DELAY_MS)
    expect(asked).toHaveLength(1)
  })
})
