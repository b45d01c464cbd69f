/*
 * Covers what the search screen offers and shows: pills, chips, the result count, the years and
 * the paging rules. Pills and home tiles are compared with the shared code vocabulary instead of a
 * copied list, so a code added there needs no change here, while a label that drifts apart fails.
 * The chip cases share one filled set of filters, and the paging cases use plain subjects and
 * numbers.
 */
import { describe, expect, it } from 'vitest'
import { filterChips, LEVEL_PILLS, MATIERE_PILLS, OPTION_PILLS, removeChip, resultCountText, SERIE_PILLS, TYPE_PILLS, yearChoices } from './searchFilters'
import { SUBJECT_TILES } from './home'
import { acceptedValues, codeFor, codeLabel, OPTIONS_OF_LEVEL, shortLabel } from '../../server/schemas/codes'
import { emptyFilters, type SearchFilters } from './searchQuery'
import { isNearBottom, mayLoadMore, mergePage, subjectPageOf } from './subjectPaging'
import { makeSubject } from './testing'

/**
 * Starts from the empty filters, so a case names just the fields it is about.
 */
const filtersWith = (overrides: Partial<SearchFilters> = {}): SearchFilters => ({ ...emptyFilters(), ...overrides })

describe('filter pills', () => {
  it("are the vocabulary's codes with their short forms, every one labelled", () => {
    expect(LEVEL_PILLS.map((p) => p.code)).toEqual(acceptedValues('level'))
    expect(MATIERE_PILLS.map((p) => p.code)).toEqual(acceptedValues('matiere'))
    expect(TYPE_PILLS.map((p) => p.code)).toEqual(acceptedValues('type'))
    // The order matters: the séries come from the BACC options and the option pills from the BEPC
    // ones.
    expect([...SERIE_PILLS, ...OPTION_PILLS].map((p) => p.code)).toEqual([...OPTIONS_OF_LEVEL.BACC!, ...OPTIONS_OF_LEVEL.BEPC!])
    for (const pill of [...LEVEL_PILLS, ...MATIERE_PILLS, ...TYPE_PILLS, ...SERIE_PILLS, ...OPTION_PILLS]) expect(pill.label).toBe(shortLabel(pill.code))
    expect(TYPE_PILLS.find((p) => p.code === 'EXAM')?.label).toBe('Sujet d’examen')
    expect(MATIERE_PILLS.find((p) => p.code === 'MATH')?.label).toBe('Maths')
  })

  // The home keeps its tiles' words itself, out of its first load: they stay the pills' words.
  it("match the home's subject tiles", () => {
    for (const tile of SUBJECT_TILES) {
      // The tile's link is relative and URL needs a base, so the host here is arbitrary.
      const code = new URL(tile.to, 'http://app').searchParams.get('category') ?? ''
      expect(codeLabel(code), tile.to).not.toBe('')
      // Goes the opposite way, from the word to the code: the tile reading "Maths" must lead back
      // to MATH.
      expect(codeFor('matiere', tile.label), tile.label).toBe(code)
    }
  })
})

describe('filter chips', () => {
  // A and B sit beside A1 and OSE because the two groups are worded differently, and the date is a
  // partial year, which gets a chip all the same.
  const everything = filtersWith({
    type: ['LECON', 'EXERCICE'],
    serieAndoption: ['A1', 'A', 'B', 'OSE'],
    level: ['BACC', '6e'],
    option: ['OPTIONA', 'D'],
    matiere: ['MATH', 'SES'],
    date: '95',
    isNew: true,
    isPopular: true,
    withCorrections: true,
  })

  it('lists the chosen values in their order with their labels', () => {
    expect(filterChips(everything).map((chip) => chip.label)).toEqual([
      'Leçon',
      'Exercice',
      'série A1',
      'option A',
      'option B',
      'série OSE',
      'BACC',
      '6e',
      'A',
      'D',
      'Mathématiques',
      'SES',
      '95',
      'Nouveau',
      'Populaire',
      'Avec corrigé',
    ])
    // A date held as a number must give a text label.
    expect(filterChips(filtersWith({ date: 2004 })).map((chip) => chip.label)).toEqual(['2004'])
    // The search text and the sort choice are not removable filters, so they bring no chip.
    expect(filterChips(filtersWith({ q: 'texte', sortBy: 'recent' }))).toEqual([])
  })

  it('removes exactly the value of the chip', () => {
    // removeChip changes the filters in place, so it works on a copy and leaves the shared set
    // intact for the chips.
    const filters = structuredClone(everything)
    // Takes the chips at odd positions: EXERCICE, A, OSE, 6e, D, SES, new and with-corrections.
    // They are listed from the untouched set, so each removal must find its value after earlier
    // ones have shortened the lists.
    for (const chip of filterChips(everything).filter((_chip, index) => index % 2 === 1)) removeChip(filters, chip)
    expect(filters).toEqual(
      filtersWith({
        type: ['LECON'],
        serieAndoption: ['A1', 'B'],
        level: ['BACC'],
        option: ['OPTIONA'],
        matiere: ['MATH'],
        date: '95',
        isNew: false,
        isPopular: true,
        withCorrections: false,
      }),
    )
    const ses = filtersWith({ matiere: ['SES'] })
    removeChip(ses, filterChips(ses)[0]!)
    expect(ses.matiere).toEqual([])
  })
})

