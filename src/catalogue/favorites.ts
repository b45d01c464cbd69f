import { keyValueStore } from '../platform/keyValueStore'
import { subjectIdOfCorrection } from '../core/correctionId'
import { queueAction } from '../core/pendingActions'
import { sessionToken } from '../core/userSession'
import { logError } from '../core/log'
import { networkStatus } from '../platform/network'
import { favouritesNeedAccount } from './homeTexts'

export const FAVORITES_KEY = 'user_favorites'

type SubjectId = number | string

/**
 * The one form a subject's id takes in the favourite list: text, without the
 * "_corr" of a kept correction (its favourite is its subject's, as on the
 * server). Lists answer numbers, routes and the downloads index text.
 */
export function favoriteKey(id: SubjectId): string {
  return subjectIdOfCorrection(String(id)) ?? String(id)
}

/** The device's favourite ids, in the order they were added; older lists held numbers. */
export function readFavorites(): string[] {
  const raw = keyValueStore().get(FAVORITES_KEY)
  if (raw === null) return []
  try {
    const ids: unknown = JSON.parse(raw)
    if (!Array.isArray(ids)) return []
    const keys = ids.filter((id): id is SubjectId => typeof id === 'string' || typeof id === 'number').map(favoriteKey)
    return [...new Set(keys)]
  } catch {
    return []
  }
}

export function isFavoriteOnDevice(id: SubjectId): boolean {
  return readFavorites().includes(favoriteKey(id))
}

function storeFavorite(key: string, favorite: boolean): void {
  const ids = readFavorites().filter((entry) => entry !== key)
  if (favorite) ids.push(key)
  keyValueStore().set(FAVORITES_KEY, JSON.stringify(ids))
}

export type ToggleOutcome = { kind: 'login' } | { kind: 'toggled'; isFavorite: boolean }

/**
 * Flips a subject's favourite state on the device at once, then tells the
 * server the state wanted, so that a request sent late or twice cannot undo
 * it. Offline, the request waits on the phone for the network.
 */
export function toggleFavorite(id: SubjectId, wasFavorite: boolean): ToggleOutcome {
  if (sessionToken() === null) return { kind: 'login' }
  const key = favoriteKey(id)
  const isFavorite = !wasFavorite
  storeFavorite(key, isFavorite)
  queueAction({ key: `favorite:${key}`, path: `/user/favorite/${encodeURIComponent(key)}`, body: { favorite: isFavorite } })
  return { kind: 'toggled', isFavorite }
}

export const FAVORITES_NEED_ACCOUNT = favouritesNeedAccount

/**
 * A heart tapped without a session: online it leads to the login screen;
 * offline, where logging in cannot work, it says so at once.
 */
export async function askToSignInForFavorites(goToLogin: () => unknown): Promise<void> {
  let connected = true
  try {
    connected = await networkStatus().isConnected()
  } catch (error) {
    logError('Network status unavailable', error)
  }
  if (connected) {
    goToLogin()
    return
  }
  try {
    // Loaded here: the home's cards carry no dialog code.
    const { messageBoxes } = await import('../platform/dialogs')
    await messageBoxes().alert(FAVORITES_NEED_ACCOUNT)
  } catch (error) {
    logError('Unable to show a message box', error)
  }
}
