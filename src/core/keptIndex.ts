import { isRecord } from './http'
import { logError } from './log'
import { keyValueStore } from '../platform/keyValueStore'

// The list of kept documents as the cards read it, apart from the download code, which no list needs.
export const DOWNLOADS_KEY = 'kd_local_downloads'

/** One kept document: the record handed to the store, then the store's own fields. */
export interface DownloadEntry {
  [field: string]: unknown
  id: string
  subjectId: string
  title: string
  kind: string
  category: string
  options: string
  appearAt: string
  type: string
  typeApi: string
  optionSerieApi: boolean
  haveCorrection: boolean
  year: string
  remoteFileName: string
  localPath: string
  uri: string
  savedAt: string
  /** The kept file's length in bytes; absent on entries written before sizes were kept. */
  keptBytes?: number
}

function isEntry(value: unknown): value is DownloadEntry {
  return isRecord(value)
}

let parsedIndex: { raw: string; entries: DownloadEntry[] } | null = null

export function readIndex(): DownloadEntry[] {
  const raw = keyValueStore().get(DOWNLOADS_KEY)
  if (raw === null) return []
  // Cards of every list ask the index; one parse per stored value is enough.
  if (parsedIndex?.raw === raw) return parsedIndex.entries.slice()
  let entries: DownloadEntry[] = []
  try {
    const value: unknown = JSON.parse(raw)
    entries = Array.isArray(value) ? value.filter(isEntry) : []
  } catch (error) {
    logError('Error parsing local downloads', error)
  }
  parsedIndex = { raw, entries }
  return entries.slice()
}

export function findEntry(id: unknown): DownloadEntry | null {
  if (id === undefined || id === null || id === '') return null
  const key = String(id)
  return readIndex().find((entry) => entry.id === key) ?? null
}

/** Whether a subject (or a `{id}_corr` correction) is kept, read at once for the cards' mark. */
export function isKeptOnPhone(id: unknown): boolean {
  return findEntry(id) !== null
}

const keptListeners = new Set<() => void>()

/** Calls back each time a document is written to the phone; returns a function that stops listening. */
export function onDocumentKept(listener: () => void): () => void {
  keptListeners.add(listener)
  return () => keptListeners.delete(listener)
}

/** Told by the document store once a document and its entry are written. */
export function documentKept(): void {
  for (const listener of keptListeners) listener()
}
