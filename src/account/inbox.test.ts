/*
 * Checks how unread messages are counted and when there is no count at all.
 */
import { describe, expect, it } from 'vitest'
import { countUnread, unreadCountOf } from './inbox'

describe('unread rule', () => {
  it('counts entries whose isRead is false or absent', () => {
    // False, absent, null and 0 count as unread; true and 1 do not, which leaves 4 of 6.
    expect(countUnread([{ isRead: false }, {}, { isRead: true }, { isRead: null }, { isRead: 0 }, { isRead: 1 }])).toBe(4)
  })

  it('yields no count when the answer holds no list', () => {
    expect(unreadCountOf({ notification: [{ isRead: true }, { id: 4 }] })).toBe(1)
    expect(unreadCountOf({ notification: [] })).toBe(0)
    expect(unreadCountOf({ message: 'token invalide' })).toBeNull()
    expect(unreadCountOf({ notification: 'none' })).toBeNull()
    expect(unreadCountOf(null)).toBeNull()
  })
})
