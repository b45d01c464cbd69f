// Database failures that say "not now" rather than "wrong request": the client may try again.

/** PostgreSQL: the server stopping, restarting, refusing connections or dropped; any lost connection. */
const PG_CODES = new Set(['57P01', '57P02', '57P03', '53300', '3D000', '55000', '08000', '08001', '08003', '08004', '08006'])
const NET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN'])
// pg reports a dropped socket or a failed connect with a bare message.
const PG_MESSAGES = /Connection terminated|not queryable|timeout exceeded when trying to connect|Connection ended unexpectedly/i

/** Set by the engine on errors raised while getting a connection. */
export const UNREACHABLE = Symbol('database unreachable')

export type DatabaseTrouble = 'unavailable' | 'busy'

export function databaseTrouble(err: unknown): DatabaseTrouble | undefined {
  if (!err || typeof err !== 'object') return undefined
  const e = err as { code?: unknown; message?: unknown; [UNREACHABLE]?: boolean }
  const code = typeof e.code === 'string' ? e.code : ''
  // SQLite: another connection holds the write lock (an outside tool, a backup).
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'busy'
  if (e[UNREACHABLE] || PG_CODES.has(code) || NET_CODES.has(code)) return 'unavailable'
  if (typeof e.message === 'string' && PG_MESSAGES.test(e.message)) return 'unavailable'
  return undefined
}

/** After a failed connect, how long every new connection is refused at once before one tries again. */
export const CONNECT_BACKOFF_MS = 500

function unreachable(e: unknown): unknown {
  if (e && typeof e === 'object') (e as { [UNREACHABLE]?: boolean })[UNREACHABLE] = true
  return e
}

/**
 * Connections to a database that may be away. While it is, a flood of requests would each open a
 * TCP connection (thousands a second): after a failed connect every caller fails at once for
 * `backoffMs`, then a single caller tries while the others keep failing at once; its success opens
 * the way again. Errors are marked UNREACHABLE (the French 503).
 */
export function gatedConnect<T>(connect: () => Promise<T>, backoffMs = CONNECT_BACKOFF_MS, now = Date.now): () => Promise<T> {
  let downUntil = 0
  let lastError: unknown
  let probing = false
  return async () => {
    if (downUntil > 0 && (now() < downUntil || probing)) {
      throw unreachable(Object.assign(new Error('database unreachable (waiting before the next try)'), { cause: lastError }))
    }
    const probe = downUntil > 0
    if (probe) probing = true
    try {
      const c = await connect()
      downUntil = 0
      return c
    } catch (e) {
      lastError = e
      downUntil = now() + backoffMs
      throw unreachable(e)
    } finally {
      if (probe) probing = false
    }
  }
}
