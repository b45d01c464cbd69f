import { requestCounter } from './requestCounter'
import { ServerApi } from './serverApi'
import { sharedTexts } from './texts'
import { endSession, sessionToken } from './userSession'

/**
 * The one way the app talks to its servers: base address, JSON in and out,
 * where the token goes, the request counter, the end of a session on a 401,
 * and network failures as one French error.
 */

export const NO_CONNECTION = sharedTexts.noConnection

/** The request never reached a server (no network, server down, connection cut): not a server's answer. */
export class NetworkError extends Error {
  constructor(cause?: unknown) {
    super(NO_CONNECTION, { cause })
    this.name = 'NetworkError'
  }
}

export function isNetworkError(error: unknown): error is NetworkError {
  return error instanceof NetworkError
}

/** What a request gave: the HTTP status and the body read as JSON (null when it is not JSON). */
export interface JsonAnswer {
  ok: boolean
  status: number
  body: unknown
}

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'DELETE'
  headers?: Record<string, string>
  /** A JSON body (POST). */
  json?: unknown
  /** A multipart body; the browser sets the boundary. */
  form?: FormData
  /**
   * The token sent with the request: in the query for GET and DELETE, in the
   * JSON body for POST (under `tokenKey`), or as a Bearer header with `bearer`.
   */
  token?: string
  tokenKey?: 'token' | 'user_token'
  bearer?: boolean
  /**
   * `token` is the signed-in user's session token: a 401 ends that session,
   * unless the phone has since moved to another one. Never set for the
   * signed-out tokens ("none", "un-connected") nor for a session already left.
   */
  session?: boolean
  /** Stops the request, and the reading of its body. */
  signal?: AbortSignal
}

/** A path such as `/user/login` is taken below the API base; a whole address as it is. */
export function addressOf(path: string): string {
  return /^[a-z]+:/i.test(path) ? path : ServerApi.apiBase + path
}

function withQueryToken(address: string, key: string, token: string): string {
  const [base, hash] = address.split('#', 2) as [string, string?]
  const joined = `${base}${base.includes('?') ? '&' : '?'}${key}=${encodeURIComponent(token)}`
  return hash === undefined ? joined : `${joined}#${hash}`
}

function prepare(path: string, options: RequestOptions): { address: string; init: RequestInit } {
  const method = options.method ?? (options.json !== undefined || options.form ? 'POST' : 'GET')
  const headers: Record<string, string> = { ...options.headers }
  let address = addressOf(path)
  let json = options.json
  const token = options.token
  if (token !== undefined) {
    const key = options.tokenKey ?? 'token'
    if (options.bearer) headers.Authorization = `Bearer ${token}`
    else if (method === 'POST' && !options.form) json = { ...(json as Record<string, unknown> | undefined), [key]: token }
    else address = withQueryToken(address, key, token)
  }
  const init: RequestInit = { method }
  if (options.form) init.body = options.form
  else if (json !== undefined) {
    headers['Content-Type'] = 'application/json'
    init.body = JSON.stringify(json)
  }
  if (Object.keys(headers).length > 0) init.headers = headers
  if (options.signal) init.signal = options.signal
  return { address, init }
}

/** Compared when the answer arrives: a request of a session already left must not end the new one. */
function endSessionOn401(status: number, options: RequestOptions): void {
  if (status === 401 && options.session && options.token !== undefined && options.token === sessionToken()) endSession()
}

/**
 * Sends one request and hands its response to `read`; the request counter
 * stays up until `read` is done, so a body read in chunks counts as in flight.
 * Rejects with `NetworkError` when no server answered.
 */
export async function withResponse<T>(path: string, options: RequestOptions, read: (response: Response) => Promise<T>): Promise<T> {
  const { address, init } = prepare(path, options)
  requestCounter.startRequest()
  try {
    let response: Response
    try {
      // A plain GET goes out bare: no headers, no body, nothing but the address.
      const bare = init.method === 'GET' && init.headers === undefined && init.signal === undefined
      response = await (bare ? globalThis.fetch(address) : globalThis.fetch(address, init))
    } catch (error) {
      throw new NetworkError(error)
    }
    endSessionOn401(response.status, options)
    return await read(response)
  } finally {
    requestCounter.finishRequest()
  }
}

async function readJson(response: Response): Promise<JsonAnswer> {
  let body: unknown = null
  try {
    body = await response.json()
  } catch {
    // An empty or non-JSON body reads as null; the status still tells what happened.
  }
  return { ok: response.ok, status: response.status, body }
}

/** Any request whose answer is read as JSON, whatever its status. */
export function request(path: string, options: RequestOptions = {}): Promise<JsonAnswer> {
  return withResponse(path, options, readJson)
}

export function getJson(path: string, options: Omit<RequestOptions, 'method' | 'json' | 'form'> = {}): Promise<JsonAnswer> {
  return request(path, { ...options, method: 'GET' })
}

export function postJson(path: string, body: unknown, options: Omit<RequestOptions, 'method' | 'json' | 'form'> = {}): Promise<JsonAnswer> {
  return request(path, { ...options, method: 'POST', json: body })
}

export function postForm(path: string, form: FormData, options: Omit<RequestOptions, 'json' | 'form'> = {}): Promise<JsonAnswer> {
  return request(path, { method: 'POST', ...options, form })
}

export function deleteJson(path: string, options: Omit<RequestOptions, 'method' | 'json' | 'form'> = {}): Promise<JsonAnswer> {
  return request(path, { ...options, method: 'DELETE' })
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return null
  }
}

/**
 * A multipart POST whose upload is told as it goes, which fetch cannot do:
 * `onProgress` gets the share sent, from 0 to 1. Same answer, counter,
 * session and network rules as `request`.
 */
export function uploadWithProgress(
  path: string,
  options: Omit<RequestOptions, 'method' | 'json'> & { form: FormData },
  onProgress: (share: number) => void,
): Promise<JsonAnswer> {
  const { address, init } = prepare(path, { ...options, method: 'POST' })
  requestCounter.startRequest()
  const sent = new Promise<JsonAnswer>((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', address)
    for (const [name, value] of Object.entries((init.headers ?? {}) as Record<string, string>)) xhr.setRequestHeader(name, value)
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total)
    }
    xhr.onload = () => {
      endSessionOn401(xhr.status, options)
      resolve({ ok: xhr.status >= 200 && xhr.status < 300, status: xhr.status, body: parsed(xhr.responseText) })
    }
    xhr.onerror = () => reject(new NetworkError())
    xhr.onabort = () => reject(new NetworkError())
    xhr.send(options.form)
  })
  return sent.finally(() => requestCounter.finishRequest())
}
