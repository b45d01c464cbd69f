/**
 * The diagnostic log: console only, never shown to users. Tokens and
 * passwords are masked here so that no call site has to remember.
 */

const SECRET_QUERY_KEYS = ['token']
const SECRET_BODY_KEYS = new Set(['token', 'user_token', 'password'])
const MASK = '***'

/** Masks the values of `token` query keys in any address found in the text. */
export function redactText(text: string): string {
  const keys = SECRET_QUERY_KEYS.join('|')
  let masked = text.replace(new RegExp(`([?&](?:${keys})=)[^&#\\s"']*`, 'g'), `$1${MASK}`)
  // JSON bodies that were turned into text before reaching the log.
  masked = masked.replace(/("(?:token|user_token|password)"\s*:\s*)"(?:[^"\\]|\\.)*"/g, `$1"${MASK}"`)
  return masked
}

export function redact(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redactText(value)
  if (value instanceof Error) {
    const copy = new Error(redactText(value.message))
    copy.name = value.name
    if (value.stack) copy.stack = redactText(value.stack)
    return copy
  }
  if (depth > 5 || value === null || typeof value !== 'object') return value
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
