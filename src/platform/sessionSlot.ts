import { keyValueStore } from './keyValueStore'
import { SESSION_SLOT_KEY } from './pageKeys'
import { provider } from './provider'

export interface StoredSession {
  value: string
  /** Milliseconds since 1970 after which the slot reads as empty. */
  expiresAt: number
}

/** The persisted record slot for the user session, kept apart from the cache keys. */
export interface SessionSlot {
  read(): StoredSession | null
  write(entry: StoredSession): void
  remove(): void
}

const SLOT_KEY = SESSION_SLOT_KEY

export const keyValueSessionSlot: SessionSlot = {
  read() {
    const raw = keyValueStore().get(SLOT_KEY)
    if (raw === null) return null
    try {
      const entry: unknown = JSON.parse(raw)
      if (
        typeof entry === 'object' &&
        entry !== null &&
        typeof (entry as StoredSession).value === 'string' &&
        typeof (entry as StoredSession).expiresAt === 'number'
      ) {
        return entry as StoredSession
      }
    } catch {
      // An unreadable slot reads as no session.
    }
    return null
  },
  write(entry) {
    keyValueStore().set(SLOT_KEY, JSON.stringify(entry))
  },
  remove() {
    keyValueStore().remove(SLOT_KEY)
  },
}

const slot = provider<SessionSlot>(() => keyValueSessionSlot)
export const sessionSlot = slot.get
export const setSessionSlot = slot.set
