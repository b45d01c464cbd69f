/*
 * Reads the journal of changes a page at a time, with the list of actors to filter by; both
 * answers are checked against a schema before use.
 */
import { checkedAnswer } from '../core/checkedAnswer'
import { JournalActors, JournalPage } from '../../server/schemas/admin'
import { adminJson } from './catalogueAdmin'

export type { JournalEntry } from '../../server/schemas/admin'

const checkedPage = checkedAnswer(JournalPage)
const checkedActors = checkedAnswer(JournalActors)

export const JOURNAL_PAGE = 50

/** The kinds of change the journal filters by, in the order of the choice list. */
export const JOURNAL_KINDS = ['create', 'update', 'delete', 'restore', 'purge', 'notice', 'role'] as const

export async function loadJournal(actor: string, action: string, offset: number) {
  // URLSearchParams encodes the values, so an actor containing "&" or a space stays one parameter.
  // An empty actor or action is left out, which means no filter.
  const p = new URLSearchParams({ paged: 'true', limit: String(JOURNAL_PAGE), offset: String(offset) })
  if (actor) p.set('actor', actor)
  if (action) p.set('action', action)
  const page = checkedPage(await adminJson(`/audit?${p.toString()}`))
  return { entries: page.response, total: page.nbrResult }
}

export async function loadJournalActors(): Promise<string[]> {
  return checkedActors(await adminJson('/audit/actors')).response
}
