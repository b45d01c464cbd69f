import { createSign } from 'node:crypto'
import { readFile } from 'node:fs/promises'

export interface PushMessage {
  title: string
  body: string
  /** Absolute address of the picture, or ''. */
  image: string
  /** Where the notification leads: a path inside the app or an http(s) address. */
  link: string
}

export interface PushResult {
  sent: number
  failed: number
  /** Devices FCM says are gone (UNREGISTERED): their tokens are to be forgotten. */
  gone: string[]
}

/** Sends a notification to registered devices. */
export interface PushSender {
  send(tokens: readonly string[], message: PushMessage): Promise<PushResult>
  /** The development outbox, newest first; undefined for a real sender. */
  outbox?(): { token: string; message: PushMessage; at: string }[]
}

/** Firebase Cloud Messaging HTTP v1, with a service account's key. */
export interface FcmSettings {
  projectId: string
  clientEmail: string
  privateKey: string
}

// Enough to look at by hand after a broadcast; a test reads it right away.
const OUTBOX_SIZE = 10_000

export function devPushOutbox(): PushSender {
  const kept: { token: string; message: PushMessage; at: string }[] = []
  return {
    async send(tokens, message) {
      const at = new Date().toISOString()
      for (const token of tokens) kept.unshift({ token, message: { ...message }, at })
      kept.length = Math.min(kept.length, OUTBOX_SIZE)
      return { sent: tokens.length, failed: 0, gone: [] }
    },
    outbox: () => kept.map((e) => ({ ...e, message: { ...e.message } })),
  }
}

/** Neither FCM nor the development outbox: notices reach the inboxes only. */
export function nowherePush(): PushSender {
  return { send: async () => ({ sent: 0, failed: 0, gone: [] }) }
}

type Fetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>

const TOKEN_URL = 'https://oauth2.googleapis.com/token'
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging'

const b64url = (v: string | Buffer) => Buffer.from(v).toString('base64url')

/** The signed assertion exchanged for an access token (OAuth 2.0 JWT bearer grant). */
export function fcmAssertion(s: FcmSettings, nowSeconds: number): string {
  const head = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }))
  const claims = b64url(JSON.stringify({ iss: s.clientEmail, scope: SCOPE, aud: TOKEN_URL, iat: nowSeconds, exp: nowSeconds + 3600 }))
  const signature = createSign('RSA-SHA256').update(`${head}.${claims}`).sign(s.privateKey)
  return `${head}.${claims}.${b64url(signature)}`
}

/** FCM's own code in a refusal (`UNREGISTERED`, `INVALID_ARGUMENT`…), if the body carries one. */
async function fcmErrorCode(res: { json(): Promise<unknown> }): Promise<string | undefined> {
  try {
    const body = (await res.json()) as { error?: { details?: { '@type'?: string; errorCode?: string }[] } }
    return body.error?.details?.find((d) => d['@type']?.endsWith('FcmError'))?.errorCode
  } catch {
    return undefined
  }
}

/** The body of one HTTP v1 send: the app reads `link` from the data to open it. */
export function fcmMessage(token: string, m: PushMessage) {
  return {
    message: {
      token,
      notification: { title: m.title, body: m.body, ...(m.image ? { image: m.image } : {}) },
      data: { link: m.link },
      android: { priority: 'high' },
    },
  }
}

/**
 * HTTP v1 has no multicast: one request per device, a few at a time. The access token is kept
 * until shortly before it ends. `fetch` is given by tests, which never reach Google.
 */
export function fcmSender(s: FcmSettings, fetcher: Fetch = fetch as unknown as Fetch, concurrency = 8): PushSender {
  let access: { token: string; until: number } | undefined
  const accessToken = async () => {
    const now = Math.floor(Date.now() / 1000)
    if (access && access.until > now + 60) return access.token
    const res = await fetcher(TOKEN_URL, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: fcmAssertion(s, now) }).toString(),
    })
    const body = (await res.json()) as { access_token?: string; expires_in?: number }
    if (!res.ok || !body.access_token) throw new Error(`FCM token request refused (${res.status})`)
    access = { token: body.access_token, until: now + (body.expires_in ?? 3600) }
    return access.token
  }
  const url = `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(s.projectId)}/messages:send`
  return {
    async send(tokens, message) {
      const bearer = await accessToken()
      let next = 0
      const result: PushResult = { sent: 0, failed: 0, gone: [] }
      const worker = async () => {
        while (next < tokens.length) {
          const token = tokens[next++] as string
          try {
            const res = await fetcher(url, {
              method: 'POST',
              headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
              body: JSON.stringify(fcmMessage(token, message)),
            })
            if (res.ok) result.sent++
            // The app was removed or its token replaced: sending there again can never work.
            else if ((await fcmErrorCode(res)) === 'UNREGISTERED') result.gone.push(token)
            else result.failed++
          } catch {
            result.failed++
          }
        }
      }
      await Promise.all(Array.from({ length: Math.min(concurrency, tokens.length) }, worker))
      return result
    },
  }
}

/** FCM when its three settings are given, else the development outbox when enabled, else nowhere. */
export function createPushSender(fcm: Partial<FcmSettings> | undefined, devOutbox = false): PushSender {
  if (fcm?.projectId && fcm.clientEmail && fcm.privateKey) return fcmSender(fcm as FcmSettings)
  return devOutbox ? devPushOutbox() : nowherePush()
}

/** A service account key file as the Firebase console gives it. */
export async function readFcmServiceAccount(path: string): Promise<FcmSettings> {
  const key = JSON.parse(await readFile(path, 'utf8')) as { project_id?: string; client_email?: string; private_key?: string }
  if (!key.project_id || !key.client_email || !key.private_key) throw new Error(`${path}: project_id, client_email and private_key are needed`)
  return { projectId: key.project_id, clientEmail: key.client_email, privateKey: key.private_key }
}
