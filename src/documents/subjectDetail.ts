import { isRecord } from '../core/http'
import { correctionIdOf } from '../core/correctionId'
import { ServerApi } from '../core/serverApi'
import type { Subject } from '../catalogue/subject'
import { appearYear } from '../catalogue/subject'
import { TYPES_WITHOUT_CORRECTION } from '../../server/schemas/codes'

export interface PdfImage {
  id?: number | string
  link?: string
}

export interface SubjectCorrection {
  link?: string
  typeFile?: string
  size?: string
}

/** The detail answer: the list fields and these, each of which may be absent. */
export interface SubjectDetail extends Partial<Subject> {
  description?: string
  fileName?: string
  pdfImages?: PdfImage[]
  subjetCorrections?: SubjectCorrection[]
  typeFile?: string
  totalSizeMo?: string
  totalViews?: number
  totalDownload?: number
  totalFavorite?: number
}

export interface SubjectComment {
  description?: string
  timestampCreatedAt?: number
  createdBy?: { firstname?: string; lastname?: string }
}

/**
 * The subject of a detail answer, which comes wrapped in `response`. Anything
 * else (an error body) throws, so that it neither replaces nor overwrites the
 * copy kept for offline visits.
 */
export function readSubjectAnswer(answer: unknown): SubjectDetail {
  const subject = isRecord(answer) ? answer.response : undefined
  if (!isRecord(subject)) throw new Error('Not a subject answer')
  return subject as SubjectDetail
}

/** A comment list; an error answer is an object, not a list, and throws for the same reason. */
export function readCommentsAnswer(answer: unknown): SubjectComment[] {
  if (!Array.isArray(answer)) throw new Error('Not a comment list')
  return answer.filter(isRecord) as SubjectComment[]
}

export function hasNoCorrectionRow(subject: SubjectDetail): boolean {
  return TYPES_WITHOUT_CORRECTION.includes(subject.type ?? '')
}

export function correctionOf(subject: SubjectDetail): SubjectCorrection | null {
  const first: unknown = subject.subjetCorrections?.[0]
  return isRecord(first) ? (first as SubjectCorrection) : null
}

export function subjectYear(subject: SubjectDetail): string {
  return appearYear(subject.appearAt)
}

/** The viewer's title of a document opened from the eye button. */
export function composedTitle(subject: SubjectDetail): string {
  if (hasNoCorrectionRow(subject)) return subject.title ?? ''
  return [subject.title, subject.category, subject.options].map((part) => part ?? '').join(' - ')
}

/** What the store is given to keep a subject's correction. */
export function correctionRecord(subject: SubjectDetail): Record<string, unknown> {
  return {
    ...subject,
    id: correctionIdOf(subject.id),
    title: `${subject.title ?? ''} - correction`,
    fileName: correctionOf(subject)?.link,
    kind: 'Correction',
  }
}

/** "R. Hery": the first letter of the last name in capitals, then the first name. */
export function authorLine(comment: SubjectComment): string {
  const lastname = comment.createdBy?.lastname?.trim() ?? ''
  const firstname = comment.createdBy?.firstname ?? ''
  // Without a last name there is no initial to show, only the first name.
  return lastname ? `${lastname.charAt(0).toUpperCase()}. ${firstname}` : firstname
}

/** The query of the similar block, values put in as they are (the server expects them so). */
export function similarQuery(subject: SubjectDetail): string {
  const options = (subject.options ?? '').replace('-', ',')
  return `/subjects?date=${subjectYear(subject)}&level=${subject.category ?? ''}&options=${options}`
}

/** The similar list: a list, or an object whose `response` holds one; anything else is empty. */
export function readSimilarAnswer(answer: unknown): Subject[] {
  const list = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.response) ? answer.response : []
  return list.filter(isRecord) as Subject[]
}

export function shareContent(subject: SubjectDetail): { title: string; text: string; link: string } {
  const link = `${ServerApi.origin}/subject/${String(subject.id ?? '')}`
  return {
    title: subject.title || 'Sujet',
    text: subject.description || `Voici un sujet pour t'entraîner ${link}, disponible sur l'application KelvaDesk`,
    link,
  }
}
