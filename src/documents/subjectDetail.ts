import { isRecord } from '../core/http'
import { correctionIdOf } from '../core/correctionId'
import { ServerApi } from '../core/serverApi'
import type { Subject } from '../catalogue/subject'
import { appearYear } from '../catalogue/subject'
import { TYPES_WITHOUT_CORRECTION } from '../../server/schemas/codes'
import { CommentList, type SubjectComment } from '../../server/schemas/comments'
import { KeptSubjectAnswer, SubjectsPage } from '../../server/schemas/catalogue'
import { checkedAnswer, hasShape } from '../core/checkedAnswer'
import { documentWords } from './texts'
import { fill } from '../core/texts'

export interface PdfImage {
  id?: number | string
  link?: string
}

export interface SubjectCorrection {
  link?: string
  typeFile?: string
  size?: string
  /** The file's length in bytes, which sizes are shown from. */
  bytes?: number
}

/** The detail answer: the list fields and these, each of which may be absent. */
export interface SubjectDetail extends Partial<Subject> {
  description?: string
  fileName?: string
  pdfImages?: PdfImage[]
  subjetCorrections?: SubjectCorrection[]
  typeFile?: string
  totalSizeMo?: string
  /** The subject file's length in bytes, which sizes are shown from. */
  fileBytes?: number
  totalViews?: number
  totalDownload?: number
  totalFavorite?: number
  /** Minutes the exam gives for it; null when unknown. */
  duration?: number | null
}

export type { SubjectComment }

const checkedSubject = checkedAnswer(KeptSubjectAnswer)

/**
 * The subject of a detail answer, fresh or kept, checked against its schema. Anything else (an
 * error body) throws, so that it neither replaces nor overwrites the copy kept for offline visits.
 */
export const subjectOf = (answer: unknown): SubjectDetail => checkedSubject(answer).response

/** A comment list checked against the server's schema; an error answer throws for the same reason. */
export const commentsOf: (answer: unknown) => SubjectComment[] = checkedAnswer(CommentList)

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

/** Whether `title` already holds `part` as a word of its own ("BACC" in "Sujet type BACC – Physique"). */
function holdsWord(title: string, part: string): boolean {
  const escaped = part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  return new RegExp(`(^|[^\\p{L}\\p{N}])${escaped}($|[^\\p{L}\\p{N}])`, 'iu').test(title)
}

/**
 * The viewer's title of a document opened from the eye button: the title,
 * then the level and the options, each left out when the title already says it.
 */
export function composedTitle(subject: SubjectDetail): string {
  const title = subject.title ?? ''
  if (hasNoCorrectionRow(subject)) return title
  const parts = [subject.category, subject.options].filter((part): part is string => typeof part === 'string' && part !== '' && !holdsWord(title, part))
  return [title, ...parts].join(' - ')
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
export function authorLine(comment: { createdBy?: { firstname?: string; lastname?: string } }): string {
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

/** How many similar subjects the block shows. */
export const SIMILAR_COUNT = 6

/**
 * The similar block's queries, closest first: the same matière at the same
 * level, then the same level. A record without its matière (a copy kept by an
 * older version) asks by year, level and options instead.
 */
export function similarQueries(subject: SubjectDetail): string[] {
  const level = typeof subject.category === 'string' ? subject.category : ''
  const matiere = typeof subject.matiere === 'string' ? subject.matiere : ''
  if (matiere === '' || level === '') return [similarQuery(subject)]
  const limit = SIMILAR_COUNT + 1
  return [
    `/subjects?level=${encodeURIComponent(level)}&matiere=${encodeURIComponent(matiere)}&limit=${limit}`,
    `/subjects?level=${encodeURIComponent(level)}&limit=${limit}`,
  ]
}

/** The answers of `similarQueries` as one list, closest first, each subject once, the shown one left out. */
export function mergeSimilar(lists: Subject[][], shownId: unknown): Subject[] {
  const seen = new Set([String(shownId ?? '')])
  const merged: Subject[] = []
  for (const subject of lists.flat()) {
    const id = String(subject.id)
    if (seen.has(id)) continue
    seen.add(id)
    merged.push(subject)
  }
  return merged.slice(0, SIMILAR_COUNT)
}

/** The similar list, a page of GET /subjects checked against its schema; anything else is empty. */
export const similarOf = (answer: unknown): Subject[] => (hasShape(SubjectsPage, answer) ? answer.response : [])

export function shareContent(subject: SubjectDetail): { title: string; text: string; link: string } {
  const link = `${ServerApi.origin}/subject/${String(subject.id ?? '')}`
  return {
    title: subject.title || 'Sujet',
    text: subject.description || fill(documentWords.shareText, { link }),
    link,
  }
}
