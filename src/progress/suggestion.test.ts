/*
 * Checks dailySuggestion with fixed local dates and a pool of four subjects, since its choice
 * depends only on the calendar day and on what is left to revise.
 */
import { describe, expect, it } from 'vitest'
import { dailySuggestion } from './suggestion'

const pool = [1, 2, 3, 4].map((id) => ({ id, title: `Sujet ${id}`, matiere: 'MATH', type: 'EXAM' }))

describe('the daily suggestion', () => {
  it('is the same all day, another the next day, and never a revised subject', () => {
    const morning = dailySuggestion(pool, new Set(), new Date(2027, 0, 3, 7))
    expect(dailySuggestion(pool, new Set(), new Date(2027, 0, 3, 22))).toEqual(morning)
    // Consecutive day numbers leave different remainders when divided by 4, so the subject must
    // change.
    expect(dailySuggestion(pool, new Set(), new Date(2027, 0, 4, 7))).not.toEqual(morning)
    const revised = new Set(['1', '2', '3'])
    // With one subject left, every remainder is 0.
    for (let day = 1; day <= 10; day++) expect(dailySuggestion(pool, revised, new Date(2027, 0, day))?.id).toBe(4)
  })

  it('is none once everything is revised', () => {
    expect(dailySuggestion(pool, new Set(['1', '2', '3', '4']), new Date())).toBeNull()
    expect(dailySuggestion([], new Set(), new Date())).toBeNull()
  })
})
