import { isRecord } from '../core/http'
import { adminJson } from './catalogueAdmin'

export interface JournalEntry {
  id: number
  at: string
  actor: string
  action: string
  entity: string
  entityId: number | null
  summary: string
  changes: { field: string; before: string; after: string }[]
}

export const JOURNAL_PAGE = 50

/** The kinds of change the journal filters by, in the order of the choice list. */
export const JOURNAL_KINDS = ['create', 'update', 'delete', 'restore', 'purge', 'notice', 'role'] as const

export async function loadJournal(actor: string, action: string, offset: number): Promise<{ entries: JournalEntry[]; total: number }> {
  const p = new URLSearchParams({ paged: 'true', limit: String(JOURNAL_PAGE), offset: String(offset) })
  if (actor) p.set('actor', actor)
  if (action) p.set('action', action)
  const body = await adminJson(`/audit?${p.toString()}`)
  if (!isRecord(body) || !Array.isArray(body.response)) throw new Error('Unexpected journal answer')
  return { entries: body.response.filter(isRecord) as unknown as JournalEntry[], total: Number(body.nbrResult) || 0 }
}

export async function loadJournalActors(): Promise<string[]> {
  const body = await adminJson('/audit/actors')
  return isRecord(body) && Array.isArray(body.response) ? body.response.map(String) : []
}
