import { ref } from 'vue'
import { keyValueStore } from '../platform/keyValueStore'
import { appInfo, isPhone } from '../platform/appInfo'
import { logError } from '../core/log'
import { getJson } from '../core/apiClient'
import { isRecord } from '../core/http'

export interface AppRelease {
  available?: boolean
  version?: string
  [field: string]: unknown
}

export const DISMISSED_RELEASE_KEY = 'kelvadesk-dismissed-release'

// The root's offer outlives one drawing of it: the error screen replaces the
// root, and the check, run once per process, may answer meanwhile.
export const latestRelease = ref<AppRelease | null>(null)
export const updateAvailable = ref(false)

/** Compares dot-separated versions part by part; missing or non-numeric parts count as 0. */
export function isNewerVersion(candidate: unknown, current: unknown): boolean {
  const parts = (version: unknown) =>
    String(version)
      .split('.')
      .map((part) => {
        // Only whole decimal parts count; "1a" or "" is 0.
        return /^\s*\d+\s*$/.test(part) ? Number(part) : 0
      })
  const a = parts(candidate)
  const b = parts(current)
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0
    const y = b[i] ?? 0
    if (x !== y) return x > y
  }
  return false
}

/** The release to offer, or null. Runs on phones only; every failure is logged. */
export async function checkLatestAppRelease(): Promise<AppRelease | null> {
  if (!isPhone()) return null
  try {
    const answer = await getJson('/app-release/latest')
    if (!answer.ok) return null
    if (!isRecord(answer.body)) throw new Error('The release answer is not a JSON record')
    const release = answer.body as unknown as AppRelease
    const installed = (await appInfo().version()) || '0.0.0'
    const dismissed = keyValueStore().get(DISMISSED_RELEASE_KEY)
    if (release.available === true && isNewerVersion(release.version, installed) && dismissed !== String(release.version)) {
      return release
    }
  } catch (error) {
    logError('Unable to check for a new application version', error)
  }
  return null
}

export function rememberDismissedRelease(release: AppRelease): void {
  keyValueStore().set(DISMISSED_RELEASE_KEY, String(release.version))
}
