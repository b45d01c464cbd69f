import { checkedAnswer } from '../core/checkedAnswer'
import { apiUrl, getFileUrl } from '../core/serverApi'
import { defaultUserPicture } from '../ui/userPicture'
import { PartnerList, type Partner } from '../../server/schemas/directory'

export type { Partner } from '../../server/schemas/directory'

// What the home's strip needs, apart from the detail screen's code.
export const PARTNERS_KEY = 'kd_home_partners'
export const partnersAddress = () => apiUrl('/home/partners')

const checkedList = checkedAnswer(PartnerList)

/** The partners of `/home/partners` (the home's strip, the list screen), in the server's order; throws on an answer that is not a list. */
export const partnersOf = (answer: unknown): Partner[] => checkedList(answer).response

/** The file address rule of the detail screen: the default picture stands in for a missing name. */
export function partnerPicture(name: unknown): string {
  const file = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name)
  return file === '' ? defaultUserPicture : getFileUrl(file)
}
