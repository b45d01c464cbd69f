import { responseList } from '../core/http'
import { apiUrl, getFileUrl } from '../core/serverApi'
import { defaultUserPicture } from '../ui/userPicture'

/** A partner as the server sends it; every field may be missing. */
export interface Partner {
  id?: number | string
  name?: string
  logo?: string
  banner?: string
  verified?: boolean
  isOfficial?: boolean
  rating?: number | string
  reviewCount?: number
  locationLabel?: string
  city?: string
  shortDescription?: string
  description?: string
  phone?: string
  whatsapp?: string
  email?: string
  address?: string
  website?: string
  subjectsTaught?: unknown
  levels?: unknown
}

// What the home's strip needs, apart from the detail screen's code.
export const PARTNERS_KEY = 'kd_home_partners'
export const partnersAddress = () => apiUrl('/home/partners')

/** The list of `/home/partners`, in the server's order. */
export function readPartners(answer: unknown): Partner[] {
  // A partner without an id could not be opened.
  return responseList<Partner>(answer).filter((partner) => partner.id !== undefined && partner.id !== null && partner.id !== '')
}

/** The file address rule of the detail screen: the default picture stands in for a missing name. */
export function partnerPicture(name: unknown): string {
  const file = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name)
  return file === '' ? defaultUserPicture : getFileUrl(file)
}
