import { logError } from './log'

export type JsonRecord = Record<string, unknown>

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The `response` of a wrapped answer, or undefined. */
export function responseOf(body: unknown): unknown {
  return isRecord(body) ? body.response : undefined
}

/** The `response` list of a wrapped answer, keeping only records; anything else gives []. */
export function responseList<T = JsonRecord>(body: unknown): T[] {
  const list = responseOf(body)
  return Array.isArray(list) ? (list.filter(isRecord) as T[]) : []
}

/** A server `message` when it is a non-empty text, else the fallback. */
export function messageOf(body: unknown, fallback: string): string {
  const message = isRecord(body) ? body.message : undefined
  return typeof message === 'string' && message.trim() !== '' ? message : fallback
}

/** Fire and forget: a background request whose failure only goes to the log. */
export function inBackground(what: string, pending: Promise<unknown>): void {
  pending.catch((error: unknown) => logError(what, error))
}
