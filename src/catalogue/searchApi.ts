import { apiUrl } from '../core/serverApi'
import { tokenOrNone } from '../core/userSession'
import { encodeText, subjectsPageQuery } from './searchQuery'
import { readSubjectPage, type SubjectPage } from './subjectPaging'

/** One page of the subject list; only the first page carries the JSON content type header. */
export async function fetchSubjectsPage(filterPart: string, offset: number): Promise<SubjectPage> {
  const address = apiUrl(`/subjects?${subjectsPageQuery(filterPart, offset)}`)
  const answer = offset === 0 ? await fetch(address, { headers: { 'Content-Type': 'application/json' } }) : await fetch(address)
  return readSubjectPage(await answer.json())
}

export interface Suggestions {
  recent: string[]
  popular: string[]
  contents: string[]
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []
}

export async function fetchSuggestions(q: string): Promise<Suggestions> {
  const answer = await fetch(apiUrl(`/search/suggestions?q=${encodeText(q)}&token=${encodeText(tokenOrNone())}`))
  const body = ((await answer.json()) ?? {}) as Record<string, unknown>
  return { recent: texts(body.recent), popular: texts(body.popular), contents: texts(body.contents) }
}

export async function fetchHistory(token: string): Promise<string[]> {
  const answer = await fetch(apiUrl(`/search/history?token=${encodeText(token)}`))
  const body = ((await answer.json()) ?? {}) as Record<string, unknown>
  return texts(body.history)
}

/** Resolves once the server has answered, whatever its status. */
export async function deleteHistoryEntry(keyword: string): Promise<void> {
  await fetch(apiUrl(`/search/history/item?token=${encodeText(tokenOrNone())}&keyword=${encodeText(keyword)}`), {
    method: 'DELETE',
  })
}

export async function clearSearchHistory(): Promise<void> {
  await fetch(apiUrl(`/search/history?token=${encodeText(tokenOrNone())}`), { method: 'DELETE' })
}
