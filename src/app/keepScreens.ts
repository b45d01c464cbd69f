import type { Router } from 'vue-router'
import { correctionFetch, isDataSaverOn } from '../core/dataSaver'
import { logError } from '../core/log'
import { sessionToken } from '../core/userSession'
import { keyValueStore } from '../platform/keyValueStore'
import { currentConnectionType } from '../platform/network'

/** The version whose screens this phone has fetched ahead (the address of this very code). */
export const KEPT_SCREENS_KEY = 'kd_kept_screens'

type Load = () => Promise<unknown>

/**
 * The service worker keeps ahead only what a visitor uses (vite.config.ts, `KEPT_WHEN_OPENED`);
 * a signed-in pupil's other screens are fetched after the first screen, one at a time, once per
 * version, and the worker keeps each as it comes, so that they open offline too (the viewer comes
 * with the reader's code, once the phone keeps a document: `keepReaderWhenKept`).
 * With the data saver on, on mobile data, only what the pupil opens is fetched. Never the
 * administration's screens.
 */
export async function keepPupilScreens(router: Router, version = import.meta.url): Promise<void> {
  const store = keyValueStore()
  if (sessionToken() === null || store.get(KEPT_SCREENS_KEY) === version) return
  // The rule a kept subject's correction follows: by itself on Wi-Fi or with the saver off.
  if (correctionFetch(await currentConnectionType(), isDataSaverOn()) !== 'go') return
  const screens = router
    .getRoutes()
    .filter((record) => !record.path.startsWith('/admin'))
    .map((record) => record.components?.default)
    .filter((load): load is Load => typeof load === 'function')
  for (const load of screens) {
    try {
      await load()
    } catch (error) {
      logError('Screen not kept ahead', error)
      return
    }
  }
  store.set(KEPT_SCREENS_KEY, version)
}
