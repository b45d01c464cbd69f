import { getJson, isNetworkError, NO_CONNECTION, postJson } from '../core/apiClient'
import { isRecord, messageOf } from '../core/http'
import { logError } from '../core/log'
import { clearSession, readSession, removeSession, saveSession, SESSION_LIFETIME_MS, sessionToken, type UserSession } from '../core/userSession'
import { keyValueStore } from '../platform/keyValueStore'
import { networkStatus } from '../platform/network'
import { sessionSlot } from '../platform/sessionSlot'
import { NOTIFICATION_LIST } from './inbox'
import { accountMessages } from './texts'
import type { PasswordForgot, PasswordReset, Register } from '../../server/schemas/account'

export const SIGNUP_NETWORK_ERROR = accountMessages.signupNetworkError

/** Writes any value into the session slot, with the lifetime of a login. */
export function saveUser(value: unknown): void {
  sessionSlot().write({ value: JSON.stringify(value), expiresAt: Date.now() + SESSION_LIFETIME_MS })
}

export type RegisterOutcome = { kind: 'session'; session: UserSession } | { kind: 'refused'; message: string }

/** Creates the account and stores its session; every failure comes back as the text to show. */
export async function registerUser(email: string, password: string): Promise<RegisterOutcome> {
  try {
    // Keys in this order; the names are set later in the settings.
    const answer = await postJson('/user/register', {
      email,
      password,
      lastname: ' ',
      firstname: '',
      role: 'ETUDIANT',
      level: 'BACC',
    } satisfies Register)
    if (!answer.ok) {
      // An empty text reads as no record.
      saveUser('')
      return { kind: 'refused', message: messageOf(answer.body, SIGNUP_NETWORK_ERROR) }
    }
    if (!isRecord(answer.body)) return { kind: 'refused', message: SIGNUP_NETWORK_ERROR }
    if (answer.body.status === 'ko') return { kind: 'refused', message: messageOf(answer.body, SIGNUP_NETWORK_ERROR) }
    // Through the session's own writer, so that what follows a sign-in follows a new account too.
    saveSession(answer.body as UserSession)
    return { kind: 'session', session: answer.body as UserSession }
  } catch (error) {
    logError('Sign-up failed', error)
    return { kind: 'refused', message: isNetworkError(error) ? NO_CONNECTION : SIGNUP_NETWORK_ERROR }
  }
}

export const CONNECTION_PROBLEM = accountMessages.connectionProblem
export const RESET_REFUSED = accountMessages.resetRefused

/** Asks the server to mail a reset link; it answers alike for every address. Null when it was asked. */
export async function requestResetLink(email: string): Promise<string | null> {
  try {
    const answer = await postJson('/user/password/forgot', { email } satisfies PasswordForgot)
    return answer.ok ? null : messageOf(answer.body, CONNECTION_PROBLEM)
  } catch (error) {
    logError('Reset link request failed', error)
    return isNetworkError(error) ? NO_CONNECTION : CONNECTION_PROBLEM
  }
}

/** Sets the new password through the link's token. Null on success, else the text to show. */
export async function resetPassword(token: string, password: string): Promise<string | null> {
  try {
    const answer = await postJson('/user/password/reset', { token, password } satisfies PasswordReset)
    if (answer.ok && isRecord(answer.body) && answer.body.status === 'ok') return null
    return messageOf(answer.body, RESET_REFUSED)
  } catch (error) {
    logError('Password reset failed', error)
    return isNetworkError(error) ? NO_CONNECTION : CONNECTION_PROBLEM
  }
}

/** Empties the session on the phone at once; the server revokes the token when it can be reached. */
export function signOut(): void {
  const token = sessionToken()
  clearSession()
  if (token === null) return
  void (async () => {
    try {
      if (!(await networkStatus().isConnected())) return
      // The session is already gone from the phone: a 401 here has nothing to end.
      await postJson('/user/logout', {}, { token })
    } catch (error) {
      logError('Sign-out could not reach the server', error)
    }
  })()
}

export interface ProfileCounts {
  favoritesCount: number
  historyCount: number
}

