import { getJson, postJson } from '../core/apiClient'
import { isRecord } from '../core/http'
import { readSession, type UserSession } from '../core/userSession'
import { NOTIFICATION_LIST, type NotificationEntry } from './unread'

export { countUnread, NOTIFICATION_LIST, unreadCount, unreadCountOf, type NotificationEntry } from './unread'

/** One message of the inbox, as the server sends it. */
export interface InboxNotification extends NotificationEntry {
  id?: number
  title?: string
  message?: string
  image?: unknown
  urlImage?: string
  link?: string
  createdAtTimestamp?: number
}

export type LinkTarget = { kind: 'app'; path: string } | { kind: 'outside'; url: string }

/**
 * Where "Voir" leads: a path of the app opens inside it, an http(s) address
 * outside; anything else ("javascript:", "//host", other schemes) is not opened.
 */
export function linkTarget(link: unknown): LinkTarget | null {
  if (typeof link !== 'string') return null
  const text = link.trim()
  if (text === '') return null
  // "//host" and "/\host" are read by browsers as another site, not as a path.
  if (text.startsWith('/')) return /^\/[/\\]/.test(text) ? null : { kind: 'app', path: text }
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return null
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? { kind: 'outside', url: url.href } : null
}

/** The token of the inbox list: "un-connected" without a session token. */
export function inboxToken(record: UserSession | null): string {
  return typeof record?.token === 'string' && record.token !== '' ? record.token : 'un-connected'
}

export async function fetchNotifications(): Promise<InboxNotification[]> {
  const token = inboxToken(readSession())
  const answer = await getJson(NOTIFICATION_LIST, { token, session: token !== 'un-connected' })
  if (answer.body === null) throw new Error(`Notification list unreadable (HTTP ${answer.status})`)
  const list = isRecord(answer.body) ? answer.body.notification : undefined
  return Array.isArray(list) ? (list.filter(isRecord) as InboxNotification[]) : []
}

/**
 * Marks every message read. Without any record nothing is sent; a record
 * without a token sends an empty body. True once the server has answered "ok".
 */
export async function markAsRead(): Promise<boolean> {
  const record = readSession()
  if (record === null) return false
  const token = typeof record.token === 'string' ? record.token : undefined
  const answer = await postJson('/user/notification/mark-read', {}, { token, session: true })
  return answer.ok
}
