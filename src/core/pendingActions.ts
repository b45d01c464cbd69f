import { keyValueStore } from '../platform/keyValueStore'
import { networkStatus } from '../platform/network'
import { postJson, type JsonAnswer } from './apiClient'
import { isRecord, type JsonRecord } from './http'
import { logError } from './log'
import { readSession, sessionToken, type UserSession } from './userSession'

/**
 * Actions of the pupil that the server must hear of (favourites, visits,
 * comments), kept on the phone until the server has taken them: a tap made
 * offline is sent when the network returns or at the next start. Each carries
 * a key of its own, so that one sent again after a lost answer is done once.
 */
export const PENDING_ACTIONS_KEY = 'kd_pending_actions'

// A phone offline for weeks keeps the latest ones.
const MAX_ACTIONS = 200
// Actions queued while a round is sending start another one; a bounded number of them.
const MAX_ROUNDS = 5

export interface PendingAction {
  /** One action per key: a newer one replaces it, so the last wanted state wins. */
  key: string
  /** The API path the action is POSTed to. */
  path: string
  /** The JSON body without the token, which is the session's at the time it is sent. */
  body: JsonRecord
  /** The user whose action it is; only that user's session sends it. */
  owner: string
  /** Tells a replaced action from the one that was sent. */
  stamp: number
  /** Made when the action is queued; the server does an action once per key. */
  requestId?: string
}

/** What became of an action the server answered. */
export interface SettledAction {
  action: PendingAction
  status: number
  body: unknown
}

type Listener = (settled: SettledAction | null) => void
const listeners = new Set<Listener>()

/** Called when the kept actions change: with the answer when one was settled, else with null. */
export function onPendingActions(listener: Listener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

function tell(settled: SettledAction | null): void {
  for (const listener of listeners) {
    try {
      listener(settled)
    } catch (error) {
      logError('Pending action listener failed', error)
    }
  }
}

/** A random UUID; `crypto.randomUUID` needs a secure context, which a plain-http web build is not. */
export function newRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  bytes[6] = (bytes[6]! & 0x0f) | 0x40
  bytes[8] = (bytes[8]! & 0x3f) | 0x80
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

function ownerOf(session: UserSession | null): string | null {
  if (session?.id !== undefined && session.id !== null && session.id !== '') return `user:${String(session.id)}`
  const token = sessionToken(session)
  return token === null ? null : `token:${token}`
}

function isAction(value: unknown): value is PendingAction {
  return (
    isRecord(value) &&
    typeof value.key === 'string' &&
    typeof value.path === 'string' &&
    isRecord(value.body) &&
    typeof value.owner === 'string' &&
    typeof value.stamp === 'number' &&
    (value.requestId === undefined || typeof value.requestId === 'string')
  )
}

/** The signed-in user's kept actions, oldest first. */
export function myPendingActions(): PendingAction[] {
  const owner = ownerOf(readSession())
  return owner === null ? [] : readPendingActions().filter((action) => action.owner === owner)
}

export function readPendingActions(): PendingAction[] {
  const raw = keyValueStore().get(PENDING_ACTIONS_KEY)
  if (raw === null) return []
  try {
    const value: unknown = JSON.parse(raw)
    return Array.isArray(value) ? value.filter(isAction) : []
  } catch (error) {
    logError('Unreadable pending actions', error)
    return []
  }
}

function writeActions(actions: PendingAction[]): void {
  if (actions.length === 0) keyValueStore().remove(PENDING_ACTIONS_KEY)
  else keyValueStore().set(PENDING_ACTIONS_KEY, JSON.stringify(actions.slice(-MAX_ACTIONS)))
}

let lastStamp = 0

/**
 * Keeps an action for the signed-in user, replacing any other with the same
 * key, and tries to send it at once. False, with nothing kept, without a session.
 * Its server key is made here, never given: the server refuses a key sent
 * again with another body.
 */
export function queueAction(action: { key: string; path: string; body: JsonRecord }): boolean {
  const owner = ownerOf(readSession())
  if (owner === null || sessionToken() === null) return false
  lastStamp = Math.max(Date.now(), lastStamp + 1)
  const kept = readPendingActions().filter((other) => !(other.key === action.key && other.owner === owner))
  writeActions([...kept, { ...action, requestId: newRequestId(), owner, stamp: lastStamp }])
  tell(null)
  void sendPendingActions()
  return true
}

/** Whether the server took the action or refused it for good; either way it is not sent again. */
function isSettled(status: number): boolean {
  if (status >= 200 && status < 300) return true
  // A lost session (401) is sent again once the pupil signs in; a busy or failing server later,
  // and so is one the server is still doing under the same key (409).
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 409 && status !== 429
}

function forget(sent: PendingAction): void {
  writeActions(readPendingActions().filter((other) => !(other.key === sent.key && other.owner === sent.owner && other.stamp === sent.stamp)))
}

/** Sends the current user's actions, oldest first; stops at the first one the server does not take. */
async function sendRound(): Promise<void> {
  const session = readSession()
  const owner = ownerOf(session)
  const token = sessionToken(session)
  if (owner === null || token === null) return
  for (const action of readPendingActions().filter((other) => other.owner === owner)) {
    const sent = action.requestId === undefined ? action.body : { ...action.body, requestId: action.requestId }
    let answer: JsonAnswer
    try {
      answer = await postJson(action.path, sent, { token, session: true })
    } catch (error) {
      // No network: everything waits for its return.
      logError('Pending action not sent', error)
      return
    }
    if (!isSettled(answer.status)) {
      logError('Pending action refused for now', answer.status)
      return
    }
    forget(action)
    tell({ action, status: answer.status, body: answer.body })
  }
}

let sending: Promise<void> | null = null
let again = false

/** Sends what is kept; a call while a round is under way runs one more round after it. */
export function sendPendingActions(): Promise<void> {
  if (sending !== null) {
    again = true
    return sending
  }
  sending = (async () => {
    try {
      for (let round = 0; round < MAX_ROUNDS; round++) {
        again = false
        await sendRound()
        if (!again) break
      }
    } finally {
      sending = null
    }
  })()
  return sending
}

/** At start: sends what an earlier run kept, then again each time the network returns. */
export function startPendingActions(): () => void {
  void sendPendingActions()
  return networkStatus().onChange((connected) => {
    if (connected) void sendPendingActions()
  })
}
