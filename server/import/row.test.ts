/*
 * Checks how loosely written cells become codes and ISO days, and what is said when they cannot.
 * Valid spellings are laid over one complete row and must give no fault; one row wrong in nearly
 * every field must give all its faults together. `dayOf` is also tested alone, since a null from
 * it is what makes `readRowFields` pass the raw date on to be refused.
 */
import { describe, expect, it } from 'vitest'
import { dayOf, readRowFields } from './row.ts'

/**
 * A complete row without a class or options. Cases spread their own cells over it, so a fault can
 * only come from what they change or from how that combines with the rest.
 */
const good = { title: 'Sujet', type: 'OFFICIAL', level: 'BACC', matiere: 'MATH', appearAt: '2024-07-09' }

describe('a manifest row as people write it', () => {
  // The first two cases expect a class that the `classe` column never gave: both "bac" and
  // "Terminale" end as level BACC with class TERMINALE.
  it.each([
    ['level "bac"', { level: 'bac' }, { level: 'BACC', classe: 'TERMINALE' }],
    ['level "Terminale" (a class), which names the level too', { level: 'Terminale' }, { level: 'BACC', classe: 'TERMINALE' }],
    ['class "3ème"', { level: 'bepc', classe: '3ème' }, { level: 'BEPC', classe: '3e' }],
    ['class "première"', { classe: 'première' }, { classe: 'PREMIERE' }],
    ['matière "Maths"', { matiere: 'Maths' }, { matiere: 'MATH' }],
    ['matière "Philo"', { matiere: 'philo' }, { matiere: 'PHYL' }],
    ['matière "GÉOGRAPHIE"', { matiere: 'GÉOGRAPHIE' }, { matiere: 'GEO' }],
    ['type "Examen officiel" (the admin screen’s label)', { type: 'Examen officiel' }, { type: 'OFFICIAL' }],
    ['type "leçon"', { type: 'lecon' }, { type: 'LECON' }],
    ['options "Série C / d"', { options: 'Série C / d' }, { options: 'C-D' }],
    ['options "C D"', { options: 'C D' }, { options: 'C-D' }],
    ['options "OptionA"', { options: 'OptionA', level: 'BEPC' }, { options: 'A' }],
    ['date "09/07/2024" (Excel’s reformatting)', { appearAt: '09/07/2024' }, { appearAt: '2024-07-09' }],
    ['date "9/7/2024 00:00"', { appearAt: '9/7/2024 00:00' }, { appearAt: '2024-07-09' }],
  ])('reads %s', (_, given, expected) => {
    const { fields, faults } = readRowFields({ ...good, ...given })
    expect(faults).toEqual([])
    expect(fields).toMatchObject(expected)
  })

  it('gives every fault of a row at once, with the accepted values', () => {
    // The order of the messages is part of the check. In "C, Z" the code C is accepted and only Z
    // is named. The date quoted is the text as typed, not a rearranged one.
    expect(readRowFields({ title: '', type: 'Brouillon', level: 'Lycée', matiere: 'PC', options: 'C, Z', appearAt: '31/02/2024' }).faults).toEqual([
      'Le champ « titre » est obligatoire.',
      'Le champ « type » n’est pas reconnu : « Brouillon » (valeurs possibles : OFFICIAL, EXAM, SUBJECT_TYPE, LECON, EXERCICE, EXAMEN_BLANC, FICHE_TECNIQUE).',
      'Le champ « niveau » n’est pas reconnu : « Lycée » (valeurs possibles : CEPE, BEPC, BACC).',
      // "PC" is two matières at once: a subject has one.
      'Le champ « matière » n’est pas reconnu : « PC » (valeurs possibles : MATH, FRA, SVT, PHY, CHI, HIST, GEO, ANG, PHYL, MAL, SES, EPS, ESP, ALL, RUS).',
      'Le champ « séries ou options » contient un code inconnu : « Z » (valeurs possibles : A1, A2, C, D, L, OSE, S, A, B).',
      'Le champ « date de parution » doit être une date JJ/MM/AAAA ou AAAA-MM-JJ : « 31/02/2024 ».',
    ])
  })

  // 31/02/2024 has the right shape but must come back unchanged from a `Date` round trip, which no
  // 31 February does. "07/2024" and "2024" match neither pattern, as a day is required.
  it.each([
    ['2024-07-09', '2024-07-09'],
    ['09/07/2024', '2024-07-09'],
    ['9.7.2024', '2024-07-09'],
    ['2024/7/9', '2024-07-09'],
    ['31/02/2024', null],
    ['07/2024', null],
    ['2024', null],
  ])('reads the date %s as %s', (given, day) => {
    expect(dayOf(given)).toBe(day)
  })
})
