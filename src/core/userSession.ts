import { ref, watch } from 'vue'
import { sessionSlot } from '../platform/sessionSlot'

/** The server's login answer, kept whole; unknown fields are written back unchanged. */
export interface UserSession {
  id?: number | string
  token?: string
  firstname?: string
  lastname?: string
  email?: string
  [field: string]: unknown
}

export const SESSION_LIFETIME_MS = 2000 * 24 * 60 * 60 * 1000

/** The record, the empty record `{}` after sign-out, or null. */
export function readSession(now = Date.now()): UserSession | null {
  const stored = sessionSlot().read()
  if (!stored || now >= stored.expiresAt) return null
  try {
    const record: unknown = JSON.parse(stored.value)
    if (typeof record === 'object' && record !== null && !Array.isArray(record)) {
      return record as UserSession
    }
  } catch {
    // Unreadable text reads as no session.
  }
  return null
}

/** Counts the accounts signed in on this phone (a login, a new account). */
const signIns = ref(0)

/** Called each time an account signs in on the phone; returns a function that stops listening. */
export function onSignIn(listener: () => void): () => void {
  return watch(signIns, () => listener(), { flush: 'sync' })
}

export function saveSession(record: UserSession, now = Date.now()): void {
  const before = readSession(now)
  sessionSlot().write({ value: JSON.stringify(record), expiresAt: now + SESSION_LIFETIME_MS })
  // The same account's record written again (its names, a refresh) is no sign-in.
  if (hasUserId(record) && String(before?.id) !== String(record.id)) signIns.value++
}

export function clearSession(): void {
  saveSession({})
}

export function removeSession(): void {
  sessionSlot().remove()
}

/**
 * Bumped each time the server ends the current session (a 401 to a request
 * that carried its token); the main layout watches it to show the invitation.
 */
export const sessionEnded = ref(0)

/** The server no longer knows the session: the record is emptied as at sign-out. */
export function endSession(): void {
  clearSession()
  sessionEnded.value += 1
}

/** The signed-in test of the layout and the login screens. */
export function hasUserId(record: UserSession | null): record is UserSession & { id: number | string } {
  return record !== null && record.id !== undefined && record.id !== null
}

export function sessionToken(record: UserSession | null = readSession()): string | null {
  return record && typeof record.token === 'string' && record.token !== '' ? record.token : null
}

/** The token of the requests that name "none" for nobody (home lists, search). */
export function tokenOrNone(record: UserSession | null = readSession()): string {
  return sessionToken(record) ?? 'none'
}
