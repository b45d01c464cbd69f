import { ref } from 'vue'

// The bell's part of the inbox, which the layout needs on every screen, apart from the inbox screen's code.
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

export const NOTIFICATION_LIST = '/user/notification/list'

/** The bell's count: set by the layout, cleared by the inbox once it has marked all read. */
export const unreadCount = ref(0)
