/*
 * Checks how a document's page is remembered: the key it gets, the page read back under that key,
 * and the keys that belong to a kept entry. Saving and reading share nothing but one JSON list in
 * the key-value store, so damaged text is written straight there.
 */
import { describe, expect, it } from 'vitest'
import { keyValueStore } from '../../platform/keyValueStore'
import { MAX_READING_PLACES, READING_PLACES_KEY, keyOfKept, readingKey, readingPlace, saveReadingPlace } from './readingPlace'

describe('reading place', () => {
  it.each([
    [
      'a subject and its kind, online or from the kept copy alike',
      { id: 12 },
      { fileName: 'data:application/pdf;base64,AAA', kind: 'Correction', title: 'T' },
      '12|Correction',
    ],
    ['no subject: the server name', {}, { fileName: 'bacc.pdf', title: 'T' }, 'bacc.pdf'],
    ['no subject and a data text: the title, not the whole file', {}, { fileName: 'data:application/pdf;base64,AAA', title: 'Sujet T' }, 'Sujet T'],
  ])('is remembered by %s', (_case, subject, source, key) => {
    expect(readingKey(subject, source)).toBe(key)
  })

  it('gives back the page where the document was left, 1 for others', () => {
    saveReadingPlace('12|Sujet', 7)
    saveReadingPlace('99', 3)
    // Replaces the 7 saved above: the old pair is filtered out before the new one is appended.
    saveReadingPlace('12|Sujet', 9)
    expect([readingPlace('12|Sujet'), readingPlace('99'), readingPlace('13|Sujet'), readingPlace('')]).toEqual([9, 3, 1, 1])
  })

  it.each([
    ['not JSON', '{oops'],
    ['another shape', '{"12|Sujet": 4}'],
    ['a bad page', '[["12|Sujet", -2]]'],
  ])('reads 1 from a stored value that is %s', (_case, stored) => {
    // The first two read as an empty list; -2 is a number, so it passes the list's filter and is
    // turned down by `readingPlace`.
    keyValueStore().set(READING_PLACES_KEY, stored)
    expect(readingPlace('12|Sujet')).toBe(1)
  })

  it('keeps only the most recent documents', () => {
    // One save too many, 51 for 50 places, so `doc 0`, the oldest, drops out.
    for (let n = 0; n <= MAX_READING_PLACES; n += 1) saveReadingPlace(`doc ${n}`, n + 1)
    expect(readingPlace('doc 0')).toBe(1)
    expect(readingPlace(`doc ${MAX_READING_PLACES}`)).toBe(MAX_READING_PLACES + 1)
    expect(JSON.parse(keyValueStore().get(READING_PLACES_KEY)!)).toHaveLength(MAX_READING_PLACES)
  })
})

describe("a kept entry's documents", () => {
  it.each([
    ['a subject: its kinds but its correction', '12', ['12|Sujet', '12|'], ['12|Correction', '120|Sujet', '12_corr|Correction', 'bacc.pdf']],
    ['a correction: under its subject or its own id', '12_corr', ['12|Correction', '12_corr|Correction'], ['12|Sujet', '120|Correction']],
  ])('are %s', (_case, entry, mine, others) => {
    const matches = keyOfKept(entry)
    // The bar after the id keeps `120|Sujet` from matching entry `12`.
    expect([...mine, ...others].filter(matches)).toEqual(mine)
  })
})
