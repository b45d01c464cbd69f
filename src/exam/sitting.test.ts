/*
 * Runs the sitting's clock arithmetic on fixed instants: the calls that depend on the time are
 * given their own `now`, so no test waits or fakes a timer. Starting and stopping write the
 * sitting to the store as well as returning it, which lets a test read it back as a reopened app
 * would.
 */
import { describe, expect, it } from 'vitest'
import { countdownText, currentSitting, isOver, remainingMs, startSitting, stopSitting, usedMinutes, warningNow, warningsAhead } from './sitting'
import { sittingNotifications } from './sittingAlerts'

const MIN = 60_000
const t0 = Date.UTC(2027, 0, 3, 8, 0)

describe('an exam sitting', () => {
  it('keeps its end time, so a sitting read again after a restart has run on meanwhile', () => {
    startSitting('12', 'BACC 2024 Maths C', 240, t0)
    // What a reopened app finds: the kept record, nothing running.
    const again = currentSitting()!
    expect(again.endsAt).toBe(t0 + 240 * MIN)
    expect(remainingMs(again, t0 + 100 * MIN)).toBe(140 * MIN)
    expect(isOver(again, t0 + 240 * MIN)).toBe(true)
    // An hour past the end the time left is 0, not a negative number.
    expect(remainingMs(again, t0 + 300 * MIN)).toBe(0)
    expect(usedMinutes(again)).toBe(240)
  })

  it('ends when the pupil stops, counting only the time used', () => {
    const s = stopSitting(startSitting('12', 'Sujet', 120, t0), t0 + 95 * MIN)
    expect(isOver(s, t0 + 96 * MIN)).toBe(true)
    expect(usedMinutes(s)).toBe(95)
    expect(currentSitting()?.stoppedAt).toBe(t0 + 95 * MIN)
  })

  // A warning of m minutes shows while the time left is at most m and above m - 1. Of 240 minutes,
  // 210.9 gone leaves 29.1, so 30 still shows; 211.1 gone leaves 28.9, so nothing does.
  it.each([
    // minutes of the sitting, minutes gone, warning shown
    [240, 209, null],
    [240, 210, 30],
    [240, 210.9, 30],
    [240, 211.1, null],
    [240, 235, 5],
    [240, 239.5, null],
    [20, 0, null],
    [20, 15, 5],
  ])('of %i minutes warns, %f minutes in, of %j minutes left', (minutes, gone, warning) => {
    const s = startSitting('1', 'Sujet', minutes, t0)
    expect(warningNow(s, t0 + gone * MIN)).toBe(warning)
  })

  it('leaves the phone the warnings still to come and the end, worded with the subject', () => {
    const s = startSitting('7', 'BEPC 2023 Physique', 120, t0)
    // The 30-minute warning fell at minute 90 and is dropped; the entry of 0 minutes is the end
    // itself.
    expect(warningsAhead(s, t0 + 100 * MIN)).toEqual([
      { minutes: 5, at: t0 + 115 * MIN },
      { minutes: 0, at: t0 + 120 * MIN },
    ])
    const notes = sittingNotifications(s, t0)
    expect(notes.map((n) => [n.body, n.at?.getTime()])).toEqual([
      ['Plus que 30 minutes pour «\u00a0BEPC 2023 Physique\u00a0».', t0 + 90 * MIN],
      ['Plus que 5 minutes pour «\u00a0BEPC 2023 Physique\u00a0».', t0 + 115 * MIN],
      ['Temps écoulé pour «\u00a0BEPC 2023 Physique\u00a0»\u00a0: la correction vous attend.', t0 + 120 * MIN],
    ])
    expect(new Set(notes.map((n) => n.id)).size).toBe(3)
    expect(warningsAhead(stopSitting(s, t0 + 10 * MIN), t0 + 10 * MIN)).toEqual([])
  })

  // Seconds are rounded up: 8,200 ms shows as 9 seconds, so 0:00 appears only when no time is
  // left.
  it.each([
    [4 * 3600_000, '4:00:00'],
    [29 * MIN + 5_000, '29:05'],
    [8_200, '0:09'],
  ])('shows %i ms left as %s', (ms, text) => {
    expect(countdownText(ms)).toBe(text)
  })
})
