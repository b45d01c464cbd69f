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
      const earlyBody = early && (await early.catch(() => undefined))
      const { body, status } = earlyBody ? { body: earlyBody, status: 200 } : await fresh(address, request)
      try {
        onData(body as T)
      } catch (error) {
        // An error answer its reader does not take is logged by its status.
        throw status >= 400 ? new Error(`HTTP ${status}, answer not read`, { cause: error }) : error
      }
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

async function fresh(address: string, request: Pick<RequestOptions, 'token' | 'session'>): Promise<{ body: unknown; status: number }> {
  const answer = await getJson(address, request)
  if (answer.body === null) throw new Error(`Not a JSON answer (HTTP ${answer.status})`)
  return { body: answer.body, status: answer.status }
}
