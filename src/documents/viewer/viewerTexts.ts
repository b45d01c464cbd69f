import { appearYear, type Subject } from '../../catalogue/subject'
import type { FileSource } from './fileSource'
import { labelOf } from '../../../server/schemas/codes'

/** The kind badge: lessons and revision sheets by their type, else the caller's kind. */
export function kindBadge(subject: Partial<Subject>, source: FileSource): string {
  if (subject.type === 'LECON' || subject.type === 'FICHE_TECNIQUE') return labelOf('type', subject.type)
  return source.kind || 'Document'
}

export function displayTitle(subject: Partial<Subject>, source: FileSource): string {
  return source.title || subject.title || 'Document'
}

/** Category, options and year, those present, joined by " · ". */
export function metaLine(subject: Partial<Subject>): string {
  const parts = [subject.category, subject.options, appearYear(subject.appearAt)].filter((part): part is string => typeof part === 'string' && part !== '')
  return parts.length > 0 ? parts.join(' · ') : 'KelvaDesk'
}

/** On a page whose picture is over the reader's pixel budget (left out so that the phone keeps its memory). */
export const PICTURE_TOO_LARGE = 'Une image de cette page est trop grande pour être affichée sur ce téléphone.'
