import { correctionIdOf, subjectIdOfCorrection } from '../core/correctionId'
import { isRecord } from '../core/http'
import { findEntry } from '../core/keptIndex'
import type { DownloadEntry } from '../core/localDownloads'
import { keyValueStore } from '../platform/keyValueStore'
import { subjectOf, type SubjectCorrection, type SubjectDetail } from './subjectDetail'

/** Fields the document store adds to a kept record: not the subject's. */
const STORE_FIELDS = ['subjectId', 'kind', 'remoteFileName', 'localPath', 'uri', 'savedAt', 'keptBytes', 'year'] as const

function recordOf(entry: DownloadEntry): SubjectDetail {
  const record: Record<string, unknown> = { ...entry }
  for (const field of STORE_FIELDS) delete record[field]
  return record as SubjectDetail
}

/** Ids of lists come as numbers, kept entries as text: the screen shows the list's form. */
function subjectIdValue(id: string): number | string {
  return /^\d+$/.test(id) ? Number(id) : id
}

function storedDetail(subjectId: string): SubjectDetail | null {
  const stored = keyValueStore().get(`kd_subject_detail_${subjectId}`)
  if (stored === null) return null
  try {
    return subjectOf(JSON.parse(stored))
  } catch {
    return null
  }
}

/**
 * The subject as the phone knows it, for the subject screen to stand on until
 * the server answers, or with no server at all, and for the lists that show
 * what the phone holds: the subject's stored answer (a kept correction's
 * screen takes its subject's); else the kept
 * entries' records (the subject's own, else its correction's) give the title,
 * level, matière, year, file and sizes, and the correction's entry its link.
 * Empty when the phone keeps nothing of it.
 */
export function keptSubjectDetail(routeId: string): SubjectDetail {
  const subjectId = subjectIdOfCorrection(routeId) ?? routeId
  const stored = storedDetail(subjectId)
  if (stored) return stored
  const own = findEntry(subjectId)
  const correction = findEntry(correctionIdOf(subjectId))
  const base = own ?? correction
  if (!base) return {}
  const detail: SubjectDetail = { ...recordOf(base), id: subjectIdValue(subjectId) }
  if (own) {
    // Entries written by older versions may lack a field: the record's own stays then.
    if (typeof own.remoteFileName === 'string' && own.remoteFileName !== '') detail.fileName = own.remoteFileName
    if (typeof own.keptBytes === 'number') detail.fileBytes = own.keptBytes
  } else {
    // Only the correction is kept: its record is the subject's, under the correction's names.
    if (typeof base.title === 'string') detail.title = base.title.replace(/ - correction$/i, '')
    delete detail.fileName
    delete detail.fileBytes
  }
  const listed = (Array.isArray(detail.subjetCorrections) ? detail.subjetCorrections.filter(isRecord) : []) as SubjectCorrection[]
  if (correction) {
    const link = typeof correction.remoteFileName === 'string' && correction.remoteFileName !== '' ? correction.remoteFileName : listed[0]?.link
    const first: SubjectCorrection = { typeFile: 'PDF', ...(listed[0] ?? {}), link }
    if (typeof correction.keptBytes === 'number') first.bytes = correction.keptBytes
    detail.subjetCorrections = [first, ...listed.slice(1)]
    detail.haveCorrection = true
  }
  return detail
}
