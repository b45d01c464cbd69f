import { ref } from 'vue'
import { keyValueStore } from '../platform/keyValueStore'
import type { LatestRelease } from '../../server/schemas/releases'

// What the root needs of a newer version, apart from the check itself (appRelease.ts), which
// only a phone runs and loads.

export type AppRelease = LatestRelease

export const DISMISSED_RELEASE_KEY = 'kelvadesk-dismissed-release'

// The root's offer outlives one drawing of it: the error screen replaces the
// root, and the check, run once per process, may answer meanwhile.
export const latestRelease = ref<AppRelease | null>(null)
export const updateAvailable = ref(false)

export function rememberDismissedRelease(release: AppRelease): void {
  keyValueStore().set(DISMISSED_RELEASE_KEY, String(release.version))
}
