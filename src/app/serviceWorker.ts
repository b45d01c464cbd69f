import { onDocumentKept, readIndex } from '../core/keptIndex'
import { logError } from '../core/log'
import { keepReaderFiles } from '../documents/viewer/readerFiles'
import { appInfo } from '../platform/appInfo'
import { OPENED_CACHE } from './openedCache'

/**
 * The web build keeps its files for offline starts through a service worker.
 * The phone build already has its files on the phone, so it registers none.
 * A new version waits until every page of the app is closed: it is taken at
 * the next start, never in the middle of a reading.
 */
export function registerServiceWorker(env: { prod: boolean } = { prod: import.meta.env.PROD }, controlled?: () => void): void {
  if (!env.prod || appInfo().platform() !== 'web' || !('serviceWorker' in navigator)) return
  const register = () => {
    // eslint-disable-next-line compat/compat -- guarded by the feature test above
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => logError('Service worker registration failed', error))
    keepReaderWhenKept()
    // `controlled` runs once the worker serves this page (it takes the page that installed it).
    // eslint-disable-next-line compat/compat -- guarded by the feature test above
    whenControlled(navigator.serviceWorker, () => {
      keepOpenedBeforeControl().catch((error: unknown) => logError('Opened screens not kept', error))
      controlled?.()
    })
  }
  // After the first drawing, so that it never competes with the first screen.
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}

/**
 * A document on the phone is read with the reader's code, which the web build
 * fetches only when a viewer opens: it is kept as soon as the phone holds a
 * document (or at a start that finds one), never on the home's first load.
 */
export function keepReaderWhenKept(): void {
  if (readIndex().length > 0) void keepReader()
  onDocumentKept(() => void keepReader())
}

/**
 * The viewer's own chunk is left out of the precache (vite.config.ts, `KEPT_WHEN_OPENED`): loaded
 * with the reader's code, the worker keeps it, so a document kept from a pack opens offline too.
 */
function keepReader(): Promise<unknown> {
  // What else serves a kept document offline: exam mode, its marks, passing it on as a pack.
  const code = [
    import('../documents/viewer/PdfViewer.vue'),
    import('../documents/SubjectExamRoute.vue'),
    import('../marks/pageMarks'),
    import('../packs/packReader'),
    import('../packs/packWriter'),
    import('../packs/keepPack'),
  ].map((loading) => loading.catch((error: unknown) => logError('Reader code not kept', error)))
  return Promise.all([keepReaderFiles(), ...code])
}

/**
 * The chunks kept once opened that this page fetched before the worker served it (the first
 * visit's screens) are put in the worker's cache too: importing them again would not fetch them.
 */
export async function keepOpenedBeforeControl(): Promise<void> {
  if (typeof caches === 'undefined') return
  const cache = await caches.open(OPENED_CACHE)
  const fetched = performance.getEntriesByType('resource').map((entry) => entry.name)
  for (const url of new Set(fetched)) {
    if (!/^\/assets\/opened-[^/]+\.js$/.test(new URL(url).pathname)) continue
    if (!(await cache.match(url, { ignoreVary: true }))) await cache.add(url)
  }
}

function whenControlled(container: ServiceWorkerContainer, then: () => void): void {
  if (container.controller) return then()
  container.addEventListener('controllerchange', () => then(), { once: true })
}
