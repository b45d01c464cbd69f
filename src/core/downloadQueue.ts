import { reactive, ref } from 'vue'
import { isNetworkError } from './apiClient'
import { DownloadDeclined, type DownloadProgress, type FetchFileOptions } from './fileDownload'
import { isRecord } from './http'
import { logError } from './log'
import { keyValueStore } from '../platform/keyValueStore'
import { networkStatus } from '../platform/network'
import { downloadFailureText, entryId, LocalDownloads, type DownloadEntry, type DownloadRecord } from './localDownloads'
import { DOWNLOAD_QUEUE_KEY } from './queueKey'
import { downloadTexts } from './sharedScreenTexts'

/** The queue as the phone keeps it, so that it starts again at the next start. */
export { DOWNLOAD_QUEUE_KEY }

export type QueueState = 'waiting' | 'running' | 'paused' | 'failed'

export interface QueueItem {
  id: string
  title: string
  /** What the document store is handed: a subject, or a correction record, with its `fileName`. */
  record: DownloadRecord
  state: QueueState
  /** Why it failed, in French. */
  reason?: string
  /** Whether it failed for want of a network, and goes again when it returns. */
  offline?: boolean
}

/** The queue, oldest first; one item at most is `running`. */
export const queueItems = ref<QueueItem[]>([])
/** Bytes read of each item, while it runs and after it stopped. */
export const queueProgress = reactive(new Map<string, DownloadProgress>())
/** Bumped each time a document is kept, for lists to read the store again. */
export const keptCount = ref(0)

interface Waiter {
  resolve(entry: DownloadEntry): void
  reject(error: unknown): void
  options: FetchFileOptions
}

// A tap waits for its own document; these live only as long as the page.
const waiters = new Map<string, Waiter>()
let current: { id: string; controller: AbortController; stop: 'pause' | 'cancel' | 'yield' | null } | null = null
let loaded = false

function isItem(value: unknown): value is QueueItem {
  return isRecord(value) && typeof value.id === 'string' && typeof value.title === 'string' && isRecord(value.record) && typeof value.state === 'string'
}

function load(): void {
  if (loaded) return
  loaded = true
  const raw = keyValueStore().get(DOWNLOAD_QUEUE_KEY)
  if (raw === null) return
  try {
    const value: unknown = JSON.parse(raw)
    // An item running when the app closed, or cut off by the network, goes on from its kept bytes.
    queueItems.value = (Array.isArray(value) ? value.filter(isItem) : []).map((item) =>
      item.state === 'running' || (item.state === 'failed' && item.offline === true)
        ? { ...item, state: 'waiting', reason: undefined, offline: undefined }
        : item,
    )
  } catch (error) {
    logError('Unreadable download queue', error)
  }
}

function save(): void {
  if (queueItems.value.length === 0) keyValueStore().remove(DOWNLOAD_QUEUE_KEY)
  else keyValueStore().set(DOWNLOAD_QUEUE_KEY, JSON.stringify(queueItems.value))
}

function update(id: string, change: Partial<QueueItem>): void {
  queueItems.value = queueItems.value.map((item) => (item.id === id ? { ...item, ...change } : item))
  save()
}

function removeItem(id: string): void {
  queueItems.value = queueItems.value.filter((item) => item.id !== id)
  queueProgress.delete(id)
  save()
}

function titleOf(record: DownloadRecord): string {
  const title = typeof record.title === 'string' ? record.title : ''
  // Correction records of the subject screen and of packs already name themselves so.
  return record.kind === 'Correction' && !/ - correction$/i.test(title) ? `${title} - Correction` : title
}

/** The French reason of a failure shown on the item, and whether the network's return retries it. */
export function failureReason(error: unknown): { reason: string; offline: boolean } {
  if (isNetworkError(error)) return { reason: downloadTexts.connectionLost, offline: true }
  return { reason: downloadFailureText(error), offline: false }
}

function add(records: DownloadRecord[], first: boolean): string[] {
  load()
  // The start loads the queue only when one was kept: the first download listens instead.
  listen()
  const ids: string[] = []
  const known = new Set(queueItems.value.map((item) => item.id))
  const added: QueueItem[] = []
  for (const record of records) {
    const id = entryId(record)
    if (id === '' || typeof record.fileName !== 'string' || record.fileName === '') continue
    ids.push(id)
    if (known.has(id)) continue
    known.add(id)
    added.push({ id, title: titleOf(record), record, state: 'waiting' })
  }
  const moved = first ? queueItems.value.filter((item) => ids.includes(item.id)).map((item) => ({ ...item, state: 'waiting' as const })) : []
  // Asked again, an item the network cut off goes again.
  const rest = queueItems.value
    .filter((item) => !moved.some((other) => other.id === item.id))
    .map((item) =>
      ids.includes(item.id) && item.state === 'failed' && item.offline === true
        ? { ...item, state: 'waiting' as const, reason: undefined, offline: undefined }
        : item,
    )
  queueItems.value = first ? [...added, ...moved, ...rest] : [...rest, ...added]
  save()
  return ids
}

