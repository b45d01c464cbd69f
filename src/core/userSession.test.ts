/*
 * Checks how the session record is stored, expires and is announced. Most tests pass their own
 * `now` or write the raw slot through the fake platform's store, which is new for each test. The
 * sign-in listeners hang on module state instead, so a listener has to be stopped explicitly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../platform/fakes'
import { clearSession, onSignIn, readSession, removeSession, saveSession, SESSION_LIFETIME_MS } from './userSession'

let platform: FakePlatform
const DAY = 24 * 60 * 60 * 1000

beforeEach(() => {
  platform = installFakePlatform()
})

describe('session slot', () => {
  it('keeps a record 1999 days and loses it at 2000', () => {
    const now = Date.UTC(2026, 0, 1)
    saveSession({ id: 7, token: 't' }, now)
    expect(readSession(now + 1999 * DAY)).toEqual({ id: 7, token: 't' })
    // Expiry is inclusive: at exactly 2000 days the record is already gone.
    expect(readSession(now + 2000 * DAY)).toBeNull()
    expect(SESSION_LIFETIME_MS).toBe(2000 * DAY)
  })

  it('renews the lifetime at each write', () => {
    const now = Date.UTC(2026, 0, 1)
    saveSession({ id: 1 }, now)
    saveSession({ id: 1, firstname: 'Hery' }, now + 1500 * DAY)
    // Day 3000 is past the first write's expiry but just 1500 days after the second write.
    expect(readSession(now + 3000 * DAY)).toEqual({ id: 1, firstname: 'Hery' })
  })

  it('keeps fields it does not read', () => {
    saveSession({ id: 3, token: 'x', role: 'eleve', school: { name: 'Lycée' } })
    expect(readSession()).toEqual({ id: 3, token: 'x', role: 'eleve', school: { name: 'Lycée' } })
  })

  it.each([
    ['an array', '[1,2]'],
    ['a number', '42'],
    ['null', 'null'],
    ['text that is not JSON', '{oops'],
    ['an empty text', ''],
  ])('reads %s as no session', (_name, value) => {
    // The envelope is valid and unexpired, so the inner `value` alone decides the result.
    platform.store.set('user', JSON.stringify({ value, expiresAt: Date.now() + DAY }))
    expect(readSession()).toBeNull()
  })

  it('reads an unreadable slot as no session', () => {
    platform.store.set('user', 'garbage')
    expect(readSession()).toBeNull()
  })

  it('gives the empty record of sign-out a fresh 2000-day lifetime on the phone clock', () => {
    // `clearSession` takes no `now`, so the clock itself has to be moved.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) })
    try {
      saveSession({ id: 1, token: 't' })
      vi.advanceTimersByTime(1500 * DAY)
      clearSession()
      // This is day 3499 since sign-in, which the first record's lifetime would not have reached.
      vi.advanceTimersByTime(1999 * DAY)
      expect(readSession()).toEqual({})
      vi.advanceTimersByTime(DAY)
      expect(readSession()).toBeNull()
    } finally {
      vi.useRealTimers()
    }
  })

  it('distinguishes sign-out (empty record) from removal (no record)', () => {
    saveSession({ id: 1, token: 't' })
    clearSession()
    expect(readSession()).toEqual({})
    removeSession()
    expect(readSession()).toBeNull()
  })
})

describe('sign-in listeners', () => {
  it('hear an account signing in, not the same account written again nor a sign-out', () => {
    const heard = vi.fn()
    const stop = onSignIn(heard)
    saveSession({ id: 7, token: 't' })
    saveSession({ id: 7, token: 't', firstname: 'Hery' })
    clearSession()
    saveSession({ id: '8', token: 'u' })
    stop()
    saveSession({ id: 9, token: 'v' })
    // Heard for 7 and '8'; the rewrite of 7 and the sign-out do not count, and 9 comes after
    // `stop()`. The watcher flushes synchronously, so no tick is awaited.
    expect(heard).toHaveBeenCalledTimes(2)
  })
})
