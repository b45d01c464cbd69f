import { formatNumber } from '../core/formatNumber'
import { checkedAnswer } from '../core/checkedAnswer'
import { apiUrl } from '../core/serverApi'
import { codeLabel } from '../../server/schemas/codes'
import { PartnerDetail } from '../../server/schemas/directory'
import type { Partner } from './partnerList'

export { PARTNERS_KEY, partnerPicture, partnersAddress, partnersOf, type Partner } from './partnerList'

const checkedDetail = checkedAnswer(PartnerDetail)

/**
 * The detail answer, stored or fresh: one of another shape (a server error) throws, so the
 * partner already shown stays and the stored copy is not replaced by it.
 */
export const partnerDetailOf = (answer: unknown): PartnerState => checkedDetail(answer)

export interface GalleryPicture {
  id?: number | string
  image?: string
  caption?: string
}

export type { PartnerDetail }
export type ResourceItem = PartnerDetail['resources']['subjects'][number]
export type PartnerResources = PartnerDetail['resources']
export type PartnerSocial = PartnerDetail['socials'][number]
export type PartnerOffer = NonNullable<PartnerDetail['offer']>

/** What the detail screen shows: the detail, or no partner before any answer. */
export type PartnerState = Omit<PartnerDetail, 'partner'> & { partner: Partner | null }

export const partnerDetailKey = (id: string) => `kd_partner_detail_${id}`
export const partnerDetailAddress = (id: string) => apiUrl(`/home/partners/${encodeURIComponent(id)}`)

export const noResources = (): PartnerResources => ({ subjects: [], lessons: [], revisionSheets: [] })

export const emptyPartnerState = (): PartnerState => ({
  partner: null,
  gallery: [],
  resources: noResources(),
  socials: [],
  offer: null,
  relatedPartners: [],
})

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value))

/** A list field given as a list, a JSON list in a text, or codes separated by commas or semicolons. */
export function parseListField(value: unknown): string[] {
  if (value === undefined || value === null || value === '' || value === false) return []
  if (Array.isArray(value)) return value.filter((item) => item !== undefined && item !== null && item !== '' && item !== false).map(text)
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value)
      if (Array.isArray(parsed)) return parsed.map(text)
    } catch {
      // Not JSON: cut at the separators below.
    }
    return value
      .split(/[,;]/)
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '')
  }
  return []
}

/** One decimal and a decimal comma: 4.5 reads 4,5 and 4 reads 4,0. */
export function formatRating(rating: unknown): string {
  return formatNumber(Math.round(Number(rating) * 10) / 10, { minimumFractionDigits: 1, maximumFractionDigits: 1 })
}

/** Whether the rating row has something to show: a number other than zero. */
export function hasRating(rating: unknown): boolean {
  if (rating === undefined || rating === null || rating === '') return false
  const value = Number(rating)
  return Number.isFinite(value) && value !== 0
}

/** "#" for nothing, a text starting with `http` unchanged, anything else behind `https://`. */
export function externalUrl(link: unknown): string {
  const value = text(link)
  if (value === '') return '#'
  if (value.startsWith('http')) return value
  return `https://${value}`
}

/** The address to open for a website or social link; null unless it is a web address. */
export function webLink(link: unknown): string | null {
  const address = externalUrl(link)
  try {
    const { protocol } = new URL(address)
    return protocol === 'http:' || protocol === 'https:' ? address : null
  } catch {
    return null
  }
}

/** Digits and "+" only, as click-to-chat wants them. */
export function cleanChatNumber(number: unknown): string {
  return text(number).replace(/[^0-9+]/g, '')
}

export const whatsappLink = (number: string) => `https://wa.me/${number}`
export const mapsLink = (query: string) => `https://www.google.com/maps/search/?api=1&query=${query}`

/** The values the detail screen derives from its partner. */
export function partnerFacts(partner: Partner) {
  const locationLabel = text(partner.locationLabel) || text(partner.city)
  const phone = text(partner.phone)
  return {
    locationLabel,
    description: text(partner.shortDescription) || text(partner.description),
    phone,
    chatNumber: cleanChatNumber(text(partner.whatsapp) || phone),
    email: text(partner.email),
    fullAddress: [text(partner.address), text(partner.city)].filter((part) => part !== '').join(', '),
    verified: partner.verified === true || partner.isOfficial === true,
  }
}

export type PartnerFacts = ReturnType<typeof partnerFacts>

/** The addresses of the four contact actions; null where the datum is missing. */
export function contactAddresses(facts: PartnerFacts) {
  const place = encodeURIComponent(facts.fullAddress || facts.locationLabel)
  return {
    call: facts.phone !== '' ? `tel:${facts.phone}` : null,
    whatsapp: facts.chatNumber !== '' ? whatsappLink(facts.chatNumber) : null,
    email: facts.email !== '' ? `mailto:${facts.email}` : null,
    itinerary: place !== '' ? mapsLink(place) : null,
  }
}

/** "Contacter maintenant": click-to-chat, else e-mail, else a call; null when none applies. */
export function contactNowAddress(facts: PartnerFacts): string | null {
  const { whatsapp, email, call } = contactAddresses(facts)
  return whatsapp ?? email ?? call
}

export interface SubjectBadge {
  emoji: string
  background: string
  color: string
  label: string
}

export const subjectBadgeStyles: Record<string, { emoji: string; background: string; color: string }> = {
  MATH: { emoji: '🧮', background: '#dbeafe', color: '#1d4ed8' },
  PHY: { emoji: '⚛️', background: '#ede9fe', color: '#6d28d9' },
  CHI: { emoji: '🧪', background: '#f3e8ff', color: '#7c3aed' },
  SVT: { emoji: '🧬', background: '#dcfce7', color: '#15803d' },
  FRA: { emoji: '📖', background: '#ffedd5', color: '#c2410c' },
  PHIL: { emoji: '💡', background: '#fef9c3', color: '#a16207' },
  ANG: { emoji: '🎵', background: '#fce7f3', color: '#be185d' },
  HIST: { emoji: '🏛️', background: '#f3f4f6', color: '#374151' },
  GEO: { emoji: '🌍', background: '#e0f2fe', color: '#0369a1' },
}
const defaultBadgeStyle = { emoji: '📚', background: '#f3f4f6', color: '#374151' }

/** A subject item styled by its upper-cased code and labelled by the code-label table, else as given. */
export function subjectBadge(item: string): SubjectBadge {
  const code = item.toUpperCase()
  return { ...(subjectBadgeStyles[code] ?? defaultBadgeStyle), label: codeLabel(code) || item }
}

/** The gallery, else one picture of the banner or the logo, else none. */
export function galleryPictures(gallery: GalleryPicture[], partner: Partner): GalleryPicture[] {
  if (gallery.length > 0) return gallery
  const image = text(partner.banner) || text(partner.logo)
  return image !== '' ? [{ id: 'fallback-banner', image }] : []
}

/** Collapsed, the gallery shows this many pictures; the toggle appears only when it would show more. */
export const GALLERY_COLLAPSED = 4

export const hasResources = (resources: PartnerResources) =>
  resources.subjects.length > 0 || resources.lessons.length > 0 || resources.revisionSheets.length > 0

/** Past this many characters the description gets its "Voir plus" toggle. */
export const DESCRIPTION_FOLD = 160
