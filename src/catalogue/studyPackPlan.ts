import { getJson } from '../core/apiClient'
import { correctionIdOf } from '../core/correctionId'
import { checkedAnswer } from '../core/checkedAnswer'
import { PackSize as PackAnswer, type PackDocument } from '../../server/schemas/catalogue'
import { logError } from '../core/log'
import { currentConnectionType } from '../platform/network'
import { isDataSaverOn } from '../core/dataSaver'
import { isKeptOnPhone } from '../core/keptIndex'
import { entryId, type DownloadRecord } from '../core/localDownloads'

export type { PackDocument }

/** What a pack costs, read before anything is fetched; a pack too large to list counts 0 corrections and bytes. */
export type PackSize = Omit<PackAnswer, 'corrections' | 'subjectBytes' | 'correctionBytes'> & {
  corrections: number
  subjectBytes: number
  correctionBytes: number
}

const checkedPack = checkedAnswer(PackAnswer)

/** One request for the whole filter (the same keys as the list's). */
export async function fetchPackSize(filterPart: string): Promise<PackSize> {
  const answer = await getJson(`/subjects/pack-size${filterPart ? `?${filterPart}` : ''}`)
  if (!answer.ok) throw new Error(`pack-size: HTTP ${answer.status}`)
  return packSizeOf(answer.body)
}

/** The answer checked against the server's schema (a wrong one throws), its unknown figures as 0. */
export function packSizeOf(answer: unknown): PackSize {
  const pack = checkedPack(answer)
  return { ...pack, corrections: pack.corrections ?? 0, subjectBytes: pack.subjectBytes ?? 0, correctionBytes: pack.correctionBytes ?? 0 }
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
      fileBytes: document.size,
      subjetCorrections: correction ? [{ link: correction.link, typeFile: 'PDF', bytes: correction.size }] : [],
    }
    delete subject.correction
    delete subject.size
    out.push({ record: subject, bytes: document.size })
    if (withCorrections && correction) {
      const record = { ...subject, id: correctionIdOf(subject.id), title: `${subject.title} - correction`, fileName: correction.link, kind: 'Correction' }
      out.push({ record, bytes: correction.size })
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