function lengthOf(value: unknown): number {
  return Array.isArray(value) ? value.length : 0
}

/** The cache key of `/user/profile-data`, shared with the favourites and history screens. */
export function profileCacheKey(token: string): string {
  return `kd_profile_${token}`
}

function countsOf(body: unknown): ProfileCounts {
  const record = isRecord(body) ? body : {}
  return { favoritesCount: lengthOf(record.favorites), historyCount: lengthOf(record.history) }
}

/** The counts of the last stored answer, so that the profile shows them at once and offline. */
export function storedProfileCounts(token: string): ProfileCounts | null {
  const raw = keyValueStore().get(profileCacheKey(token))
  if (raw === null) return null
  try {
    const body: unknown = JSON.parse(raw)
    return isRecord(body) ? countsOf(body) : null
  } catch {
    return null
  }
}

export async function fetchProfileCounts(token: string): Promise<ProfileCounts> {
  const answer = await getJson('/user/profile-data', { token, session: true })
  // A refusal is a failure: the counts on screen and the stored copy stay as they were.
  if (!answer.ok || !isRecord(answer.body)) throw new Error(`Profile data refused (HTTP ${answer.status})`)
  keyValueStore().set(profileCacheKey(token), JSON.stringify(answer.body))
  return countsOf(answer.body)
}

/** Stores the `user` record that the notification list carries; the session is replaced only then. */
export async function refreshSessionFromInbox(token: string): Promise<void> {
  const answer = await getJson(NOTIFICATION_LIST, { token, session: true })
  const body = answer.body
  if (isRecord(body) && Array.isArray(body.notification) && isRecord(body.user)) {
    // An answer that ended the session meanwhile must not bring it back.
    if (sessionToken() === token) saveSession(body.user as UserSession)
  }
}

export const UPDATE_FALLBACK = accountMessages.updateFallback
export const UPDATE_SUCCESS = accountMessages.updateSuccess

export interface SettingsForm {
  firstname: string
  lastname: string
  old_password: string
  new_password: string
}

export type ActionOutcome = { ok: true; message: string } | { ok: false; message: string }

/** Sends the four fields unchanged; on "ok" the session keeps every field but the two names. */
export async function updateSettings(form: SettingsForm): Promise<ActionOutcome> {
  const record = readSession() ?? {}
  try {
    const answer = await postJson(
      '/user/update',
      { firstname: form.firstname, lastname: form.lastname, old_password: form.old_password, new_password: form.new_password },
      { token: typeof record.token === 'string' ? record.token : undefined, session: true },
    )
    if (answer.body === null) return { ok: false, message: CONNECTION_PROBLEM }
    if (isRecord(answer.body) && answer.body.status === 'ok') {
      // Read again: the session may have changed while the request was away.
      const current = readSession()
      if (current !== null) saveSession({ ...current, firstname: form.firstname, lastname: form.lastname })
      return { ok: true, message: UPDATE_SUCCESS }
    }
    return { ok: false, message: messageOf(answer.body, UPDATE_FALLBACK) }
  } catch (error) {
    logError('Settings update failed', error)
    return { ok: false, message: isNetworkError(error) ? NO_CONNECTION : CONNECTION_PROBLEM }
  }
}

export const DELETE_FALLBACK = accountMessages.deleteFallback
export const DELETE_CONNECTION = accountMessages.deleteConnection
export const DELETE_SUCCESS = accountMessages.deleteSuccess

/** Deletes the account; on "ok" no session record is left at all. */
export async function deleteAccountRequest(token: string): Promise<ActionOutcome> {
  try {
    const answer = await postJson('/user/delete', {}, { token, session: true })
    if (answer.body === null) return { ok: false, message: DELETE_CONNECTION }
    if (isRecord(answer.body) && answer.body.status === 'ok') {
      clearSession()
      removeSession()
      return { ok: true, message: DELETE_SUCCESS }
    }
    return { ok: false, message: messageOf(answer.body, DELETE_FALLBACK) }
  } catch (error) {
    logError('Account deletion failed', error)
    return { ok: false, message: isNetworkError(error) ? NO_CONNECTION : DELETE_CONNECTION }
  }
}
