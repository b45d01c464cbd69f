/*
 * Asks the server for its latest release and hands it back only when it is available, newer than
 * the installed version and not the one already dismissed. The platform is checked first, then the
 * answer's status, then its body; an error thrown on the way is logged and ends in null, like a
 * plain refusal.
 */
import { keyValueStore } from '../platform/keyValueStore'
import { appInfo, isPhone } from '../platform/appInfo'
import { logError } from '../core/log'
import { getJson } from '../core/apiClient'
import { checkedAnswer } from '../core/checkedAnswer'
import { LatestRelease } from '../../server/schemas/releases'
import { DISMISSED_RELEASE_KEY, type AppRelease } from './releaseOffer'

export { DISMISSED_RELEASE_KEY, latestRelease, rememberDismissedRelease, updateAvailable, type AppRelease } from './releaseOffer'

const checkedRelease = checkedAnswer(LatestRelease)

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
    const release = checkedRelease(answer.body)
    const installed = (await appInfo().version()) || '0.0.0'
    const dismissed = keyValueStore().get(DISMISSED_RELEASE_KEY)
    // The dismissal covers one exact version, compared as text: a later release is offered again.
    if (release.available === true && isNewerVersion(release.version, installed) && dismissed !== String(release.version)) {
      return release
    }
  } catch (error) {
    logError('Unable to check for a new application version', error)
  }
  return null
}
