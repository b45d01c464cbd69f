import { responseList } from '../core/http'
import { apiUrl, ServerApi } from '../core/serverApi'
import { defaultUserPicture } from '../ui/userPicture'
import type { Professor } from '../../server/schemas/directory'

export type { Professor } from '../../server/schemas/directory'

// What the home's strip and the cards need, apart from the profile screen's code.
export const HOME_PROFESSORS_KEY = 'kd_home_prof'
export const homeProfessorsAddress = () => apiUrl('/professors/home')
/**
 * The home strip's list, read by hand: TypeBox's checker would not fit in the home's first load.
 * Entries without an id could not open their profile.
 */
export function readProfessors(answer: unknown): Professor[] {
  return responseList<Professor>(answer).filter((professor) => typeof professor.id === 'number')
}

/** The server's picture, else the application's own. */
export function professorPicture(image: unknown): string {
  if (typeof image !== 'string' || image === '') return defaultUserPicture
  // Encoded so that a name cannot step out of the pictures folder; plain names come out unchanged.
  return `${ServerApi.origin}/uploads/professors/${encodeURIComponent(image)}`
}

/** Marked online when the flag says so or the mode says "En ligne" (that exact case). */
export function teachesOnline(professor: Pick<Professor, 'isOnline' | 'teachingMode'>): boolean {
  return professor.isOnline === true || (typeof professor.teachingMode === 'string' && professor.teachingMode.includes('En ligne'))
}
