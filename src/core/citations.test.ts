/*
 * Checks how the day's citation is chosen and how stored or fetched citation data is read. Most
 * picks use plain numbers as the list, so a result shows directly which position was chosen. The
 * cache cases go through a fake platform store, while the answer parser is given its bodies
 * directly. Malformed input is expected to give null or an empty list, not an exception.
 */
import { describe, expect, test } from 'vitest'
import { installFakePlatform, FakeKeyValueStore } from '../platform/fakes'
import { CITATIONS_CACHE_KEY, citationItems, pickDailyCitation, readCitationsCache } from './citations'

const ten = Array.from({ length: 10 }, (_, index) => index + 1)

describe('pickDailyCitation', () => {
  // Moments are local times: the pick follows the phone's calendar day.
  test.each([
    ['the first day', new Date(2026, 0, 1, 0, 0), 1],
    ['ten days later, starting over', new Date(2026, 0, 11, 12, 0), 1],
    ['late in the evening of the second day', new Date(2026, 0, 2, 23, 59), 2],
    ['the day before the first day', new Date(2025, 11, 31, 8, 0), 10],
    ['eleven days before the first day', new Date(2025, 11, 21, 8, 0), 10],
    ['after a summer time change', new Date(2026, 3, 1, 9, 0), 1],
  ])('on %s', (_, moment, expected) => {
    // Days before the first one wrap round from the end: 2025-12-21 is day -11, -11 % 10 is -1,
    // and adding 10 gives index 9, the value 10.
    expect(pickDailyCitation(ten, moment)).toBe(expected)
  })

  test.each(['Indian/Antananarivo', 'Europe/Paris', 'America/Los_Angeles'])('follows the local day, not the UTC day, in %s', (zone) => {
    const saved = process.env.TZ
    process.env.TZ = zone
    try {
      // In Antananarivo (UTC+3) this moment is still 1 January in UTC, so a pick by UTC day would
      // give 1.
      expect(pickDailyCitation(ten, new Date(2026, 0, 2, 0, 30))).toBe(2)
      expect(pickDailyCitation(ten, new Date(2026, 0, 1, 23, 30))).toBe(1)
      // 14 July is 194 days after 1 January, and 194 % 10 is index 4, whatever offset summer time
      // adds.
      expect(pickDailyCitation(ten, new Date(2026, 6, 14, 0, 30))).toBe(5)
    } finally {
      process.env.TZ = saved
    }
  })

  test('a list of one gives its only citation on any day', () => {
    for (const moment of [new Date(2025, 11, 31), new Date(2026, 0, 1), new Date(2026, 5, 17)]) {
      expect(pickDailyCitation(['seule'], moment)).toBe('seule')
    }
  })

  test('an empty list gives none', () => {
    expect(pickDailyCitation([], new Date(2026, 0, 1))).toBeUndefined()
  })
})

describe('readCitationsCache', () => {
  test.each([
    ['absent', undefined, null],
    ['unreadable', '{not json', null],
    ['not an object', '[1,2]', null],
    ['a record', '{"date":"2026-01-01","items":[]}', { date: '2026-01-01', items: [] }],
  ])('%s', (_, stored, expected) => {
    installFakePlatform({ store: new FakeKeyValueStore(stored === undefined ? {} : { [CITATIONS_CACHE_KEY]: stored }) })
    expect(readCitationsCache()).toEqual(expected)
  })
})

describe('citationItems', () => {
  const item = { id: 1, text: 'Mianara', author: 'Ohabolana', type: 'proverbe-malagasy' }
  test.each([
    ['wrapped in response', { response: { items: [item] } }, [item]],
    ['at the top level', { items: [item] }, [item]],
    ['without items', { response: {} }, []],
    ['not JSON', null, []],
    ['with entries that have no text', { items: [item, { id: 2 }, 'texte', null] }, [item]],
  ])('%s', (_, body, expected) => {
    expect(citationItems(body)).toEqual(expected)
  })
})
