import { requestCounter } from './requestCounter'

const PATCHED = Symbol.for('kelvadesk.fetchPatched')

type PatchedFetch = typeof fetch & { [PATCHED]?: true }

/** Wraps the global fetch so that every request feeds the request counter; installs once. */
export function patchGlobalFetch(target: { fetch: typeof fetch } = globalThis): void {
  const current = target.fetch as PatchedFetch
  if (current[PATCHED]) return
  const original = current.bind(target)
  const tracked: PatchedFetch = async (...args: Parameters<typeof fetch>) => {
    requestCounter.startRequest()
    try {
      return await original(...args)
    } finally {
      requestCounter.finishRequest()
    }
  }
  tracked[PATCHED] = true
  target.fetch = tracked
}
