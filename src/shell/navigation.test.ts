import { describe, expect, it } from 'vitest'
import { backUrl, inviteToConnect } from './navigation'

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
