/*
 * Pins down how a filter state becomes a request string or a route query, and how a route query
 * becomes a filter state again. Request strings are compared character by character, so key order
 * and encoding are part of what is tested. The two directions are not symmetric: the sort choice
 * never enters the route, and séries written to it come back as route options. The small helpers
 * for encoding, toggling and comparing are tested on their own at the end.
 */
import { describe, expect, it } from 'vitest'
import type { LocationQuery } from 'vue-router'
import {
  buildQueryObject,
  buildQueryParams,
  emptyFilters,
  encodeText,
  formEncode,
  parseArrayQuery,
  readSearchQuery,
  sameQuery,
  subjectsPageQuery,
  toggleCode,
  type SearchFilters,
} from './searchQuery'

/**
 * Each call starts from a new emptyFilters(), so the default lists are not shared between cases.
 */
const filtersWith = (overrides: Partial<SearchFilters> = {}): SearchFilters => ({ ...emptyFilters(), ...overrides })
/**
 * Joins the filter part and the paging keys, giving the whole query of a search's first request.
 */
const firstPage = (filters: SearchFilters) => subjectsPageQuery(buildQueryParams(filters), 0)

describe('buildQueryParams', () => {
  const everything = filtersWith({
    isPopular: true,
    isNew: true,
    q: 'Maths',
    date: '1995',
    level: ['BACC', 'BEPC'],
    matiere: ['MATH', 'PHY'],
    type: ['LECON'],
    serieAndoption: ['C', 'D'],
    withCorrections: true,
    sortBy: 'recent',
  })

  // An empty sort choice still appears as `sortBy=`, while other unset filters leave no key at
  // all. Lists are joined with commas before encoding, hence %2C between codes.
  it.each<[string, SearchFilters, string]>([
    ['nothing chosen', filtersWith(), 'sortBy=&limit=15&offset=0'],
    ['the level link', readSearchQuery({ level: 'BACC' }), 'level=BACC&sortBy=&limit=15&offset=0'],
    [
      'every filter at once',
      everything,
      'popular=true&new=true&q=Maths&date=1995&level=BACC%2CBEPC&matiere=MATH%2CPHY&type=LECON&options=C%2CD&with-corrections=true&sortBy=recent&limit=15&offset=0',
    ],
    ['a space and accents', filtersWith({ q: 'suite géométrique' }), 'q=suite+g%C3%A9om%C3%A9trique&sortBy=&limit=15&offset=0'],
    ['& and + in the text', filtersWith({ q: 'a&b=c+d' }), 'q=a%26b%3Dc%2Bd&sortBy=&limit=15&offset=0'],
    ['surrounding spaces trimmed', filtersWith({ q: '  bac 2020  ' }), 'q=bac+2020&sortBy=&limit=15&offset=0'],
    ['a blank text is left out', filtersWith({ q: '   ' }), 'sortBy=&limit=15&offset=0'],
    ['the category link', readSearchQuery({ category: 'MATH' }), 'matiere=MATH&sortBy=&limit=15&offset=0'],
    ['a numeric year', filtersWith({ date: 2021 }), 'date=2021&sortBy=&limit=15&offset=0'],
    ['the sort key alone', filtersWith({ sortBy: 'popular' }), 'sortBy=popular&limit=15&offset=0'],
  ])('%s', (_case, filters, expected) => {
    expect(firstPage(filters)).toBe(expected)
  })

  // The Arabic-Indic digits fail because the pattern takes only 0 to 9, and '2020 ' fails because
  // the date is not trimmed.
  it.each(['95', '19955', '', 'abcd', '٢٠٢٠', '2020 '])('leaves out the year %j, which is not four digits', (date) => {
    expect(buildQueryParams(filtersWith({ date }))).toBe('sortBy=')
  })

  it('sends the route options over the séries of the sheet, while the route keeps the séries', () => {
    // Both lists feed the same `options` key, but each builder prefers a different one. With both
    // filled the request takes A1,OSE and the route takes C,D; with one empty, both builders use
    // the other.
    const filters = filtersWith({ option: ['A1', 'OSE'], serieAndoption: ['C', 'D'] })
    expect(buildQueryParams(filters)).toBe('options=A1%2COSE&sortBy=')
    expect(buildQueryObject(filters)).toEqual({ options: 'C,D' })
    expect(buildQueryObject(filtersWith({ option: ['A1'] }))).toEqual({ options: 'A1' })
  })

  it('after the reset the page request carries only the paging keys', () => {
    // An empty filter part must not leave a stray & in front of the paging keys.
    expect(subjectsPageQuery('', 0)).toBe('limit=15&offset=0')
    expect(subjectsPageQuery('sortBy=', 30)).toBe('sortBy=&limit=15&offset=30')
  })
})

describe('buildQueryObject', () => {
  it('holds the same keys in the same order, never the sort key', () => {
    const query = buildQueryObject(
      filtersWith({
        isPopular: true,
        isNew: true,
        q: ' a&b ',
        date: '2001',
        level: ['BACC'],
        matiere: ['SES'],
        type: ['LECON'],
        withCorrections: true,
        sortBy: 'oldest',
      }),
    )
    // Compares entries rather than objects, since toEqual on objects ignores key order. The text
    // is trimmed but stays `a&b`: percent-encoding happens only in buildQueryParams.
    expect(Object.entries(query)).toEqual([
      ['popular', 'true'],
      ['new', 'true'],
      ['q', 'a&b'],
      ['date', '2001'],
      ['level', 'BACC'],
      ['matiere', 'SES'],
      ['type', 'LECON'],
      ['with-corrections', 'true'],
    ])
    // A year that is not four digits and a sort choice both leave no trace, so the route query is
    // empty.
    expect(buildQueryObject(filtersWith({ date: '95', sortBy: 'recent' }))).toEqual({})
  })

  it('reads back into the same filters', () => {
    const filters = filtersWith({ q: 'suite géométrique + 1', level: ['BEPC'], matiere: ['MATH', 'FRA'], serieAndoption: ['A'], withCorrections: true })
    const again = readSearchQuery(buildQueryObject(filters))
    // The route has one `options` key for both lists, and readSearchQuery puts it in `option`. The
    // A chosen as a série therefore moves there and `serieAndoption` comes back empty.
    expect(again).toEqual({ ...filters, option: ['A'], serieAndoption: [] })
  })
})

