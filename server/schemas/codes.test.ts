/*
 * Pins down the vocabulary tables of codes.ts through their exported lookups: labels by code,
 * codes by spelling, and the lists of accepted values. The tables are built once, when the module
 * loads, and the tests only read them, so their order does not matter. A spelling given to two
 * different code lists of one kind throws during that load, which fails the whole suite before a
 * test runs.
 */
import { describe, expect, it } from 'vitest'
import {
  acceptedValues,
  codeFor,
  codeLabel,
  codesFor,
  foldSpelling,
  labelOf,
  LEVEL_FILTER_CODES,
  MATIERES,
  OPTION_FILTER_CODES,
  shortLabel,
  TYPES,
  type CodeKind,
} from './codes.ts'

const KINDS: CodeKind[] = ['level', 'class', 'option', 'matiere', 'type']

describe('the catalogue vocabulary', () => {
  it('gives every code the server accepts exactly one label, and no code to two kinds', () => {
    const accepted = [...LEVEL_FILTER_CODES, ...OPTION_FILTER_CODES, ...MATIERES, ...TYPES]
    for (const code of accepted) expect(codeLabel(code), code).not.toBe('')
    // codeLabel looks in one map shared by all kinds, so a code listed under two kinds would keep
    // only the later kind's label.
    const owners = new Map<string, CodeKind[]>()
    for (const kind of KINDS) for (const code of acceptedValues(kind)) owners.set(code, [...(owners.get(code) ?? []), kind])
    expect([...owners].filter(([, kinds]) => kinds.length > 1)).toEqual([])
    expect(codeLabel('NOPE')).toBe('')
  })

  it('writes its labels with French typography', () => {
    expect(labelOf('type', 'EXAM')).toBe('Sujet d’examen')
    const labels = KINDS.flatMap((kind) => acceptedValues(kind).map((code) => labelOf(kind, code)))
    // The spelling lookups drop both forms of apostrophe, so a straight one in a label would not
    // show up there.
    expect(labels.filter((l) => l.includes("'"))).toEqual([])
  })

  it('keeps labels to their kind', () => {
    expect(labelOf('matiere', 'MATH')).toBe('Mathématiques')
    expect(labelOf('type', 'MATH')).toBe('')
    // OPTIONA is no entry of its own: labelOf finds no match among the options and goes through
    // OPTION_ALIASES to A.
    expect(labelOf('option', 'OPTIONA')).toBe('A')
    expect(shortLabel('MATH')).toBe('Maths')
    expect(shortLabel('FRA')).toBe('Français')
  })

  // A null covers two cases: codesFor found nothing, or it found more than one code. For an
  // option, "série C" folds to "seriec", then loses its leading "serie", which leaves "c".
  it.each<[CodeKind, string, string | null]>([
    ['level', 'bac', 'BACC'],
    ['level', 'BACC', 'BACC'],
    ['level', 'Baccalauréat', 'BACC'],
    ['level', 'bepc ', 'BEPC'],
    ['class', '3ème', '3e'],
    ['class', '3e', '3e'],
    ['class', 'Terminale', 'TERMINALE'],
    ['class', 'premiere', 'PREMIERE'],
    ['class', '1ère', 'PREMIERE'],
    ['matiere', 'Maths', 'MATH'],
    ['matiere', 'math', 'MATH'],
    ['matiere', 'MATHÉMATIQUES', 'MATH'],
    ['matiere', 'Philo', 'PHYL'],
    ['matiere', 'svt', 'SVT'],
    ['matiere', 'Sciences physiques', 'PHY'],
    ['matiere', 'sciences-physiques', 'PHY'],
    ['matiere', 'phys', 'PHY'],
    ['matiere', 'phisique', 'PHY'],
    ['matiere', 'angl', 'ANG'],
    ['matiere', 'fr', 'FRA'],
    ['matiere', 'malgache', 'MAL'],
    ['matiere', 'MLG', 'MAL'],
    ['matiere', 'Géo', 'GEO'],
    ['type', 'Examen officiel', 'OFFICIAL'],
    ['type', "Sujet d'examen", 'EXAM'],
    ['type', 'Sujet d’examen', 'EXAM'],
    ['type', 'sujet-type', 'SUBJECT_TYPE'],
    ['type', 'lecon', 'LECON'],
    ['option', 'série C', 'C'],
    ['option', 'OPTIONB', 'B'],
    ['option', 'a2', 'A2'],
    // Two matières at once: a single code cannot say it.
    ['matiere', 'PC', null],
    ['matiere', 'histo-géo', null],
    // A code of another kind, and nothing known.
    ['level', 'MATH', null],
    ['matiere', 'chimi', null],
    ['matiere', '', null],
  ])('reads %s %j as %j', (kind, spelling, code) => {
    expect(codeFor(kind, spelling)).toBe(code)
  })

  it('reads the spellings of two matières as both', () => {
    expect(codesFor('matiere', 'PC')).toEqual(['PHY', 'CHI'])
    expect(codesFor('matiere', 'Histoire-Géographie')).toEqual(['HIST', 'GEO'])
    expect(codesFor('matiere', 'HG')).toEqual(['HIST', 'GEO'])
  })

  it('folds case, accents, spaces, hyphens and apostrophes alike', () => {
    expect(foldSpelling(' Histo-Géo ')).toBe('histogeo')
    expect(foldSpelling('Sujet d’examen')).toBe(foldSpelling("sujet d'EXAMEN"))
  })

  it('lists the codes as the catalogue stores them, for its messages', () => {
    expect(acceptedValues('level')).toEqual(['CEPE', 'BEPC', 'BACC'])
    expect(acceptedValues('option')).toContain('OSE')
    // OPTIONA reads as A and is among the option filter's codes, but acceptedValues takes the
    // entries alone, so aliases stay out.
    expect(acceptedValues('option')).not.toContain('OPTIONA')
  })
})
