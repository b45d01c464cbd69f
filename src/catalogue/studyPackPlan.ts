import { getJson } from '../core/apiClient'
import { correctionIdOf } from '../core/correctionId'
import { isRecord } from '../core/http'
import { logError } from '../core/log'
import { currentConnectionType } from '../platform/network'
import { isDataSaverOn } from '../core/dataSaver'
import { isKeptOnPhone } from '../core/keptIndex'
import { entryId, type DownloadRecord } from '../core/localDownloads'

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

/** The records handed to the download queue, each subject followed by its correction, with their sizes. */
function packItems(pack: PackSize, withCorrections: boolean): { record: DownloadRecord; bytes: number }[] {
  const out: { record: DownloadRecord; bytes: number }[] = []
  for (const document of pack.documents) {
    const { correction } = document
    // Kept with the file, the record is what the subject screen shows offline: sizes as bytes, the correction as the detail lists it.
    const subject: DownloadRecord = {
      ...document,
      fileBytes: count(document.size),
      subjetCorrections: correction ? [{ link: correction.link, typeFile: 'PDF', bytes: count(correction.size) }] : [],
    }
    delete subject.correction
    delete subject.size
    out.push({ record: subject, bytes: count(document.size) })
    if (withCorrections && correction) {
      const record = { ...subject, id: correctionIdOf(subject.id), title: `${subject.title} - correction`, fileName: correction.link, kind: 'Correction' }
      out.push({ record, bytes: count(correction.size) })
    }
  }
  return out
}

/** What choosing a pack asks of the queue. */
export interface PackPlan {
  /** Every document of the pack, kept or not: what its progress is read from. */
  ids: string[]
  /** Handed to the queue: everything not yet on the phone (the queue itself skips what it holds). */
  records: DownloadRecord[]
  /** Documents neither kept nor queued, and their bytes: what the data saver asks about. */
  fresh: number
  bytes: number
  kept: number
  queued: number
}

export function planPack(pack: PackSize, withCorrections: boolean, queuedIds: ReadonlySet<string>): PackPlan {
  const plan: PackPlan = { ids: [], records: [], fresh: 0, bytes: 0, kept: 0, queued: 0 }
  for (const { record, bytes } of packItems(pack, withCorrections)) {
    const id = entryId(record)
    plan.ids.push(id)
    if (isKeptOnPhone(id)) {
      plan.kept++
      continue
    }
    plan.records.push(record)
    if (queuedIds.has(id)) plan.queued++
    else {
      plan.fresh++
      plan.bytes += bytes
    }
  }
  return plan
}

/**
 * How a pack may start: not at all without a network; on mobile data with the
 * data saver on, only once the pupil has seen the pack's size as a mobile-data
 * cost (the panel's button is that one question); else at once.
 */
export async function packConnection(): Promise<'offline' | 'mobile' | 'free'> {
  let connection: Awaited<ReturnType<typeof currentConnectionType>> = 'unknown'
  try {
    connection = await currentConnectionType()
  } catch (error) {
    logError('Unable to read the connection type', error)
  }
  if (connection === 'none') return 'offline'
  return connection === 'cellular' && isDataSaverOn() ? 'mobile' : 'free'
}
