import { checkedAnswer } from '../core/checkedAnswer'
import { apiUrl, ServerApi } from '../core/serverApi'
import { defaultUserPicture } from '../ui/userPicture'
import { ProfessorList, type Professor } from '../../server/schemas/directory'
import { professorCard } from './homeTexts'

export type { Professor } from '../../server/schemas/directory'

// What the home's strip and the cards need, apart from the profile screen's code.
export const HOME_PROFESSORS_KEY = 'kd_home_prof'
export const homeProfessorsAddress = () => apiUrl('/professors/home')
const checkedList = checkedAnswer(ProfessorList)

/** The list of `/professors`, of the home's strip and of the recommended block; throws on an answer that is not one. */
export const professorsOf = (answer: unknown): Professor[] => checkedList(answer).response

/** The server's picture, else the application's own. */
export function professorPicture(image: unknown): string {
  if (typeof image !== 'string' || image === '') return defaultUserPicture
  // Encoded so that a name cannot step out of the pictures folder; plain names come out unchanged.
  return `${ServerApi.origin}/uploads/professors/${encodeURIComponent(image)}`
}

/** Marked online when the flag says so or the mode says "En ligne" (that exact case). */
export function teachesOnline(professor: Pick<Professor, 'isOnline' | 'teachingMode'>): boolean {
  return professor.isOnline === true || (typeof professor.teachingMode === 'string' && professor.teachingMode.includes(professorCard.ligne))
}
