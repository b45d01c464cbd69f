import { requestCounter } from './requestCounter'
import { ServerApi } from './serverApi'
import { endSession, sessionToken } from './userSession'

const PATCHED = Symbol.for('kelvadesk.fetchPatched')

type PatchedFetch = typeof fetch & { [PATCHED]?: true }

function addressOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input
  if (input instanceof URL) return input.href
  return input.url
}

/** The raw values of `token` in a query: the token goes in unencoded, so both forms are compared. */
function queryTokens(url: URL): string[] {
  const raw = url.search
    .slice(1)
    .split('&')
    .filter((pair) => pair.startsWith('token='))
    .map((pair) => pair.slice('token='.length))
  return [...raw, ...url.searchParams.getAll('token')]
}

function bodyTokens(body: unknown): unknown[] {
  if (typeof body !== 'string') return []
  try {
    const parsed: unknown = JSON.parse(body)
    if (typeof parsed !== 'object' || parsed === null) return []
    const record = parsed as Record<string, unknown>
    return [record.token, record.user_token]
  } catch {
    return []
  }
}

function bearerOf(input: RequestInfo | URL, init: RequestInit | undefined): string | null {
  const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined))
  const value = headers.get('Authorization')
  return value && /^Bearer /i.test(value) ? value.slice('Bearer '.length).trim() : null
}

/** Whether a request to the server carried this token, in its query, its JSON body or a Bearer header. */
export function carriesToken(input: RequestInfo | URL, init: RequestInit | undefined, token: string): boolean {
  let url: URL
  try {
    url = new URL(addressOf(input), globalThis.location?.href)
  } catch {
    return false
  }
  if (url.origin !== new URL(ServerApi.origin).origin) return false
  return queryTokens(url).includes(token) || bodyTokens(init?.body).includes(token) || bearerOf(input, init) === token
}

/**
 * Wraps the global fetch so that every request feeds the request counter, and a
 * 401 to a request made with the current session ends that session; installs once.
 */
export function patchGlobalFetch(target: { fetch: typeof fetch } = globalThis): void {
  const current = target.fetch as PatchedFetch
  if (current[PATCHED]) return
  const original = current.bind(target)
  const tracked: PatchedFetch = async (...args: Parameters<typeof fetch>) => {
    requestCounter.startRequest()
    try {
      const response = await original(...args)
      if (response.status === 401) {
        // Read when the answer arrives: a request of a session already left
        // (signed out, or another user since) must not end the new one.
        const token = sessionToken()
        if (token !== null && carriesToken(args[0], args[1], token)) endSession()
      }
      return response
    } finally {
      requestCounter.finishRequest()
    }
  }
  tracked[PATCHED] = true
  target.fetch = tracked
}
