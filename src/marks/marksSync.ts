import { MarkList } from '../../server/schemas/marks'
import { getJson, isNetworkError } from '../core/apiClient'
import { hasShape } from '../core/checkedAnswer'
import { logError } from '../core/log'
import { sessionToken } from '../core/userSession'
import { takeAccountMarks } from './pageMarks'

/**
 * Brings the account's marks to this phone (those made on another one), and sends the account
 * what only this phone holds. Signed out or offline, the phone's marks stand as they are.
 */
export async function pullMarks(): Promise<void> {
  const token = sessionToken()
  if (token === null) return
  try {
    const answer = await getJson('/user/marks', { token, session: true })
    if (!answer.ok || !hasShape(MarkList, answer.body)) return
    takeAccountMarks(answer.body.marks)
  } catch (error) {
    // Offline is no fault: the marks come at the next opening online.
    if (!isNetworkError(error)) logError('Marks not brought from the account', error)
  }
}