describe('parseArrayQuery', () => {
  // vue-router gives a string, null for a key without value, or an array for a repeated key; all
  // of them end as one flat list without blanks.
  it.each<[string, LocationQuery[string] | undefined, string[]]>([
    ['a missing key', undefined, []],
    ['one value', 'BACC', ['BACC']],
    ['commas', 'BACC,BEPC', ['BACC', 'BEPC']],
    ['spaces around pieces', ' BACC , BEPC ', ['BACC', 'BEPC']],
    ['blank pieces', ',BACC,, ,BEPC,', ['BACC', 'BEPC']],
    ['an empty value', '', []],
    ['a key without value', null, []],
    ['repeated keys in order', ['MATH,PHY', null, 'SVT', ''], ['MATH', 'PHY', 'SVT']],
  ])('%s', (_case, value, expected) => {
    expect(parseArrayQuery(value)).toEqual(expected)
  })
})

describe('readSearchQuery', () => {
  // Reading keeps the text and the year as they stand, with spaces and with '95'; trimming and the
  // year check wait until a query is built. The route's `sortBy` is ignored.
  it('fills every filter from the route and leaves the sort and the séries empty', () => {
    expect(
      readSearchQuery({
        new: 'true',
        popular: 'true',
        matiere: 'MATH',
        level: ['BACC', 'TERMINALE'],
        type: 'LECON,EXERCICE',
        option: 'A',
        q: ' suite ',
        'with-corrections': 'true',
        date: '95',
        sortBy: 'recent',
      }),
    ).toEqual(
      filtersWith({
        isNew: true,
        isPopular: true,
        matiere: ['MATH'],
        level: ['BACC', 'TERMINALE'],
        type: ['LECON', 'EXERCICE'],
        option: ['A'],
        q: ' suite ',
        withCorrections: true,
        date: '95',
      }),
    )
  })

  // Precedence goes by the presence of the key, not by its content: `category` hides `matiere`,
  // and `options` hides `option`, without the two lists being merged.
  it.each<[string, LocationQuery, Partial<SearchFilters>]>([
    ['category over matiere', { category: 'MATH', matiere: 'PHY' }, { matiere: ['MATH'] }],
    ['matiere without category', { matiere: 'PHY,CHI' }, { matiere: ['PHY', 'CHI'] }],
    ['options over option', { options: 'C,D', option: 'A' }, { option: ['C', 'D'] }],
    ['option without options', { option: 'A' }, { option: ['A'] }],
    ['flags only for the text true', { new: 'TRUE', popular: '1', 'with-corrections': 'yes' }, {}],
    ['a repeated text key takes its first value', { q: ['bac', 'bepc'], date: ['2020', '2021'] }, { q: 'bac', date: '2020' }],
  ])('%s', (_case, query, expected) => {
    expect(readSearchQuery(query)).toEqual(filtersWith(expected))
  })
})

describe('small helpers', () => {
  it('form-encodes every sign but letters, digits and * - . _', () => {
    // encodeURIComponent leaves ! ' ( ) and ~ alone, so formEncode escapes them itself. The * also
    // stays, as form encoding wants it. Spaces turn into + last, after a typed + has already
    // become %2B, so the two cannot be confused.
    expect(formEncode("aZ09*-._ !'()~,/?#%")).toBe('aZ09*-._+%21%27%28%29%7E%2C%2F%3F%23%25')
  })

  // encodeURIComponent throws a URIError on half a surrogate pair. Replaced first by U+FFFD, the
  // half is sent as the bytes EF BF BD, while a complete pair keeps its own four bytes.
  it.each([
    ['a lone high half', 'bac \uD83D', 'bac%20%EF%BF%BD', 'bac+%EF%BF%BD'],
    ['a lone low half', '\uDE00x', '%EF%BF%BDx', '%EF%BF%BDx'],
    ['a whole pair', 'bac 😀', 'bac%20%F0%9F%98%80', 'bac+%F0%9F%98%80'],
  ])('encodes %s without throwing', (_, text, encoded, formEncoded) => {
    expect(encodeText(text)).toBe(encoded)
    expect(formEncode(text)).toBe(formEncoded)
  })

  it('keeps the order of choice when toggling codes', () => {
    // The list goes C, then C D, then C D A1, then D A1 once C is taken out, and D A1 C when it is
    // chosen again: a code that returns goes last, not to its old place.
    const list = ['C']
    toggleCode(list, 'D')
    toggleCode(list, 'A1')
    toggleCode(list, 'C')
    toggleCode(list, 'C')
    expect(list).toEqual(['D', 'A1', 'C'])
  })

  it('compares route queries whatever their key order or value form', () => {
    // Keys are sorted and single values wrapped in an array before comparing, so 'BACC' equals
    // ['BACC'].
    expect(sameQuery({ level: 'BACC', q: 'x' }, { q: 'x', level: ['BACC'] })).toBe(true)
    expect(sameQuery({ level: 'BACC' }, { level: 'BEPC' })).toBe(false)
    // A key with an empty value still counts as a key, so it differs from a missing one.
    expect(sameQuery({}, { q: '' })).toBe(false)
  })
})
