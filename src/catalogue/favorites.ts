import { keyValueStore } from '../platform/keyValueStore'
import { request } from '../core/apiClient'
import { inBackground } from '../core/http'
import { sessionToken } from '../core/userSession'

export const FAVORITES_KEY = 'user_favorites'

type SubjectId = number | string

/** The device's favourite ids, in the order they were added. */
export function readFavorites(): SubjectId[] {
  const raw = keyValueStore().get(FAVORITES_KEY)
  if (raw === null) return []
  try {
    const ids: unknown = JSON.parse(raw)
    return Array.isArray(ids) ? (ids as SubjectId[]) : []
  } catch {
    return []
  }
}

export function isFavoriteOnDevice(id: SubjectId): boolean {
  return readFavorites().includes(id)
}

function storeFavorite(id: SubjectId, favorite: boolean): void {
  const ids = readFavorites().filter((entry) => entry !== id)
  if (favorite) ids.push(id)
  keyValueStore().set(FAVORITES_KEY, JSON.stringify(ids))
}

export type ToggleOutcome = { kind: 'login' } | { kind: 'toggled'; isFavorite: boolean }

/**
 * Flips a subject's favourite state on the device at once, then tells the
 * server, which flips its own copy. The answer is not read and a failure is
 * not rolled back: the device list is the one the app shows.
 */
export function toggleFavorite(id: SubjectId, wasFavorite: boolean): ToggleOutcome {
  const token = sessionToken()
  if (token === null) return { kind: 'login' }
  const isFavorite = !wasFavorite
  storeFavorite(id, isFavorite)
  inBackground('Failed to toggle favorite', request(`/user/favorite/${id}`, { method: 'POST', token, session: true }))
  return { kind: 'toggled', isFavorite }
}
