import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { RequestOptions } from './apiClient'
import { executeCacheableFetch } from './cacheableFetch'

export interface CacheableState<T> {
  /** The stored copy at once, then the server's answer, each through `read`. */
  data: ShallowRef<T>
  /** True until a copy or an answer has been handed over, or the refresh has failed. */
  loading: Ref<boolean>
  /** Runs the cache-then-refresh again (after a pull, or a change of address). */
  reload(): Promise<void>
}

/**
 * Reactive cache-then-refresh: `read` turns an answer (cached or fresh) into
 * what the screen shows. A `read` that throws keeps the previous value, and a
 * throwing fresh answer is then neither shown nor stored.
 */
export function useCacheableFetch<T>(
  key: string,
  address: string | (() => string),
  read: (answer: unknown) => T,
  initial: T,
  request: Pick<RequestOptions, 'token' | 'session'> = {},
): CacheableState<T> {
  const data = shallowRef(initial) as ShallowRef<T>
  const loading = ref(true)

  function reload(): Promise<void> {
    loading.value = true
    const target = typeof address === 'function' ? address() : address
    return executeCacheableFetch(
      key,
      target,
      (answer) => {
        data.value = read(answer)
      },
      () => {
        loading.value = false
      },
      request,
    )
  }

  void reload()
  return { data, loading, reload }
}
