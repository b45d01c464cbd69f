import type { CitationsCache, TodayCitation } from '../core/citations'
import { isRecord } from '../core/http'
import { logError } from '../core/log'
import { apiUrl } from '../core/serverApi'
import type { Static } from '@sinclair/typebox'
import { HomeHeaders, HomeStats, SubjectsPage } from '../../server/schemas/catalogue'
import { checkedAnswer } from '../core/checkedAnswer'
import type { Subject } from './subject'
import { homeShortcuts, homeTiles } from './homeTexts'

/** One banner of `/home/headers`; `ctaLink` is a route when it starts with "/", else an address opened outside, empty for no action. */
export type HomeHeader = Static<typeof HomeHeaders>['response'][number]

export interface HomeFigures {
  nbrSubject: string
  nbrCorrection: string
  nbrChildren: string
}

/** The home requests, in the order the screen starts them; the lists carry the token ("none" signed out). */
export function homeRequests(token: string) {
  const subjects = (filter: string) => apiUrl(`/subjects?${filter}&max-result=6`)
  return {
    popular: { key: 'kd_home_sub_pop', address: subjects('popular=true') },
    recent: { key: 'kd_home_sub_new', address: subjects('new=true') },
    withCorrections: { key: 'kd_home_sub_with_corrections', address: subjects('with-corrections=true') },
    headers: { key: 'kd_home_headers', address: apiUrl('/home/headers') },
    lessons: { key: 'kd_home_lecons', address: subjects('type=LECON') },
    revisions: { key: 'kd_home_revisions', address: subjects('type=FICHE_TECNIQUE') },
    figures: { key: 'kd_home_stat', address: apiUrl('/home/stats') },
    token,
  } as const
}

const HOME_LIST_SIZE = 6

export const AUTO_SLIDE_MS = 5000

const checkedList = checkedAnswer(SubjectsPage)
const checkedHeaders = checkedAnswer(HomeHeaders)
const checkedFigures = checkedAnswer(HomeStats)

// Each answer is checked against its route's schema: one of another shape throws, and is then
// neither shown nor stored.

/** The subjects of a home list answer. */
export const subjectListOf = (answer: unknown): Subject[] => checkedList(answer).response.slice(0, HOME_LIST_SIZE)

export const headersOf = (answer: unknown): HomeHeader[] => checkedHeaders(answer).response

export function figuresOf(answer: unknown): HomeFigures {
  const stats = checkedFigures(answer).response
  return { nbrSubject: stats.totalSubjects, nbrCorrection: stats.totalCorrections, nbrChildren: stats.totalStudents }
}

export interface FigureTexts {
  subjects: string
  corrections: string
  children: string
}

/** The figures as shown, or null when any of them is not a non-empty text. */
export function figureTexts(figures: { nbrSubject: unknown; nbrCorrection: unknown; nbrChildren: unknown }): FigureTexts | null {
  const { nbrSubject, nbrCorrection, nbrChildren } = figures
  const shown = [nbrSubject, nbrCorrection, nbrChildren].every((value) => typeof value === 'string' && value !== '')
  if (!shown) return null
  return { subjects: `${nbrSubject}+`, corrections: `${nbrCorrection}+`, children: `${nbrChildren}+` }
}

export type HeaderAction = { kind: 'none' } | { kind: 'route'; path: string } | { kind: 'external'; url: string }

// Schemes that would run code or read local data instead of opening a page.
const REFUSED_SCHEMES = /^\s*(?:javascript|vbscript|data|file|blob):/i

/** Where a tapped banner leads. */
export function headerAction(ctaLink: unknown): HeaderAction {
  if (typeof ctaLink !== 'string' || ctaLink.trim() === '') return { kind: 'none' }
  // "//host" is an address on another site, not a route of the application.
  if (ctaLink.startsWith('/') && !ctaLink.startsWith('//')) return { kind: 'route', path: ctaLink }
  if (REFUSED_SCHEMES.test(ctaLink)) {
    logError('Banner link refused', ctaLink)
    return { kind: 'none' }
  }
  return { kind: 'external', url: ctaLink }
}

/** The citation shown by the home: the cache's `today`, else its first entry. */
export function citationOfDay(cache: CitationsCache | null): TodayCitation | null {
  if (!cache) return null
  const items = Array.isArray(cache.items) ? cache.items : []
  const candidate: unknown = isRecord(cache.today) ? cache.today : items[0]
  if (!isRecord(candidate) || typeof candidate.text !== 'string' || candidate.text === '') return null
  return candidate as TodayCitation
}

export const SHORTCUT_ROWS = [
  ['BACC', 'BEPC', 'CEPE'].map((level) => ({ label: level, to: `/subjects?level=${level}` })),
  [
    { label: homeShortcuts.lecons, to: '/subjects?type=LECON' },
    { label: homeShortcuts.corriges, to: '/subjects?with-corrections=true' },
    { label: homeShortcuts.exercices, to: '/subjects?type=EXERCICE' },
  ],
] as const

const TILE_EMOJIS = { MATH: '🧮', FRA: '📖', SVT: '🧬', PHY: '⚛️', CHI: '🧪', HIST: '🏛️', GEO: '🌍', ANG: '🇬🇧' }

export const SUBJECT_TILES = Object.entries(TILE_EMOJIS).map(([code, emoji]) => ({
  emoji,
  label: homeTiles[code as keyof typeof TILE_EMOJIS],
  to: `/subjects/?category=${code}`,
}))
