import { describe, expect, it } from 'vitest'
import { backUrl, countUnread, inviteToConnect, unreadCountOf } from './navigation'

describe('backUrl', () => {
  it.each([
    ['setting', '/profil'],
    ['history', '/profil'],
    ['favorites', '/profil'],
    ['downloads', '/profil'],
    ['notifications', '/profil'],
    ['partners', '/'],
    ['partner-id', '/partners'],
    ['partner-anything', '/partners'],
    ['professors-id', '/professors'],
    ['professors', '/'],
    ['subject-id', '/'],
    ['profil', '/'],
    ['admin-ads-id', '/'],
    ['feedback-success', '/'],
    ['', '/'],
  ])('from %s leads to %s', (name, target) => {
    expect(backUrl(name)).toBe(target)
  })
})

describe('inviteToConnect', () => {
  it.each(['login', 'signup', 'forget-password', 'new-password'])('never covers %s', (name) => {
    expect(inviteToConnect(false, name)).toBe(false)
  })

  it.each(['index', 'subjects', 'subject-id', 'profil', 'notifications', 'groups', 'typography'])(
    'covers %s for a signed-out user only',
    (name) => {
      expect(inviteToConnect(false, name)).toBe(true)
      expect(inviteToConnect(true, name)).toBe(false)
    },
  )
})

describe('unread rule', () => {
  it('counts entries whose isRead is false or absent', () => {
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
