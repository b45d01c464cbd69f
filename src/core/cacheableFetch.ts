import { keyValueStore } from '../platform/keyValueStore'
import { getJson, type RequestOptions } from './apiClient'
import { takeEarlyAnswer } from './earlyAnswers'
import { logError } from './log'

/**
 * Cache-then-refresh: hands over the stored copy at once, then the server's
 * answer, which replaces the copy. Never reports to the caller. `request`
 * names the token the client adds to the address.
 */
export function executeCacheableFetch<T = unknown>(
  key: string,
  address: string,
  onData: (answer: T) => void,
  onDone?: () => void,
  request: Pick<RequestOptions, 'token' | 'session'> = {},
): Promise<void> {
  const store = keyValueStore()
  const cached = store.get(key)
  if (cached !== null) {
    try {
      onData(JSON.parse(cached) as T)
      onDone?.()
    } catch {
      // A bad copy is skipped silently; the refresh below replaces it.
    }
  }

  // The request starts only now, after the copy has been handed over.
  return (async () => {
    try {
      // The page may have asked already (the home's banners): that answer counts as this request's.
      const early = takeEarlyAnswer(address)
      const body = ((early && (await early.catch(() => undefined))) ?? (await fresh(address, request))) as T
      onData(body)
      store.set(key, JSON.stringify(body))
    } catch (error) {
      logError(`Cacheable fetch failed for ${address}`, error)
    }
    // Last in every case; callers only `void` the promise, so nothing may escape it.
    try {
      onDone?.()
    } catch (error) {
      logError(`Cacheable fetch onDone failed for ${address}`, error)
    }
  })()
}

async function fresh(address: string, request: Pick<RequestOptions, 'token' | 'session'>): Promise<unknown> {
  const answer = await getJson(address, request)
  if (answer.body === null) throw new Error(`Not a JSON answer (HTTP ${answer.status})`)
  return answer.body
}
