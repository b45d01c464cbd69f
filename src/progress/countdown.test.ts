/*
 * Checks the countdown's sentence and the session chosen behind it, with a fixed present moment so
 * that results do not depend on the day of the run.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { countdownFor, countdownText } from './countdown'

const dates = [
  { level: 'BEPC', year: 2026, day: '2026-06-16' },
  { level: 'BEPC', year: 2027, day: '2027-06-15' },
  { level: 'CEPE', year: 2027, day: '2027-06-01' },
]
const savedZone = process.env.TZ
afterEach(() => {
  process.env.TZ = savedZone
})

describe('the exam countdown', () => {
  // Months count from zero in Date: 23 May to 15 June is 8 + 15 = 23 days. The hour is dropped, so
  // 23:59 the day before still gives one day.
  it.each([
    ['23 days ahead', 'BEPC', new Date(2027, 4, 23, 8), 'Plus que 23\u00a0jours avant le BEPC'],
    ['late in the evening, the day before', 'BEPC', new Date(2027, 5, 14, 23, 59), 'Plus qu’un jour avant le BEPC'],
    ['the day itself, in the afternoon', 'BEPC', new Date(2027, 5, 15, 16), 'C’est aujourd’hui\u00a0: bon courage pour le BEPC\u00a0!'],
    [
      'the day after, with no later session',
      'BEPC',
      new Date(2027, 5, 16, 7),
      'Le BEPC 2027 est passé\u00a0; la date de la prochaine session n’est pas encore connue.',
    ],
    ['a level without a date', 'BACC', new Date(2027, 0, 3), 'La date du BACC n’est pas encore connue.'],
    ['a year away', 'CEPE', new Date(2026, 5, 1), 'Plus que 365\u00a0jours avant le CEPE'],
  ])('%s', (_case, level, now, text) => {
    expect(countdownText(countdownFor(dates, level, now))).toBe(text)
  })

  it('counts calendar days across a summer-time change', () => {
    // Midnight to midnight is 47 hours here, about 1.96 days, which rounds to 2; rounding down
    // would give 1.
    process.env.TZ = 'Europe/Paris'
    // 28 March 2027 has 23 hours in Paris.
    expect(countdownFor([{ level: 'BACC', year: 2027, day: '2027-03-29' }], 'BACC', new Date(2027, 2, 27, 12))).toMatchObject({ kind: 'ahead', days: 2 })
  })

  // 17 June 2026 is a day past that year's session, so the 2027 one is taken.
  it('takes the next session once the last one is over', () => {
    expect(countdownFor(dates, 'BEPC', new Date(2026, 5, 17))).toMatchObject({ kind: 'ahead', exam: { year: 2027 } })
  })
})
