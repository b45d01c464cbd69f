import { responseList } from '../core/http'
import { apiUrl, getFileUrl } from '../core/serverApi'
import { defaultUserPicture } from '../ui/userPicture'
import type { Partner } from '../../server/schemas/directory'

export type { Partner } from '../../server/schemas/directory'

// What the home's strip needs, apart from the detail screen's code.
export const PARTNERS_KEY = 'kd_home_partners'
export const partnersAddress = () => apiUrl('/home/partners')

/**
 * The home strip's list of `/home/partners`, read by hand: TypeBox's checker would not fit in the
 * home's first load. A partner without an id could not be opened.
 */
export function readPartners(answer: unknown): Partner[] {
  return responseList<Partner>(answer).filter((partner) => typeof partner.id === 'number')
}

/** The file address rule of the detail screen: the default picture stands in for a missing name. */
export function partnerPicture(name: unknown): string {
  const file = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name)
  return file === '' ? defaultUserPicture : getFileUrl(file)
}
