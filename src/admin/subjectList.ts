import type { LocationQuery, LocationQueryRaw } from 'vue-router'
import type { Static } from '@sinclair/typebox'
import { checkedAnswer } from '../core/checkedAnswer'
import { BulkChanged, Exported, SubjectListPage } from '../../server/schemas/admin'
import { adminJson } from './catalogueAdmin'
import { adminWords } from './texts'

/** A line of the administration's list. */
export type ListedSubject = Static<typeof SubjectListPage>['response'][number]

const checkedPage = checkedAnswer(SubjectListPage)
const checkedBulk = checkedAnswer(BulkChanged)
const checkedExport = checkedAnswer(Exported)

export type SortKey = keyof typeof adminWords.sorts
export const SORTS = Object.entries(adminWords.sorts).map(([key, label]) => ({ key: key as SortKey, label }))

export const PAGE_SIZES = [20, 50, 100] as const

/** The list's view: its filters, order and page, as the screen's address keeps them. */
export interface ListView {
  q: string
  level: string
  matiere: string
  type: string
  year: string
  /** '' | 'with' | 'without' */
  correction: string
  /** '' | 'form' | 'import' */
  origin: string
  from: string
  to: string
  sort: SortKey
  dir: 'asc' | 'desc'
  size: number
  /** From 1. */
  page: number
}

/** What a subject just saved is found under first: the last changed on top. */
export const DEFAULT_VIEW: ListView = {
  q: '',
  level: '',
  matiere: '',
  type: '',
  year: '',
  correction: '',
  origin: '',
  from: '',
  to: '',
  sort: 'changed',
  dir: 'desc',
  size: 20,
  page: 1,
}

const FILTER_KEYS = ['q', 'level', 'matiere', 'type', 'year', 'correction', 'origin', 'from', 'to'] as const
export type ListFilter = Pick<ListView, (typeof FILTER_KEYS)[number]>

const one = (v: LocationQuery[string] | undefined) => (Array.isArray(v) ? (v[0] ?? '') : (v ?? ''))

/** The view an address names; anything unknown in it falls back to the default. */
export function viewOfQuery(query: LocationQuery): ListView {
  const view: ListView = { ...DEFAULT_VIEW }
  for (const key of FILTER_KEYS) view[key] = one(query[key]).slice(0, 200)
  // A year or a day the server would refuse is left out rather than failing the whole list.
  if (!/^[0-9]{4}$/.test(view.year)) view.year = ''
  for (const key of ['from', 'to'] as const) if (!/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(view[key])) view[key] = ''
  const sort = one(query.sort)
  if (SORTS.some((s) => s.key === sort)) view.sort = sort as SortKey
  if (one(query.dir) === 'asc' || one(query.dir) === 'desc') view.dir = one(query.dir) as 'asc' | 'desc'
  const size = Number(one(query.size))
  if ((PAGE_SIZES as readonly number[]).includes(size)) view.size = size
  const page = Number(one(query.page))
  if (Number.isInteger(page) && page >= 1) view.page = page
  return view
}

/** The address of a view: only what differs from the default, so that a plain list has a plain address. */
export function queryOfView(view: ListView): LocationQueryRaw {
  const out: LocationQueryRaw = {}
  for (const key of Object.keys(DEFAULT_VIEW) as (keyof ListView)[]) {
    const v = key === 'q' ? view.q.trim() : view[key]
    if (v !== DEFAULT_VIEW[key] && v !== '') out[key] = String(v)
  }
  return out
}

export function filterOf(view: ListView): ListFilter {
  return Object.fromEntries(FILTER_KEYS.map((k) => [k, k === 'q' ? view.q.trim() : view[k]])) as ListFilter
}

export function listPath(view: ListView): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(filterOf(view))) if (v) p.set(k, v)
  p.set('sort', view.sort)
  p.set('dir', view.dir)
  p.set('limit', String(view.size))
  p.set('offset', String((view.page - 1) * view.size))
  return `/subjects?${p.toString()}`
}

export async function loadSubjectList(view: ListView) {
  const page = checkedPage(await adminJson(listPath(view)))
  return { subjects: page.response, total: page.nbrResult }
}

/** The rows ticked, or every match of the list's filter. */
export type Selection = { ids: number[] } | { filter: ListFilter }

export interface BulkSet {
  level?: string
  matiere?: string
  type?: string
  year?: number
}

export async function bulkChange(selection: Selection, set: BulkSet): Promise<number> {
  return checkedBulk(await adminJson('/subjects/bulk', { method: 'POST', json: { ...selection, set } })).changed
}

export async function exportManifest(selection: Selection): Promise<{ fileName: string; csv: string; count: number }> {
  const { fileName, csv, count } = checkedExport(await adminJson('/subjects/export', { method: 'POST', json: selection }))
  return { fileName, csv, count }
}

/** "1,2 Mo" from a byte count; a dash when the file is unknown. */
export function sizeText(bytes: number | null, format: (n: number, o?: Intl.NumberFormatOptions) => string): string {
  if (bytes === null) return '—'
  if (bytes < 1024 * 1024) return `${format(Math.max(1, Math.round(bytes / 1024)))} Ko`
  return `${format(bytes / 1048576, { maximumFractionDigits: 1 })} Mo`
}
