import { formatNumber } from '../core/formatNumber'
import { checkedAnswer } from '../core/checkedAnswer'
import { apiUrl } from '../core/serverApi'
import { ProfessorAnswer } from '../../server/schemas/directory'
import type { Professor } from './professorList'
import { directoryWords } from './texts'

export { HOME_PROFESSORS_KEY, homeProfessorsAddress, professorPicture, professorsOf, teachesOnline, type Professor } from './professorList'

export const PROFESSORS_KEY = 'kd_professors_all'
export const professorsAddress = () => apiUrl('/professors')
export const professorKey = (id: string) => `kd_professor_${id}`
export const professorAddress = (id: string) => apiUrl(`/professors/${encodeURIComponent(id)}`)
/** The recommended block's key: no separator before the id; a screen without an id adds nothing. */
export const recommendedKey = (id: string) => `kd_professor_in_detail${id}`

/** The subject chips of the list, in order; the empty text selects every subject. */
export const SUBJECT_CHIPS: readonly { label: string; subject: string }[] = [
  { label: directoryWords.allSubjects, subject: '' },
  ...directoryWords.subjects.map((subject) => ({ label: subject, subject })),
]

const checkedProfessor = checkedAnswer(ProfessorAnswer)
/** The professor of a profile answer; throws on an answer without one, so the one shown stays. */
export const professorOf = (answer: unknown): Professor => checkedProfessor(answer).response

const lower = (value: unknown) => (typeof value === 'string' ? value : '').toLowerCase()

/** The chip keeps an exact subject; the text, as typed, keeps names or subjects containing it. */
export function filteredProfessors(professors: Professor[], query: string, subject: string): Professor[] {
  let kept = professors
  if (subject !== '') kept = kept.filter((professor) => lower(professor.subject) === subject.toLowerCase())
  if (query !== '') {
    const needle = query.toLowerCase()
    kept = kept.filter((professor) => lower(professor.name).includes(needle) || lower(professor.subject).includes(needle))
  }
  return kept
}

/** The levels text cut at its commas, each piece trimmed. */
export function formatLevels(levels: unknown): string[] {
  if (typeof levels !== 'string') return []
  return levels
    .split(',')
    .map((level) => level.trim())
    .filter((level) => level !== '')
}

/** The French number format: groups of three, a narrow no-break space between them, a decimal comma. */
export function formatPrice(price: unknown): string {
  if (price === undefined || price === null || price === '') return ''
  const value = Number(price)
  if (!Number.isFinite(value)) return ''
  return formatNumber(value)
}

/** Click-to-chat with the number as the professor gave it. */
export function professorChatLink(number: unknown): string {
  return `https://wa.me/${typeof number === 'string' || typeof number === 'number' ? String(number) : ''}`
}
