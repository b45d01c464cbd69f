import { keyValueStore } from '../../platform/keyValueStore'
import { subjectIdOfCorrection } from '../../core/correctionId'
import type { Subject } from '../../catalogue/subject'
import type { FileSource } from './fileSource'

export const READING_PLACES_KEY = 'kd_pdf_last_page'
/** Only the most recent documents are remembered, so the entry stays small. */
export const MAX_READING_PLACES = 50

/**
 * What a document is remembered by. A kept copy arrives as a data text and the
 * same document online as a server name, so the subject and kind come first.
 */
export function readingKey(subject: Partial<Subject>, source: FileSource): string {
  if (subject.id !== undefined && subject.id !== null && subject.id !== '') return `${String(subject.id)}|${source.kind ?? ''}`
  if (source.fileName && !source.fileName.startsWith('data:')) return source.fileName
  return source.title ?? ''
}

/**
 * Which of the documents' keys are those of a kept entry's document: a subject's under its id
 * and kind, a correction's under its subject's id (opened from the subject) or its own.
 */
export function keyOfKept(entryId: string): (key: string) => boolean {
  const subjectId = subjectIdOfCorrection(entryId)
  if (subjectId !== null) return (key) => key === `${subjectId}|Correction` || key.startsWith(`${entryId}|`)
  return (key) => key.startsWith(`${entryId}|`) && key !== `${entryId}|Correction`
}

type Place = [key: string, page: number]

/** Oldest first; a list, because an object would reorder number-like keys. */
function readPlaces(): Place[] {
  try {
    const parsed: unknown = JSON.parse(keyValueStore().get(READING_PLACES_KEY) ?? '[]')
    if (!Array.isArray(parsed)) return []
    return parsed.filter((item): item is Place => Array.isArray(item) && typeof item[0] === 'string' && typeof item[1] === 'number')
  } catch {
    return []
  }
}

/** The page where the pupil left this document, or 1. */
export function readingPlace(key: string): number {
  if (!key) return 1
  const page = readPlaces().find(([known]) => known === key)?.[1]
  return page !== undefined && Number.isInteger(page) && page >= 1 ? page : 1
}

export function saveReadingPlace(key: string, page: number): void {
  if (!key) return
  const places = readPlaces().filter(([known]) => known !== key)
  places.push([key, page])
  keyValueStore().set(READING_PLACES_KEY, JSON.stringify(places.slice(-MAX_READING_PLACES)))
}
