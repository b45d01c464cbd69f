/*
 * Checks the layout's three route decisions as plain functions, without mounting anything: where
 * back leads, when the invitation covers a screen, and which bottom entry is current. Rows are
 * mostly route names, paths for the tabs.
 */
import { describe, expect, it } from 'vitest'
import { backUrl, inviteToConnect, isCurrentTab } from './navigation'

describe('backUrl', () => {
  // "partner-anything" passes through the prefix rule, while "partners" lacks the dash and goes
  // home. Names with no rule of their own, the empty one included, end at "/".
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

  it.each(['index', 'subjects', 'subject-id', 'profil', 'notifications', 'groups', 'typography'])('covers %s for a signed-out user only', (name) => {
    expect(inviteToConnect(false, name)).toBe(true)
    expect(inviteToConnect(true, name)).toBe(false)
  })

  it.each(['downloads', 'feedback', 'feedback-success'])('never covers %s, which need no account', (name) => {
    expect(inviteToConnect(false, name)).toBe(false)
  })

  // Being offline outweighs being signed out; an explicit `offline: false` changes nothing.
  it.each(['index', 'subjects', 'subject-id', 'profil'])('never covers %s while the phone is offline', (name) => {
    expect(inviteToConnect(false, name, { offline: true })).toBe(false)
    expect(inviteToConnect(false, name, { offline: false })).toBe(true)
  })

  // `keptSubject` counts only together with the name `subject-id`, so a stale true value cannot
  // open the search screen.
  it('leaves the subject screen of a kept document open, and only that screen', () => {
    expect(inviteToConnect(false, 'subject-id', { keptSubject: true })).toBe(false)
    expect(inviteToConnect(false, 'subjects', { keptSubject: true })).toBe(true)
  })
})

describe('isCurrentTab', () => {
  // "/subjects/" loses its slash and matches, but "/profil/edit" does not match "/profil": paths
  // are compared whole, not by prefix.
  it.each([
    ['/subjects', '/subjects', true],
    ['/subjects', '/subjects/', true],
    ['/', '/', true],
    ['/', '/subjects/', false],
    ['/favorites', '/favorites/', true],
    ['/subjects', '/subject/12', false],
    ['/profil', '/profil/edit', false],
  ])('%s on %s: %s', (entry, path, current) => {
    expect(isCurrentTab(entry, path)).toBe(current)
  })
})
