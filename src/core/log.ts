/**
 * The diagnostic log: console only, never shown to users. Tokens and
 * passwords are masked here so that no call site has to remember.
 */

const SECRET_QUERY_KEYS = ['token']
const SECRET_BODY_KEYS = new Set(['token', 'user_token', 'password'])
const MASK = '***'
const MAX_DEPTH = 5

/** Masks the values of `token` query keys in any address found in the text. */
export function redactText(text: string): string {
  const keys = SECRET_QUERY_KEYS.join('|')
  let masked = text.replace(new RegExp(`([?&](?:${keys})=)[^&#\\s"']*`, 'g'), `$1${MASK}`)
  // JSON bodies that were turned into text before reaching the log.
  masked = masked.replace(/("(?:token|user_token|password)"\s*:\s*)"(?:[^"\\]|\\.)*"/g, `$1"${MASK}"`)
  return masked
}

/** Form bodies and search parameters: secret keys masked, whatever their place. */
function redactEntries(entries: Iterable<[string, unknown]>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [key, item] of entries) {
    out[key] = SECRET_BODY_KEYS.has(key) ? MASK : typeof item === 'string' ? redactText(item) : '[file]'
  }
  return out
}

function redactError(error: Error, depth: number): Error {
  const copy = new Error(redactText(error.message))
  copy.name = error.name
  copy.stack = error.stack === undefined ? undefined : redactText(error.stack)
  const { cause } = error as { cause?: unknown }
  if (cause !== undefined) (copy as { cause?: unknown }).cause = redact(cause, depth + 1)
  return copy
}

export function redact(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redactText(value)
  if (value === null || typeof value !== 'object') return value
  if (value instanceof Error) return redactError(value, depth)
  // Their fields are getters that a copy of own keys would miss.
  if (value instanceof URL) return redactText(value.href)
  if (typeof Request !== 'undefined' && value instanceof Request) return { method: value.method, url: redactText(value.url) }
  if (typeof Response !== 'undefined' && value instanceof Response) return { status: value.status, url: redactText(value.url) }
  if (value instanceof URLSearchParams) return redactEntries(value.entries())
  if (typeof FormData !== 'undefined' && value instanceof FormData) return redactEntries(value.entries())
  // Deeper than this nothing is printed: an unread level could hold a secret.
  if (depth >= MAX_DEPTH) return '[…]'
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    out[key] = SECRET_BODY_KEYS.has(key) ? MASK : redact(item, depth + 1)
  }
  return out
}

export function logError(message: string, ...details: unknown[]): void {
  console.error(redactText(message), ...details.map((detail) => redact(detail)))
}

export function logInfo(message: string, ...details: unknown[]): void {
  console.info(redactText(message), ...details.map((detail) => redact(detail)))
}
