import { isNetworkError } from './apiClient'
import { subjectIdOfCorrection } from './correctionId'
import { dropKeptDownload, fetchFile, type FetchFileOptions } from './fileDownload'
import { logError } from './log'
import { ServerApi } from './serverApi'
import { blobToBase64, privateFiles } from '../platform/files'
import { keyValueStore } from '../platform/keyValueStore'
import { DOWNLOADS_KEY, documentKept, findEntry, readIndex, type DownloadEntry } from './keptIndex'
import { downloadTexts } from './sharedScreenTexts'
import { fill } from './texts'

export { DOWNLOADS_KEY, isKeptOnPhone, type DownloadEntry } from './keptIndex'

export const SUBJECTS_FOLDER = 'subjects'
/** Bytes of downloads under way or broken off. */
export const PARTIAL_FOLDER = 'partial'

/** What `downloadSubject` is given: a subject, or a correction record, with its `fileName`. */
export type DownloadRecord = Record<string, unknown> & { fileName?: unknown }

export type DownloadOptions = FetchFileOptions

/** A download that failed for a reason the pupil is told in these words. */
export class DownloadFailure extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'DownloadFailure'
  }
}

export const NOT_ON_SERVER = downloadTexts.notOnServer
export const NOT_SAVED = downloadTexts.notSaved

function refusal(status: number): DownloadFailure {
  if (status === 404) return new DownloadFailure(NOT_ON_SERVER)
  return new DownloadFailure(fill(downloadTexts.serverRefused, { status }))
}

/** What the pupil reads for a failed download: no network, the server's refusal, or the phone's storage. */
export function downloadFailureText(error: unknown): string {
  if (isNetworkError(error) || error instanceof DownloadFailure) return error.message
  // Anything else came from the file store, whose texts are not the pupil's language.
  return NOT_SAVED
}

/** A field as text, where an empty text, a zero or false counts as absent. */
function present(value: unknown): string | null {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return null
  return String(value)
}

export function entryId(record: DownloadRecord): string {
  return present(record.id) ?? present(record.subjectId) ?? present(record.fileName) ?? ''
}

// Characters that Android, iOS or a memory card refuse in a file name; "/" would open a folder.
// eslint-disable-next-line no-control-regex -- control characters are among the refused ones
const REFUSED = /[/\\:*?"<>|\u0000-\u001f\u007f]/g
const MAX_NAME_LENGTH = 120

function cleanName(name: string): string {
  return name.replace(REFUSED, '_')
}

function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.')
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, '']
}

function capLength(name: string): string {
  if (name.length <= MAX_NAME_LENGTH) return name
  const [stem, extension] = splitExtension(name)
  const kept = extension.length <= 10 ? extension : ''
  return stem.slice(0, MAX_NAME_LENGTH - kept.length) + kept
}

/**
 * The local file name of a document: the last segment of its server name,
 * cut at "?"; "subject.pdf" when nothing usable is left; the entry id and
 * ".pdf" when the segment has no dot. A name made only of dots ("." or "..")
 * counts as nothing left, and refused characters become "_", so that the
 * file always lands inside `subjects/`.
 */
export function localFileName(remoteFileName: string, id: string): string {
  let name = remoteFileName.slice(remoteFileName.lastIndexOf('/') + 1)
  const query = name.indexOf('?')
  if (query >= 0) name = name.slice(0, query)
  name = cleanName(name)
  if (name === '' || /^\.+$/.test(name)) return 'subject.pdf'
  if (name.includes('.')) return capLength(name)
  return capLength(`${cleanName(id)}.pdf`)
}

/**
 * The path a document is written to. Two documents whose server names end
 * the same would share one file and open each other's pages; the second one
 * takes its id into its name instead.
 */
export function localPathFor(remoteFileName: string, id: string, isTaken: (path: string) => boolean): string {
  const name = localFileName(remoteFileName, id)
  const first = `${SUBJECTS_FOLDER}/${name}`
  if (!isTaken(first)) return first
  const [stem, extension] = splitExtension(name)
  const mark = cleanName(id)
  for (let n = 1; ; n++) {
    const candidate = `${SUBJECTS_FOLDER}/${capLength(`${stem}-${mark}${n > 1 ? `-${n}` : ''}${extension}`)}`
    if (!isTaken(candidate)) return candidate
  }
}

/** The entry kept for a record: all its fields, then the store's fields with their defaults. */
export function buildDownloadEntry(record: DownloadRecord, localPath: string, uri: string, savedAt: Date): DownloadEntry {
  const id = entryId(record)
  const text = (field: string, fallback = '') => present(record[field]) ?? fallback
  const flag = (field: string) => (record[field] === undefined || record[field] === null ? false : Boolean(record[field]))
  return {
    ...record,
    id,
    subjectId: present(record.subjectId) ?? present(record.id) ?? id,
    title: text('title'),
    kind: text('kind', 'Sujet'),
    category: text('category'),
    options: text('options'),
    appearAt: text('appearAt'),
    type: text('type'),
    typeApi: text('typeApi'),
    optionSerieApi: flag('optionSerieApi'),
    haveCorrection: flag('haveCorrection'),
    year: present(record.year) ?? text('appearAt'),
    remoteFileName: text('fileName'),
    localPath,
    uri,
    savedAt: savedAt.toISOString(),
  }
}

