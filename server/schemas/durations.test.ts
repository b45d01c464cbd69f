/*
 * Checks that durations parse from typed text, print back in a form the parser accepts, and
 * resolve for a subject from its own value or a table of rows.
 */
import { describe, expect, it } from 'vitest'
import { durationLabel, effectiveDuration, parseDuration } from './durations.ts'

describe('exam durations', () => {
  // Empty text gives 0 while a typed "0" gives null; "11 h" is 660 minutes, past the limit of 600.
  it.each([
    ['', 0],
    ['240', 240],
    ['90 min', 90],
    ['4 h', 240],
    ['4h', 240],
    ['1 h 30', 90],
    ['3h30min', 210],
    ['1:30', 90],
    ['0', null],
    ['11 h', null],
    ['1 h 75', null],
    ['quatre heures', null],
    ['-20', null],
  ])('reads %j as %j minutes', (text, minutes) => {
    expect(parseDuration(text)).toBe(minutes)
  })

  it('writes them back as the form reads them', () => {
    expect([240, 90, 45, 0].map(durationLabel)).toEqual(['4 h', '1 h 30', '45 min', ''])
    for (const m of [240, 90, 45, 600]) expect(parseDuration(durationLabel(m))).toBe(m)
  })

  it('gives a subject its own duration, else its série’s row, else its level and matière’s', () => {
    const rows = [
      { serie: '', minutes: 120 },
      { serie: 'C', minutes: 240 },
    ]
    expect(effectiveDuration(150, 'C', rows)).toBe(150)
    expect(effectiveDuration(0, 'C', rows)).toBe(240)
    // The options split at the hyphen: A1 has no row, so C's 240 is taken before the general 120.
    expect(effectiveDuration(0, 'A1-C', rows)).toBe(240)
    expect(effectiveDuration(0, 'D', rows)).toBe(120)
    expect(effectiveDuration(0, '', rows)).toBe(120)
    expect(effectiveDuration(0, 'C', [])).toBeNull()
  })
})
