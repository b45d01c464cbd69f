import type { LocationQuery, LocationQueryValue } from 'vue-router'
import { wellFormed } from './wellFormed'

export { wellFormed }

export type SortKey = '' | 'recent' | 'oldest' | 'popular'

/** The filters of the search screen, as its own fields name them. */
export interface SearchFilters {
  q: string
  level: string[]
  matiere: string[]
  type: string[]
  /** Séries and options chosen in the filter sheet. */
  serieAndoption: string[]
  /** Options that came with the route's query. */
  option: string[]
  date: string | number
  isNew: boolean
  isPopular: boolean
  withCorrections: boolean
  sortBy: SortKey
}

export function emptyFilters(): SearchFilters {
  return {
    q: '',
    level: [],
    matiere: [],
    type: [],
    serieAndoption: [],
    option: [],
    date: '',
    isNew: false,
    isPopular: false,
    withCorrections: false,
    sortBy: '',
  }
}

export const PAGE_SIZE = 15

type QueryValue = LocationQueryValue | LocationQueryValue[] | undefined

/** Splits every value on commas, trims the pieces and drops the empty ones; repeated keys join in order. */
export function parseArrayQuery(value: QueryValue): string[] {
  const values = Array.isArray(value) ? value : [value]
  return values.flatMap((entry) =>
    typeof entry === 'string'
      ? entry
          .split(',')
          .map((piece) => piece.trim())
          .filter((piece) => piece !== '')
      : [],
  )
}

function firstText(value: QueryValue): string | undefined {
  const values = Array.isArray(value) ? value : [value]
  return values.find((entry): entry is string => typeof entry === 'string')
}

function isPresent(query: LocationQuery, key: string): boolean {
  return query[key] !== undefined
}

/** The filters a route's query brings; the sort choice and the sheet's séries always start empty. */
export function readSearchQuery(query: LocationQuery): SearchFilters {
  return {
    ...emptyFilters(),
    isNew: firstText(query.new) === 'true',
    isPopular: firstText(query.popular) === 'true',
    matiere: parseArrayQuery(isPresent(query, 'category') ? query.category : query.matiere),
    level: parseArrayQuery(query.level),
    type: parseArrayQuery(query.type),
    option: parseArrayQuery(isPresent(query, 'options') ? query.options : query.option),
    q: firstText(query.q) ?? '',
    withCorrections: firstText(query['with-corrections']) === 'true',
    date: firstText(query.date) ?? '',
  }
}

/**
 * `encodeURIComponent` that never throws: a lone half of a surrogate pair (a cut emoji, a
 * keyboard's stray input) becomes U+FFFD, as a browser's own form would send it.
 */
export function encodeText(text: string): string {
  return encodeURIComponent(wellFormed(text))
}

/** Web-form encoding: letters, digits and * - . _ stay, a space becomes +, the rest is %XX of its UTF-8 bytes. */
export function formEncode(text: string): string {
  return encodeText(text)
    .replace(/[!'()~]/g, (sign) => `%${sign.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+')
}

export function isFourDigitYear(date: string | number): boolean {
  return /^[0-9]{4}$/.test(String(date))
}

/** The filter keys in request order; `sortBy` is added by the callers that need it. */
function filterEntries(filters: SearchFilters, options: string[]): [string, string][] {
  const entries: [string, string][] = []
  if (filters.isPopular) entries.push(['popular', 'true'])
  if (filters.isNew) entries.push(['new', 'true'])
  const text = wellFormed(filters.q.trim())
  if (text !== '') entries.push(['q', text])
  if (isFourDigitYear(filters.date)) entries.push(['date', String(filters.date)])
  if (filters.level.length > 0) entries.push(['level', filters.level.join(',')])
  if (filters.matiere.length > 0) entries.push(['matiere', filters.matiere.join(',')])
  if (filters.type.length > 0) entries.push(['type', filters.type.join(',')])
  if (options.length > 0) entries.push(['options', options.join(',')])
  if (filters.withCorrections) entries.push(['with-corrections', 'true'])
  return entries
}

/** The filter part of a subject-list request; the route's options win over the sheet's séries. */
export function buildQueryParams(filters: SearchFilters): string {
  const options = filters.option.length > 0 ? filters.option : filters.serieAndoption
  const entries: [string, string][] = [...filterEntries(filters, options), ['sortBy', filters.sortBy]]
  return entries.map(([key, value]) => `${formEncode(key)}=${formEncode(value)}`).join('&')
}

/** The route's query for the same filters: no `sortBy`, and the sheet's séries win over the route's options. */
export function buildQueryObject(filters: SearchFilters): Record<string, string> {
  const options = filters.serieAndoption.length > 0 ? filters.serieAndoption : filters.option
  return Object.fromEntries(filterEntries(filters, options))
}

/** Query of one page of the subject list; an empty filter part gives just the paging keys. */
export function subjectsPageQuery(filterPart: string, offset: number): string {
  const paging = `limit=${PAGE_SIZE}&offset=${offset}`
  return filterPart === '' ? paging : `${filterPart}&${paging}`
}

/** Toggles a code in its list; a newly chosen code goes last so the list keeps the order of choice. */
export function toggleCode(list: string[], code: string): void {
  const at = list.indexOf(code)
  if (at === -1) list.push(code)
  else list.splice(at, 1)
}

/** Same keys and values, whatever their order or the form of single values. */
export function sameQuery(a: LocationQuery | Record<string, string>, b: LocationQuery | Record<string, string>): boolean {
  const canonical = (query: LocationQuery | Record<string, string>) =>
    JSON.stringify(
      Object.keys(query)
        .filter((key) => query[key] !== undefined)
        .sort()
        .map((key) => [key, ([] as unknown[]).concat(query[key])]),
    )
  return canonical(a) === canonical(b)
}
