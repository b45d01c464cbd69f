/*
 * Checks the French date text against literal results, trailing space included. Inputs are built
 * from local calendar parts and read back by local getters, so the expectations do not depend on
 * the time zone of the machine.
 */
import { describe, expect, it } from 'vitest'
import { formatDate } from './formatDate'

/**
 * Months are 1-based here and 0-based in `Date`: 8 becomes 7, August.
 */
const seconds = (year: number, month: number, day: number) => new Date(year, month - 1, day, 12).getTime() / 1000

describe('formatDate', () => {
  it.each([
    ['single-digit day, no leading zero', seconds(2026, 8, 1), '1 août 2026 '],
    ['July', seconds(2026, 7, 14), '14 juillet 2026 '],
    ['February, accented', seconds(2025, 2, 28), '28 février 2025 '],
    ['December', seconds(1999, 12, 31), '31 décembre 1999 '],
  ])('%s', (_name, input, expected) => {
    expect(formatDate(input)).toBe(expected)
  })

  it('names every month in calendar order', () => {
    const names = Array.from({ length: 12 }, (_, i) => formatDate(seconds(2026, i + 1, 10)).split(' ')[1])
    expect(names).toEqual(['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'])
  })
})
