/*
 * Drives the paged list without a server or a real window: page answers, scroll position and route
 * writes are all passed in as options. Most of the risk lies in timing, so two tests hold requests
 * open and answer them in a chosen order, flushing promises before they look at the list. The
 * others cover a failed search and the recognition of the screen's own route query.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { makeSubject } from './testing'
import type { SubjectPage } from './subjectPaging'
import { useSubjectPaging } from './useSubjectPaging'

const page = (ids: number[], total: number): SubjectPage => ({ subjects: ids.map((id) => makeSubject({ id })), total, hasResponse: true })
const ids = (paging: ReturnType<typeof useSubjectPaging>) => paging.subjects.value.map((subject) => subject.id)
const range = (from: number, count: number) => Array.from({ length: count }, (_, index) => from + index)

/** A page source whose answers the test gives, in any order. */
function pendingPages() {
  // Requests are kept in the order they were made, so `asked[1]` is the second one, whenever it
  // gets its answer.
  const asked: { filterPart: string; offset: number; answer: (page: SubjectPage) => void }[] = []
  const fetchPage = (filterPart: string, offset: number) => new Promise<SubjectPage>((resolve) => asked.push({ filterPart, offset, answer: resolve }))
  return { asked, fetchPage }
}

const farFromBottom = () => ({ scrollTop: 0, viewportHeight: 740, pageHeight: 5000 })
/**
 * 4260 + 740 reaches 5000, past the 4700 where loading ahead begins; `farFromBottom` stops at 740,
 * so there pages come only from explicit calls.
 */
const atBottom = () => ({ scrollTop: 4260, viewportHeight: 740, pageHeight: 5000 })

describe('useSubjectPaging', () => {
  it('shows only the latest search when answers come out of order, and pages on with its filters', async () => {
    const source = pendingPages()
    const paging = useSubjectPaging({ ...source, measure: farFromBottom, replaceQuery: () => {}, initialQuery: {} })
    void paging.search('level=BEPC')
    void paging.search('level=CEPE')
    source.asked[1]!.answer(page(range(1, 15), 20))
    await flushPromises()
    // The first search's answer comes last and is dropped, since a newer search has begun.
    source.asked[0]!.answer(page([99], 1))
    await flushPromises()
    expect(ids(paging)).toEqual(range(1, 15))
    expect(paging.total.value).toBe(20)
    expect(paging.state.value).toBe('idle')

    void paging.loadMore()
    // The first call has already set the state to 'loadingMore', so this one returns without a
    // request.
    void paging.loadMore()
    expect(source.asked.slice(2).map(({ filterPart, offset }) => [filterPart, offset])).toEqual([['level=CEPE', 15]])
    // Ids 14 and 15 are already shown, so seven subjects add only five: 15 becomes 20.
    source.asked[2]!.answer(page([...range(14, 2), ...range(16, 5)], 0))
    await flushPromises()
    // Repeated ids are dropped; an answer without a total keeps the one announced.
    expect(ids(paging)).toEqual(range(1, 20))
    expect(paging.total.value).toBe(20)
    await paging.loadMore()
    expect(source.asked).toHaveLength(3)
  })

  it('drops a further page of a replaced search, and asks no page once stopped', async () => {
    const source = pendingPages()
    const paging = useSubjectPaging({ ...source, measure: atBottom, replaceQuery: () => {}, initialQuery: {} })
    void paging.search('')
    source.asked[0]!.answer(page(range(1, 15), 40))
    await flushPromises()
    // At the bottom already: the next page is asked by itself.
    expect(source.asked.map(({ offset }) => offset)).toEqual([0, 15])
    void paging.search('sortBy=recent')
    source.asked[1]!.answer(page(range(100, 15), 40))
    // Stopping doesn't discard the current search: its answer still fills the list, but the scroll
    // check that follows asks for nothing, even at the bottom with 15 of 40 shown.
    paging.stop()
    source.asked[2]!.answer(page(range(200, 15), 40))
    await flushPromises()
    expect(ids(paging)).toEqual(range(200, 15))
    paging.onScroll()
    expect(source.asked).toHaveLength(3)
  })

  it('keeps the list when a page fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const answers = [page([1, 2], 2), Promise.reject(new TypeError('Failed to fetch'))]
    const paging = useSubjectPaging({ fetchPage: () => Promise.resolve(answers.shift()!), measure: farFromBottom, replaceQuery: () => {}, initialQuery: {} })
    await paging.search('')
    await paging.search('q=bac')
    // A failed first page changes only the state; the previous search's subjects stay on show.
    expect(ids(paging)).toEqual([1, 2])
    expect(paging.state.value).toBe('failed')
  })

  it("tells the screen's own route queries from a link's", () => {
    const replaceQuery = vi.fn()
    const paging = useSubjectPaging({ fetchPage: () => new Promise(() => {}), replaceQuery, initialQuery: { level: 'BACC' } })
    expect(paging.isForeignQuery({ level: 'BACC' })).toBe(false)
    paging.writeQuery({ q: 'bac', level: 'BEPC' })
    expect(replaceQuery).toHaveBeenCalledWith({ q: 'bac', level: 'BEPC' })
    // Neither the key order nor a value wrapped in a one-item array makes the query foreign.
    expect(paging.isForeignQuery({ level: ['BEPC'], q: 'bac' })).toBe(false)
    // The check also records the query it is given, so the same call answers true once and then
    // false.
    expect(paging.isForeignQuery({ type: 'LECON' })).toBe(true)
    // Once started from, the link's query is the screen's own.
    expect(paging.isForeignQuery({ type: 'LECON' })).toBe(false)
  })
})
