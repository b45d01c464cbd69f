// Only the addresses: the files are fetched when a document opens, or kept below.
import libraryUrl from 'pdfjs-dist/legacy/build/pdf.min.mjs?url'
import workerUrl from './pdfWorker.ts?worker&url'
import { logError } from '../../core/log'
import { READER_CACHE } from './readerCache'

/** pdf.js and its worker, the reader's own code. */
export const READER_FILES = { library: libraryUrl, worker: workerUrl } as const

let keeping: Promise<void> | null = null

/**
 * Puts the reader's code in the cache the service worker reads it from, so
 * that a document kept on the phone opens with no network, even when no
 * viewer was opened before. Fetched once; files already kept are not asked again.
 */
export function keepReaderFiles(): Promise<void> {
  if (typeof caches === 'undefined') return Promise.resolve()
  keeping ??= (async () => {
    const cache = await caches.open(READER_CACHE)
    for (const url of Object.values(READER_FILES)) {
      if (!(await cache.match(url))) await cache.add(url)
    }
  })().catch((error: unknown) => {
    // Tried again at the next kept document or the next start.
    keeping = null
    logError('Reader code not kept', error)
  })
  return keeping
}
