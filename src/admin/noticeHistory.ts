import { isRecord } from '../core/http'
import { adminJson } from './catalogueAdmin'

export interface SentNotice {
  id: number
  title: string
  message: string
  link: string
  level: string
  urlImage: string
  createdBy: string
  createdAt: string
  sendAt: string
  sentAt: string | null
  /** 'scheduled', 'sending', 'sent' or 'cancelled'. */
  status: string
  inboxes: number | null
  devices: number | null
  pushed: number | null
  failed: number | null
}

export const NOTICES_PAGE = 20

export async function loadNoticeHistory(offset: number): Promise<{ notices: SentNotice[]; total: number }> {
  const body = await adminJson(`/notices?limit=${NOTICES_PAGE}&offset=${offset}`)
  if (!isRecord(body) || !Array.isArray(body.response)) throw new Error('Unexpected notices answer')
  return { notices: body.response.filter(isRecord) as unknown as SentNotice[], total: Number(body.nbrResult) || 0 }
}

export async function cancelNotice(id: number): Promise<void> {
  await adminJson(`/notices/${id}/cancel`, { method: 'POST', json: {} })
}

/** The local date-time a `datetime-local` field holds, as the ISO time the server reads. */
export function isoOfLocal(value: string): string {
  const at = new Date(value)
  return Number.isNaN(at.getTime()) ? '' : at.toISOString()
}
