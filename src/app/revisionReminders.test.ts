/*
 * Checks the daily revision reminders twice over: the list built from given suggestions, setting
 * and time, then its scheduling on a fake phone. The first tests pass everything as arguments. The
 * last one goes through the phone's store, where it puts the suggestions and the setting and reads
 * back the ids of what was scheduled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeAppInfo, installFakePlatform, type FakePlatform } from '../platform/fakes'
import { levelProgressKey } from '../progress/levelProgress'
import { saveReminderSetting } from '../progress/reminderSetting'
import { REMINDER_IDS_KEY } from './citationReminders'
import { buildRevisionReminders, REVISION_REMINDER_IDS_KEY, scheduleRevisionReminders } from './revisionReminders'

/**
 * Ids of one digit, which the patterns ending in `\d$` below rely on.
 */
const pool = [1, 2, 3].map((id) => ({ id, title: `Sujet ${id}`, matiere: 'MATH', type: 'EXAM' }))
let phone: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  phone = installFakePlatform({ appInfo: new FakeAppInfo('android') })
  // No server answers: what gets scheduled can only come from what the phone keeps.
  vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'))
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the daily revision reminder', () => {
  it('comes once a day at the chosen time for two weeks, today’s only when still ahead, each opening its subject', () => {
    const later = buildRevisionReminders(pool, new Set(), { on: true, minutes: 17 * 60 + 30 }, new Date(2027, 0, 3, 9))
    expect(later).toHaveLength(14)
    expect(later.map((r) => [r.at!.getHours(), r.at!.getMinutes()])).toEqual(Array(14).fill([17, 30]))
    expect(later[0]!.at!.getDate()).toBe(3)
    expect(new Set(later.map((r) => r.id)).size).toBe(14)
    expect(later[0]).toMatchObject({ title: 'Révision du jour', body: expect.stringMatching(/^Aujourd’hui\u00a0: Sujet \d$/) })
    expect(later[0]!.extra).toEqual({ data: { route: expect.stringMatching(/^\/subject\/\d$/) } })
    // At 18:00 today's 17:30 is past and is skipped without a day being added at the end: offsets
    // 1 to 13 remain, the first on the 4th.
    const past = buildRevisionReminders(pool, new Set(), { on: true, minutes: 17 * 60 + 30 }, new Date(2027, 0, 3, 18))
    expect(past).toHaveLength(13)
    expect(past[0]!.at!.getDate()).toBe(4)
  })

  it('is none when turned off or with nothing left to revise', () => {
    expect(buildRevisionReminders(pool, new Set(), { on: false, minutes: 17 * 60 }, new Date())).toEqual([])
    // The revised ids are strings while the suggestions' are numbers. With all three revised, no
    // day finds a subject, so each is passed over.
    expect(buildRevisionReminders(pool, new Set(['1', '2', '3']), { on: true, minutes: 17 * 60 }, new Date())).toEqual([])
  })

  it('keeps its night-time choice within the day', () => {
    // 23:10 is 1390 minutes and is kept as 1260 (21:00); 3:00 is 180 and is kept as 420 (7:00).
    saveReminderSetting({ on: true, minutes: 23 * 60 + 10 })
    expect(JSON.parse(phone.store.get('kd_revision_reminder')!)).toEqual({ on: true, minutes: 21 * 60 })
    saveReminderSetting({ on: true, minutes: 3 * 60 })
    expect(JSON.parse(phone.store.get('kd_revision_reminder')!)).toEqual({ on: true, minutes: 7 * 60 })
  })

  it('replaces its own reminders from the kept suggestions, leaving the citation reminders alone', async () => {
    vi.setSystemTime(new Date(2027, 0, 3, 9))
    phone.store.set(levelProgressKey('BACC'), JSON.stringify({ level: 'BACC', matieres: [], suggestions: pool }))
    // An id shaped as the citation reminders' are, the date followed by the hour. It must come
    // through both runs untouched.
    phone.store.set(REMINDER_IDS_KEY, JSON.stringify([202701039]))
    await scheduleRevisionReminders()
    const first = JSON.parse(phone.store.get(REVISION_REMINDER_IDS_KEY)!) as number[]
    expect(first).toHaveLength(14)
    expect([...phone.localNotifications.scheduled.keys()].sort()).toEqual([...first].sort())
    saveReminderSetting({ on: false, minutes: 17 * 60 })
    // The list built is now empty, yet the ids kept by the first run must still be cancelled and
    // their key removed, or the old reminders would go on coming.
    await scheduleRevisionReminders()
    expect(phone.localNotifications.scheduled.size).toBe(0)
    expect(phone.localNotifications.cancelled.at(-1)).toEqual(first)
    expect(phone.store.get(REVISION_REMINDER_IDS_KEY)).toBeNull()
    expect(phone.store.get(REMINDER_IDS_KEY)).toBe('[202701039]')
  })
})
