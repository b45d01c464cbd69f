import { apiUrl } from '../core/serverApi'

/** Where the layout's back control leads from a route; first match wins. */
export function backUrl(routeName: string | null | undefined): string {
  const name = routeName ?? ''
  if (['setting', 'history', 'favorites', 'downloads', 'notifications'].includes(name)) return '/profil'
  if (name === 'partners') return '/'
  if (name.startsWith('partner-')) return '/partners'
  if (name === 'professors-id') return '/professors'
  return '/'
}

/** The screens through which a user without a session signs in or recovers a password. */
const OPEN_ROUTE_NAMES = ['login', 'signup', 'forget-password', 'new-password']

/** Whether the invitation to connect covers the screen. */
export function inviteToConnect(isLogged: boolean, routeName: string | null | undefined): boolean {
  return !isLogged && !OPEN_ROUTE_NAMES.includes(routeName ?? '')
}

export interface NotificationEntry {
  isRead?: unknown
  [field: string]: unknown
}

/** Unread: `isRead` false or absent (a 0 from the database counts as false too). */
export function countUnread(list: readonly NotificationEntry[]): number {
  return list.filter((entry) => !entry?.isRead).length
}

/** The unread count carried by a notification list answer, or null when it holds no list. */
export function unreadCountOf(answer: unknown): number | null {
  const list = (answer as { notification?: unknown } | null)?.notification
  return Array.isArray(list) ? countUnread(list as NotificationEntry[]) : null
}

export function notificationListUrl(token: string): string {
  // The server expects the token as it is, not percent-encoded.
  return apiUrl(`/user/notification/list?token=${token}`)
}
