/*
 * Pages through the sent notices and cancels one by its id, through adminJson; a page is checked
 * against NoticesPage before its fields are read.
 */
import { checkedAnswer } from '../core/checkedAnswer'
import { NoticesPage } from '../../server/schemas/admin'
import { adminJson } from './catalogueAdmin'

export type { SentNotice } from '../../server/schemas/admin'

const checkedPage = checkedAnswer(NoticesPage)

export const NOTICES_PAGE = 20

export async function loadNoticeHistory(offset: number) {
  const page = checkedPage(await adminJson(`/notices?limit=${NOTICES_PAGE}&offset=${offset}`))
  return { notices: page.response, total: page.nbrResult }
}

export async function cancelNotice(id: number): Promise<void> {
  await adminJson(`/notices/${id}/cancel`, { method: 'POST', json: {} })
}

/** The local date-time a `datetime-local` field holds, as the ISO time the server reads. */
export function isoOfLocal(value: string): string {
  // With no zone in it, the value is read as local time; an empty field gives NaN, on which
  // toISOString would throw.
  const at = new Date(value)
  return Number.isNaN(at.getTime()) ? '' : at.toISOString()
}
