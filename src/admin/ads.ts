import { isNetworkError, request, type JsonAnswer } from '../core/apiClient'
import { isRecord } from '../core/http'
import { apiBase, ServerApi } from '../core/serverApi'
import { sessionToken } from '../core/userSession'
import { checkedAnswer } from '../core/checkedAnswer'
import { AdList, type Ad } from '../../server/schemas/ads'
import { adminWords } from './texts'

export type { Ad }

export const AD_TYPES = Object.entries(adminWords.adTypes).map(([code, label]) => ({ code, label }))

export const AD_POSITIONS = ['home_header', 'home_feed', 'detail_sujet', 'liste_sujet', 'carousel'] as const

const POSITION_LABELS = adminWords.adPositions

/** The words shown for a position code; the code itself is what is stored and sent. */
export function positionLabel(code: string): string {
  return POSITION_LABELS[code] ?? code
}

export function typeLabel(code: string): string {
  return AD_TYPES.find((item) => item.code === code)?.label ?? code
}

export interface AdFilters {
  position: string
  /** '' for every status, else 'true' or 'false'. */
  is_active: string
}

export interface AdForm {
  title: string
  link: string
  type: string
  position: string
  /** '' when the number field is emptied. */
  priority: number | ''
  is_active: boolean
  start_date: string
  end_date: string
}

export function initialAdForm(): AdForm {
  return { title: '', link: '', type: 'sponsor', position: 'home_feed', priority: 0, is_active: true, start_date: '', end_date: '' }
}

/** The signed-in user is not an administrator (401 or 403). */
export class AdminAccessError extends Error {
  constructor(readonly status: number) {
    super(`Administration refused: ${status}`)
    this.name = 'AdminAccessError'
  }
}

/** The server refused the request and said why: its French message is shown as it is. */
export class AdRefused extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'AdRefused'
  }
}

/** What the administrator reads: no network, the server's reason, or the screen's own text. */
export function adFailureText(error: unknown, fallback: string): string {
  return isNetworkError(error) || error instanceof AdRefused ? error.message : fallback
}

/** No session to send: the screens lead to the login screen. */
export class NoSessionError extends Error {
  constructor() {
    super('No session')
    this.name = 'NoSessionError'
  }
}

export function adImageUrl(image: string): string {
  return `${apiBase}/files/${encodeURIComponent(image)}`
}

/** The ad's link as something to open: only web addresses are offered. */
export function openableLink(link: string | null | undefined): string | null {
  if (!link) return null
  try {
    const url = new URL(link)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

export function adsUrl(filters: AdFilters = { position: '', is_active: '' }): string {
  const parts: string[] = []
  // The codes come from the fixed choice lists and need no encoding.
  if (filters.position !== '') parts.push(`position=${filters.position}`)
  if (filters.is_active !== '') parts.push(`is_active=${filters.is_active}`)
  return `${apiBase}/api/ads${parts.length > 0 ? `?${parts.join('&')}` : ''}`
}

export function adUrl(id: number | string): string {
  return `${apiBase}/api/ads/${encodeURIComponent(String(id))}`
}

/** Every administration request carries the admin's token; a refusal of access is its own error. */
async function adminFetch(address: string, init: { method?: 'POST' | 'DELETE'; form?: FormData } = {}): Promise<JsonAnswer> {
  const token = sessionToken()
  if (token === null) throw new NoSessionError()
  // Our own server keeps the sessions: its 401 means the session has ended; another server's says nothing of it.
  const session = new URL(apiBase).origin === new URL(ServerApi.origin).origin
  const answer = await request(address, { ...init, headers: { Accept: 'application/json' }, token, bearer: true, session })
  if (answer.status === 401 || answer.status === 403) throw new AdminAccessError(answer.status)
  const message = isRecord(answer.body) && typeof answer.body.message === 'string' ? answer.body.message.trim() : ''
  if (!answer.ok && answer.status < 500 && message !== '') throw new AdRefused(message)
  if (!answer.ok) throw new Error(`HTTP ${answer.status} for ${init.method ?? 'GET'} ${address}`)
  return answer
}

const adList = checkedAnswer(AdList)

export async function loadAds(filters: AdFilters): Promise<Ad[]> {
  return adList((await adminFetch(adsUrl(filters))).body)
}

/** The ad of that identifier, or null when the list has none. */
export async function loadAdForEdit(id: string): Promise<Ad | null> {
  const ads = adList((await adminFetch(adsUrl())).body)
  return ads.find((ad) => String(ad.id) === id) ?? null
}

/** A server date-time as the YYYY-MM-DDTHH:MM of a date-time field, in universal time. */
export function toDateTimeInput(value: string | null | undefined): string {
  if (!value) return ''
  const date = new Date(value)
  // An unreadable date leaves the field empty rather than breaking the editor.
  if (Number.isNaN(date.getTime())) return ''
  return date.toISOString().slice(0, 16)
}

export function formFromAd(ad: Ad): { form: AdForm; preview: string | null } {
  const form = initialAdForm()
  form.title = ad.title
  form.link = ad.link
  form.type = ad.type
  form.position = ad.position
  form.priority = ad.priority
  form.is_active = ad.isActive
  if (ad.startDate) form.start_date = toDateTimeInput(ad.startDate)
  if (ad.endDate) form.end_date = toDateTimeInput(ad.endDate)
  return { form, preview: ad.image ? adImageUrl(ad.image) : null }
}

/** The editor's multipart form, fields in the server's order; empty dates and no picture send nothing. */
export function adFormData(form: AdForm, image: File | null): FormData {
  const data = new FormData()
  data.append('title', form.title)
  data.append('link', form.link)
  data.append('type', form.type)
  data.append('position', form.position)
  data.append('priority', form.priority === '' ? '' : String(form.priority))
  data.append('is_active', form.is_active ? 'true' : 'false')
  if (form.start_date !== '') data.append('start_date', form.start_date)
  if (form.end_date !== '') data.append('end_date', form.end_date)
  if (image) data.append('image', image, image.name)
  return data
}

/** Creates when `id` is null, else updates that ad. */
export async function saveAd(id: string | null, form: AdForm, image: File | null): Promise<void> {
  await adminFetch(id === null ? adsUrl() : adUrl(id), { method: 'POST', form: adFormData(form, image) })
}

export async function toggleAdActive(ad: Ad): Promise<void> {
  const data = new FormData()
  data.append('is_active', ad.isActive ? 'false' : 'true')
  await adminFetch(adUrl(ad.id), { method: 'POST', form: data })
}

export async function deleteAd(id: number | string): Promise<void> {
  await adminFetch(adUrl(id), { method: 'DELETE' })
}
