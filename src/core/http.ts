import { logError } from './log'

export type JsonRecord = Record<string, unknown>

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** What a request gave: the HTTP status and the body read as JSON (null when it is not JSON). */
export interface JsonAnswer {
  ok: boolean
  status: number
  body: unknown
}

async function readAnswer(response: Response): Promise<JsonAnswer> {
  let body: unknown = null
  try {
    body = await response.json()
  } catch {
    // An empty or non-JSON body reads as null; the status still tells what happened.
  }
  return { ok: response.ok, status: response.status, body }
}

/** GET an address; rejects only when the request itself fails (no network). */
export async function getJson(address: string, init?: RequestInit): Promise<JsonAnswer> {
  return readAnswer(await fetch(address, init))
}

/** POST a JSON body. */
export async function postJson(address: string, body: unknown, init?: RequestInit): Promise<JsonAnswer> {
  return readAnswer(
    await fetch(address, {
      ...init,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(init?.headers as Record<string, string> | undefined) },
      body: JSON.stringify(body),
    }),
  )
}

/** POST a multipart form; the browser sets the boundary. */
export async function postForm(address: string, form: FormData, init?: RequestInit): Promise<JsonAnswer> {
  return readAnswer(await fetch(address, { ...init, method: init?.method ?? 'POST', body: form }))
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