function writeIndex(entries: DownloadEntry[]): void {
  keyValueStore().set(DOWNLOADS_KEY, JSON.stringify(entries))
}

/** A kept correction's entry, as the subject screen writes it. */
export function isKeptCorrection(entry: DownloadEntry): boolean {
  return entry.kind === 'Correction' || subjectIdOfCorrection(entry.id) !== null
}

function fileAddress(fileName: string): string {
  return `${ServerApi.fileEndpoint}?filename=${encodeURIComponent(fileName)}`
}

function partialPath(id: string): string {
  return `${PARTIAL_FOLDER}/${cleanName(id)}.part`
}

/** Forgets the bytes kept of a download that will not be finished. */
async function forgetPartial(record: DownloadRecord): Promise<void> {
  if (typeof record.fileName !== 'string' || record.fileName === '') return
  await dropKeptDownload(fileAddress(record.fileName), partialPath(entryId(record)))
}

// Paths of downloads still under way, so that two overlapping ones never pick the same file.
const reserved = new Map<string, string>()

async function downloadSubject(record: DownloadRecord | null | undefined, options: DownloadOptions = {}): Promise<DownloadEntry> {
  if (!record || typeof record.fileName !== 'string' || record.fileName === '') throw new DownloadFailure(downloadTexts.nothingToDownload)
  const fileName = record.fileName
  const id = entryId(record)

  const kept = findEntry(id)
  if (kept && kept.localPath) {
    // The phone may have cleaned the storage: an entry without its file is fetched again.
    if (await privateFiles().exists(kept.localPath)) return kept
    logError('Kept document missing, fetching it again', kept.localPath)
  }

  return keepUnderFreePath(record, id, fileName, async () => {
    // The bytes read wait in the file store, so that a download cut off resumes even after a restart.
    const answer = await fetchFile(fileAddress(fileName), { keepAt: partialPath(id), ...options })
    if (!answer.ok) throw refusal(answer.status)
    return answer.blob
  })
}

/** Writes a document's bytes under a path no other kept document holds, then puts its entry first in the index. */
async function keepUnderFreePath(record: DownloadRecord, id: string, fileName: string, bytesOf: () => Promise<Blob>): Promise<DownloadEntry> {
  const isTaken = (path: string) =>
    (reserved.has(path) && reserved.get(path) !== id) || readIndex().some((entry) => entry.id !== id && entry.localPath === path)
  const localPath = localPathFor(fileName, id, isTaken)
  reserved.set(localPath, id)
  try {
    const blob = await bytesOf()
    const base64 = await blobToBase64(blob)
    if (!base64) throw new DownloadFailure(NOT_SAVED)
    const uri = await privateFiles().write(localPath, base64)
    const entry: DownloadEntry = { ...buildDownloadEntry(record, localPath, uri, new Date()), keptBytes: blob.size }
    // Read, change and write with no await between them: an overlapping download cannot be lost.
    writeIndex([entry, ...readIndex().filter((other) => other.id !== id)])
    documentKept()
    return entry
  } finally {
    if (reserved.get(localPath) === id) reserved.delete(localPath)
  }
}

/**
 * Keeps a document whose bytes came another way than the server (a pack
 * passed from another phone), in the same files and index as a download.
 */
async function keepDocumentBytes(record: DownloadRecord, bytes: Uint8Array<ArrayBuffer>): Promise<DownloadEntry> {
  const fileName = typeof record.fileName === 'string' ? record.fileName : ''
  const id = entryId(record)
  if (id === '') throw new DownloadFailure(downloadTexts.nothingToDownload)
  return keepUnderFreePath(record, id, fileName, async () => new Blob([bytes], { type: 'application/pdf' }))
}

/**
 * Removes a kept document from the phone: its file, then its index entry.
 * The file goes first, so that a failure leaves the entry to try again; the
 * index change is one read-change-write with no await inside, like a download's.
 */
async function removeLocalDownload(id: string): Promise<void> {
  const entry = findEntry(id)
  if (!entry) return
  if (entry.localPath) await privateFiles().remove(entry.localPath)
  writeIndex(readIndex().filter((other) => other.id !== id))
}

/** The kept file's length: the one noted at download, else asked of the file store. */
async function keptSize(entry: DownloadEntry): Promise<number | null> {
  if (typeof entry.keptBytes === 'number') return entry.keptBytes
  return entry.localPath ? privateFiles().size(entry.localPath) : null
}

async function getAllLocalDownloads(): Promise<DownloadEntry[]> {
  return readIndex()
}

async function isDownloaded(id: number | string | null | undefined): Promise<DownloadEntry | null> {
  return findEntry(id)
}

async function readLocalFileAsDataUrl(localPath: string | null | undefined): Promise<string | null> {
  if (!localPath) return null
  try {
    const base64 = await privateFiles().read(localPath)
    if (!base64) throw new Error(`Empty file: ${localPath}`)
    return `data:application/pdf;base64,${base64}`
  } catch (error) {
    logError('Kept file unreadable', error)
    return null
  }
}

/** The document store: PDFs kept in the private data directory, listed in `kd_local_downloads`. */
export const LocalDownloads = {
  downloadSubject,
  keepDocumentBytes,
  getAllLocalDownloads,
  isDownloaded,
  readLocalFileAsDataUrl,
  removeLocalDownload,
  keptSize,
  forgetPartial,
}