describe('screen texts', () => {
  // French counts 0 as singular, and thousands are parted by a narrow no-break space, which looks
  // like a plain one in a failure message.
  it.each([
    [0, '0 résultat'],
    [1, '1 résultat'],
    [2, '2 résultats'],
    [1234, '1\u202f234 résultats'],
  ])('%i results read %j', (count, text) => {
    expect(resultCountText(count)).toBe(text)
  })

  it('offers this year down to 1995, newest first', () => {
    // Month 0 is January; both ends are included, so 2026 - 1995 + 1 gives 32 years.
    const years = yearChoices(new Date(2026, 0, 1))
    expect(years[0]).toBe(2026)
    expect(years.at(-1)).toBe(1995)
    expect(years).toHaveLength(32)
  })
})

describe('subject pages', () => {
  it('appends only subjects whose id is not shown, comparing ids exactly', () => {
    const shown = [makeSubject({ id: 1 }), makeSubject({ id: 2 })]
    // The number 2 is already shown and drops out, while the text '2' is another id and stays. Of
    // the two entries with id 3 inside the same page, the first wins.
    const merged = mergePage(shown, [
      makeSubject({ id: 2 }),
      makeSubject({ id: '2' }),
      makeSubject({ id: 3, title: 'premier' }),
      makeSubject({ id: 3, title: 'doublon' }),
    ])
    expect(merged.map((subject) => subject.id)).toEqual([1, 2, '2', 3])
    expect(merged[3]?.title).toBe('premier')
    expect(mergePage(shown, [makeSubject({ id: 1 })])).toEqual(shown)
  })

  // A single unfit entry or a total sent as text makes the whole answer read as empty: the valid
  // subject 5 is not rescued from its list.
  it.each<[string, unknown, { ids: unknown[]; total: number; hasResponse: boolean }]>([
    ['a full answer', { response: [makeSubject({ id: 4 })], nbrResult: 9 }, { ids: [4], total: 9, hasResponse: true }],
    ['an error body', { message: 'Erreur' }, { ids: [], total: 0, hasResponse: false }],
    ['a total that is not a number', { response: [], nbrResult: '12' }, { ids: [], total: 0, hasResponse: false }],
    ['entries without id', { response: [{ title: 'x' }, null, makeSubject({ id: 5 })], nbrResult: 3 }, { ids: [], total: 0, hasResponse: false }],
    ['null', null, { ids: [], total: 0, hasResponse: false }],
  ])('checks %s', (_case, answer, expected) => {
    const page = subjectPageOf(answer)
    expect({ ids: page.subjects.map((subject) => subject.id), total: page.total, hasResponse: page.hasResponse }).toEqual(expected)
  })

  it('asks a further page from 300 px before the bottom, and only when nothing is awaited and more remain', () => {
    // 2000 - 1000 - 700 leaves exactly 300 px, which still counts as near; one pixel higher leaves
    // 301 and does not.
    expect(isNearBottom({ scrollTop: 1000, viewportHeight: 700, pageHeight: 2000 })).toBe(true)
    expect(isNearBottom({ scrollTop: 999, viewportHeight: 700, pageHeight: 2000 })).toBe(false)
    const idle = { state: 'idle' as const, shown: 15, total: 40 }
    expect(mayLoadMore(idle)).toBe(true)
    // A failed page blocks further loading just as a pending one does.
    for (const state of ['loading', 'loadingMore', 'failed'] as const) expect(mayLoadMore({ ...idle, state })).toBe(false)
    expect(mayLoadMore({ ...idle, shown: 40 })).toBe(false)
  })
})
