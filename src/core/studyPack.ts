import { getJson } from './apiClient'
import { isRecord } from './http'
import { logError } from './log'
import { messageBoxes } from '../platform/dialogs'
import { currentConnectionType } from '../platform/network'
import { isDataSaverOn } from './dataSaver'
import { LocalDownloads, type DownloadRecord } from './localDownloads'
import { formatSize } from './storage'

/** One subject of a pack as the server lists it, with its file and its correction's. */
export interface PackDocument extends DownloadRecord {
  id: number
  title: string
  fileName: string
  size: number
  correction?: { link: string; size: number }
}

/** What a pack costs, read before anything is fetched. */
export interface PackSize {
  subjects: number
  corrections: number
  subjectBytes: number
  correctionBytes: number
  /** More subjects than a pack may hold: only `subjects` is known. */
  tooLarge: boolean
  max: number
  documents: PackDocument[]
}

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0)

function isDocument(value: unknown): value is PackDocument {
  return isRecord(value) && typeof value.fileName === 'string' && value.fileName !== '' && value.id !== undefined
}

export function readPackSize(answer: unknown): PackSize {
  const body = isRecord(answer) ? answer : {}
  return {
    subjects: count(body.subjects),
    corrections: count(body.corrections),
    subjectBytes: count(body.subjectBytes),
    correctionBytes: count(body.correctionBytes),
    tooLarge: body.tooLarge === true,
    max: count(body.max),
    documents: Array.isArray(body.documents) ? body.documents.filter(isDocument) : [],
  }
}

/** One request for the whole filter (the same keys as the list's). */
export async function fetchPackSize(filterPart: string): Promise<PackSize> {
  const answer = await getJson(`/subjects/pack-size${filterPart ? `?${filterPart}` : ''}`)
  if (!answer.ok || answer.body === null) throw new Error(`pack-size: HTTP ${answer.status}`)
  return readPackSize(answer.body)
}

export function packBytes(pack: PackSize, withCorrections: boolean): number {
  return pack.subjectBytes + (withCorrections ? pack.correctionBytes : 0)
}

/** The records handed to the document store, each subject followed by its correction. */
export function packRecords(pack: PackSize, withCorrections: boolean): DownloadRecord[] {
  const out: DownloadRecord[] = []
  for (const document of pack.documents) {
    const { correction } = document
    const subject: DownloadRecord = { ...document }
    delete subject.correction
    delete subject.size
    out.push(subject)
    if (withCorrections && correction) {
      out.push({ ...subject, id: `${String(subject.id)}_corr`, title: `${subject.title} - correction`, fileName: correction.link, kind: 'Correction' })
    }
  }
  return out
}

/**
 * On mobile data with the data saver on, one question for the whole pack with its size;
 * without a network, no start at all.
 */
export async function packMayStart(bytes: number): Promise<'go' | 'declined' | 'offline'> {
  let connection: Awaited<ReturnType<typeof currentConnectionType>> = 'unknown'
  try {
    connection = await currentConnectionType()
  } catch (error) {
    logError('Unable to read the connection type', error)
  }
  if (connection === 'none') return 'offline'
  if (connection !== 'cellular' || !isDataSaverOn()) return 'go'
  try {
    const yes = await messageBoxes().confirm(`Ce pack fait ${formatSize(bytes)}. Le télécharger avec les données mobiles ?`, 'Données mobiles')
    return yes ? 'go' : 'declined'
  } catch (error) {
    logError('Unable to show a confirmation box', error)
    return 'declined'
  }
}

/**
 * Hands the documents to the document store one after another (a document already kept is not
 * fetched again); a failed one is counted and the queue goes on.
 */
export async function keepPack(records: DownloadRecord[], onProgress: (done: number, failed: number) => void) {
  let done = 0
  let failed = 0
  for (const record of records) {
    try {
      await LocalDownloads.downloadSubject(record)
      done++
    } catch (error) {
      logError('Pack document not kept', error)
      failed++
    }
    onProgress(done, failed)
  }
  return { done, failed }
}
