/*
 * Checks the professor helpers on plain values: filtering the list, the online mark, and the texts
 * and addresses a profile is built from. The helpers are independent of one another, and many rows
 * cover missing or malformed fields, which are expected to give an empty or default result rather
 * than an error.
 */
import { describe, expect, it } from 'vitest'
import { defaultUserPicture } from '../ui/userPicture'
import { filteredProfessors, formatLevels, formatPrice, professorChatLink, professorPicture, teachesOnline, type Professor } from './professor'

// Only the fields these helpers read; the screens' tests use whole professors.
const makeProfessor = (overrides: Partial<Professor> = {}) => ({ id: 1, name: 'Hery Rakotonirina', subject: 'Mathématiques', ...overrides }) as Professor

/**
 * Professor 3 matches "math" by name only and has a subject in capitals; professor 5 has no
 * subject, which must not break the filter.
 */
const professors = [
  makeProfessor({ id: 1, name: 'Hery Rakotonirina', subject: 'Mathématiques' }),
  makeProfessor({ id: 2, name: 'Voahangy Rasoanaivo', subject: 'Physique' }),
  makeProfessor({ id: 3, name: 'Mathieu Rabe', subject: 'PHYSIQUE' }),
  makeProfessor({ id: 4, name: 'Lalao Ramanantsoa', subject: 'Maths' }),
  makeProfessor({ id: 5, name: 'Sans matière', subject: undefined }),
]

describe('filteredProfessors', () => {
  // Each row gives the typed text, the chip's subject and the ids kept. The text looks for a part
  // of the name or subject, while the chip needs the whole subject. "math " finds nobody because
  // its final space is part of the search.
  it.each([
    ['everyone, in server order', '', '', [1, 2, 3, 4, 5]],
    ['"math" in a name or a subject, any case', 'math', '', [1, 3, 4]],
    ['"MATH" typed in capitals', 'MATH', '', [1, 3, 4]],
    ['text and chip together', 'math', 'Physique', [3]],
    ['the chip compares whole subjects, both lower-cased', '', 'Physique', [2, 3]],
    ['"Maths" is not "Mathématiques"', '', 'Mathématiques', [1]],
    ['accents are compared as they are', 'mathematiques', '', []],
    ['the text is not trimmed', 'math ', '', []],
  ])('%s', (_, query, subject, ids) => {
    expect(filteredProfessors(professors, query, subject).map((professor) => professor.id)).toEqual(ids)
  })
})

describe('online mark', () => {
  // Either the flag or the exact words "En ligne" is enough.
  it.each([
    ['the flag', { isOnline: true, teachingMode: 'À domicile' }, true],
    ['"En ligne" among other words', { isOnline: false, teachingMode: 'Cours En ligne et à domicile' }, true],
    ['"en ligne" in small letters', { isOnline: false, teachingMode: 'en ligne' }, false],
    ['neither', { isOnline: false, teachingMode: '' }, false],
  ])('%s', (_, professor, online) => {
    expect(teachesOnline(professor)).toBe(online)
  })
})

describe('formatPrice', () => {
  // Zero is a price and reads "0"; only a missing or non-numeric value gives an empty text.
  // Decimals are rounded to three places.
  it.each([
    [25000, '25\u202f000'],
    [1234.5678, '1\u202f234,568'],
    [1500000, '1\u202f500\u202f000'],
    [0, '0'],
    [undefined, ''],
    ['abc', ''],
  ])('%s reads %s', (price, shown) => {
    expect(formatPrice(price)).toBe(shown)
  })
})

describe('profile details', () => {
  it('levels cut at commas, spaces around them dropped', () => {
    expect(formatLevels('BEPC , BACC,TERMINALE ')).toEqual(['BEPC', 'BACC', 'TERMINALE'])
    expect(formatLevels('')).toEqual([])
    expect(formatLevels(undefined)).toEqual([])
  })

  it('an empty picture name gives the application picture; a name stays inside the pictures folder', () => {
    expect(professorPicture('')).toBe(defaultUserPicture)
    expect(professorPicture(undefined)).toBe(defaultUserPicture)
    expect(professorPicture('prof-1.png')).toMatch(/\/uploads\/professors\/prof-1\.png$/)
    // The slashes are encoded as %2F, so the whole name remains a single path segment.
    expect(professorPicture('../../api/v2/x')).toMatch(/\/uploads\/professors\/\.\.%2F\.\.%2Fapi%2Fv2%2Fx$/)
  })

  // Unlike a partner's number, this one is not stripped of other characters, and a missing number
  // leaves the bare address.
  it('click-to-chat takes the number unchanged', () => {
    expect(professorChatLink('261341000000')).toBe('https://wa.me/261341000000')
    expect(professorChatLink(undefined)).toBe('https://wa.me/')
  })
})
