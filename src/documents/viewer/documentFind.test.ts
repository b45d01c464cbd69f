/*
 * Checks the search on hand-made text runs, with no PDF involved: where a query is found, which
 * match is shown first, and how matches are marked in the elements of the text layer. A plain
 * string makes a run that continues into the next one, an "eol" pair a run that ends its line.
 */
import { describe, expect, it } from 'vitest'
import { findInRuns, firstMatchFrom, foldQuery, markMatches, type Match } from './documentFind'
import type { TextRun } from './pdfRenderer'

const runs = (...texts: (string | [string, 'eol'])[]): TextRun[] =>
  texts.map((text) => (typeof text === 'string' ? { text, lineEnd: false } : { text: text[0], lineEnd: true }))

describe('finding in a page', () => {
  it.each([
    ['accents and case ignored', runs('Une ÉLÈVE et une élève'), 'eleve', ['ÉLÈVE', 'élève']],
    ['a typed accent finds the plain word', runs('Une eleve'), 'élève', ['eleve']],
    ['across two runs of a line', runs('Trace-ba', 'sed JIT'), 'trace-based', ['Trace-ba|sed']],
    ['across a line end, read as a space', runs(['Trace', 'eol'], 'Monkey'), 'trace monkey', ['Trace|Monkey']],
    ['spaces in a row count as one', runs('pour   le   BAC'), 'le bac', ['le   BAC']],
    ['a ligature found by its letters', runs('la ﬁn'), 'fin', ['ﬁn']],
    ['every place, not overlapping', runs('aaaa'), 'aa', ['aa', 'aa']],
    ['nothing for an empty query', runs('texte'), '', []],
  ])('%s', (_case, page, query, expected) => {
    // Cutting the original runs shows that offsets point into them, not into the folded text. A
    // match over two runs gives its two ends joined by "|".
    const found = findInRuns(page, foldQuery(query)).map(({ first, start, last, end }) =>
      first === last ? page[first]!.text.slice(start, end) : `${page[first]!.text.slice(start)}|${page[last]!.text.slice(0, end)}`,
    )
    expect(found).toEqual(expected)
  })

  it('shows first the match on the page in view or after it, else the first of all', () => {
    const at = (page: number): Match => ({ page, first: 0, start: 0, last: 0, end: 1 })
    const matches = [at(1), at(4), at(9)]
    // From page 2 the next match is on page 4, index 1; from page 10 nothing follows, so it starts
    // over at 0.
    expect([firstMatchFrom(matches, 1), firstMatchFrom(matches, 2), firstMatchFrom(matches, 9), firstMatchFrom(matches, 10)]).toEqual([0, 1, 2, 0])
  })
})

describe('marking matches in the text layer', () => {
  it('wraps each matched part, the shown one as selected, and puts the runs back when marked again', () => {
    const page = runs('Trace-ba', 'sed JIT and trace trees')
    const elements = page.map((run) => Object.assign(document.createElement('span'), { textContent: run.text }))
    const spans = findInRuns(page, foldQuery('trace'))
    expect(spans).toHaveLength(2)
    // The 1 is an index into `spans`, not a run number; here the second match also happens to lie
    // in the second run.
    const shown = markMatches(elements, page, spans, 1)
    expect(elements.map((element) => element.innerHTML)).toEqual([
      '<mark class="kd-match">Trace</mark>-ba',
      'sed JIT and <mark class="kd-match selected">trace</mark> trees',
    ])
    expect(shown?.textContent).toBe('trace')
    // With no spans, marking only restores the plain text and has no mark to return.
    expect(markMatches(elements, page, [], -1)).toBeNull()
    expect(elements.map((element) => element.innerHTML)).toEqual(page.map((run) => run.text))
  })
})
