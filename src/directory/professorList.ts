import { responseList } from '../core/http'
import { apiUrl, ServerApi } from '../core/serverApi'
import { defaultUserPicture } from '../ui/userPicture'

/** A professor as the server returns it. */
export interface Professor {
  id: number | string
  name?: string
  subject?: string
  image?: string
  isOnline?: boolean
  teachingMode?: string
  isVerified?: boolean
  levels?: string
  reviews?: number | string
  rating?: number | string
  experience?: number | string
  studentsStr?: string
  about?: string
  location?: string
  availability?: string
  languages?: string
  price?: number
  whatsappNumber?: string
}

// What the home's strip and the cards need, apart from the profile screen's code.
export const HOME_PROFESSORS_KEY = 'kd_home_prof'
export const homeProfessorsAddress = () => apiUrl('/professors/home')
const hasId = (value: Professor) => value.id !== undefined && value.id !== null && value.id !== ''

/** The `response` list; entries without an id could not open their profile. */
export function readProfessors(answer: unknown): Professor[] {
  return responseList<Professor>(answer).filter(hasId)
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