/**
 * The one entry point for downloads that need no answer back (study packs, a
 * correction fetched by itself): each document is queued once, in order, and
 * kept one after another. Documents already kept are passed over when their turn comes.
 */
export function enqueue(...records: DownloadRecord[]): void {
  add(records, false)
  void run()
}

/** Every document the queue holds, whatever its state, read from the phone if the queue has not started yet. */
export function queuedIds(): Set<string> {
  load()
  return new Set(queueItems.value.map((item) => item.id))
}

/**
 * A tapped download: goes before the rest of the queue (the item running
 * yields, its bytes kept) and resolves with the kept document.
 */
export function downloadNow(record: DownloadRecord, options: FetchFileOptions = {}): Promise<DownloadEntry> {
  const [id] = add([record], true)
  if (id === undefined) return Promise.reject(new Error(downloadTexts.nothingToDownload))
  const done = new Promise<DownloadEntry>((resolve, reject) => {
    waiters.get(id)?.reject(new DownloadDeclined())
    waiters.set(id, { resolve, reject, options })
  })
  if (current !== null && current.id !== id) {
    current.stop = 'yield'
    current.controller.abort()
  }
  void run()
  return done
}

export function pause(id: string): void {
  if (current?.id === id) {
    current.stop = 'pause'
    current.controller.abort()
  } else update(id, { state: 'paused' })
}

/** Resumes a paused item, or tries a failed one again. */
export function resume(id: string): void {
  update(id, { state: 'waiting', reason: undefined, offline: undefined })
  void run()
}

/** Takes an item out of the queue and forgets its kept bytes. */
export function cancel(id: string): void {
  const item = queueItems.value.find((other) => other.id === id)
  if (!item) return
  if (current?.id === id) {
    current.stop = 'cancel'
    current.controller.abort()
    return
  }
  removeItem(id)
  waiters.get(id)?.reject(new DownloadDeclined())
  waiters.delete(id)
  void LocalDownloads.forgetPartial(item.record).catch((error: unknown) => logError('Kept bytes not removed', error))
}

let running: Promise<void> | null = null

/** Keeps the waiting items one at a time, until none is left. */
function run(): Promise<void> {
  if (running !== null) return running
  const round = (async () => {
    // Bounded: each turn takes one item out of `waiting`.
    for (let turn = 0; turn < 10_000; turn++) {
      const next = queueItems.value.find((item) => item.state === 'waiting')
      if (!next) break
      await runItem(next)
    }
  })().finally(() => {
    // Cleared after the assignment below, even when there was nothing to do; an item queued
    // while the round was ending starts another.
    if (running === round) running = null
    if (queueItems.value.some((item) => item.state === 'waiting')) void run()
  })
  running = round
  return round
}

async function runItem(item: QueueItem): Promise<void> {
  const controller = new AbortController()
  const mine = { id: item.id, controller, stop: null as 'pause' | 'cancel' | 'yield' | null }
  current = mine
  update(item.id, { state: 'running', reason: undefined, offline: undefined })
  // A tap on a document already on its way waits for it too: its waiter is read when needed.
  const waiter = () => waiters.get(item.id)
  try {
    const entry = await LocalDownloads.downloadSubject(item.record, {
      confirmLength: waiter()?.options.confirmLength,
      signal: controller.signal,
      onProgress: (progress) => {
        queueProgress.set(item.id, progress)
        waiter()?.options.onProgress?.(progress)
      },
    })
    removeItem(item.id)
    keptCount.value++
    const tapped = waiter()
    waiters.delete(item.id)
    tapped?.resolve(entry)
  } catch (error) {
    if (mine.stop === 'cancel') {
      removeItem(item.id)
      void LocalDownloads.forgetPartial(item.record).catch((failure: unknown) => logError('Kept bytes not removed', failure))
    } else if (mine.stop === 'pause') update(item.id, { state: 'paused' })
    else if (mine.stop === 'yield') update(item.id, { state: 'waiting' })
    else if (error instanceof DownloadDeclined) removeItem(item.id)
    else {
      logError('Queued download failed', error)
      update(item.id, { state: 'failed', ...failureReason(error) })
    }
    // A tap hears how its own download ended; one that yielded goes on later.
    if (mine.stop !== 'yield') {
      const tapped = waiter()
      waiters.delete(item.id)
      tapped?.reject(mine.stop === null ? error : new DownloadDeclined())
    }
  } finally {
    if (current === mine) current = null
  }
}

let stopListening: (() => void) | null = null

/** At start: what an earlier run left goes on; items cut off by the network go again when it returns. */
export function startDownloadQueue(): void {
  load()
  listen()
  void run()
}

function listen(): void {
  stopListening ??= networkStatus().onChange((connected) => {
    if (!connected) return
    for (const item of queueItems.value)
      if (item.state === 'failed' && item.offline === true) update(item.id, { state: 'waiting', reason: undefined, offline: undefined })
    void run()
  })
}

/** Lets a test start from an empty queue. */
export function resetDownloadQueueForTests(): void {
  stopListening?.()
  stopListening = null
  loaded = false
  current = null
  running = null
  waiters.clear()
  queueItems.value = []
  queueProgress.clear()
}
