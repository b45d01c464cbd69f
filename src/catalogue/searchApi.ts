import { deleteJson, getJson, type JsonAnswer, type RequestOptions } from '../core/apiClient'
import { isRecord } from '../core/http'
import { tokenOrNone } from '../core/userSession'
import { encodeText, subjectsPageQuery } from './searchQuery'
import { subjectPageOf, type SubjectPage } from './subjectPaging'

/** One page of the subject list; only the first page carries the JSON content type header. */
export async function fetchSubjectsPage(filterPart: string, offset: number): Promise<SubjectPage> {
  const headers = offset === 0 ? { 'Content-Type': 'application/json' } : undefined
  const answer = await getJson(`/subjects?${subjectsPageQuery(filterPart, offset)}`, { headers })
  if (answer.body === null) throw new Error(`Subject page unreadable (HTTP ${answer.status})`)
  return subjectPageOf(answer.body)
}

export interface Suggestions {
  recent: string[]
  popular: string[]
  contents: string[]
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []
}

/** The answer's record; a body that is not JSON is a failure, a JSON one of another shape reads as empty. */
function recordOf(answer: JsonAnswer): Record<string, unknown> {
  if (answer.body === null) throw new Error(`Search answer unreadable (HTTP ${answer.status})`)
  return isRecord(answer.body) ? answer.body : {}
}

/** The deletions are personal routes: with a session, a 401 ends it; signed out they send "none". */
function deletionToken(): RequestOptions {
  const token = tokenOrNone()
  return { token, session: token !== 'none' }
}

// These reads take the session when there is one: the server answers an unknown token as for nobody.
export async function fetchSuggestions(q: string): Promise<Suggestions> {
  const body = recordOf(await getJson(`/search/suggestions?q=${encodeText(q)}`, { token: tokenOrNone() }))
  return { recent: texts(body.recent), popular: texts(body.popular), contents: texts(body.contents) }
}

export async function fetchHistory(token: string): Promise<string[]> {
  return texts(recordOf(await getJson('/search/history', { token })).history)
}

/** Resolves once the server has answered, whatever its status. */
export async function deleteHistoryEntry(keyword: string): Promise<void> {
  await deleteJson(`/search/history/item?keyword=${encodeText(keyword)}`, deletionToken())
}

export async function clearSearchHistory(): Promise<void> {
  await deleteJson('/search/history', deletionToken())
}
