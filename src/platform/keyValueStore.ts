import { provider } from './provider'

/**
 * Persistent string store. Synchronous on purpose: a screen's cached copy is
 * handed over before its request is sent, so reading cannot wait.
 */
export interface KeyValueStore {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

// The WebView's localStorage survives restarts on Android and iOS.
export const localStorageStore: KeyValueStore = {
  get: (key) => localStorage.getItem(key),
  set: (key, value) => localStorage.setItem(key, value),
  remove: (key) => localStorage.removeItem(key),
}

const slot = provider<KeyValueStore>(() => localStorageStore)
export const keyValueStore = slot.get
export const setKeyValueStore = slot.set
