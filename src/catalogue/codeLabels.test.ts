/*
 * Pins the table of codes and French labels, and the lookup that turns a code into its label. The
 * same hand-written rows check the table's content and order, then drive one lookup per row;
 * further cases cover exact wording and unknown codes.
 */
import { describe, expect, it } from 'vitest'
import { CODE_LABELS, codeLabel } from './codeLabels'

// Written out here rather than read from the module, so a changed label fails.
const ROWS: [code: string, label: string][] = [
  ['OFFICIAL', 'Examen officiel'],
  ['EXAM', "Sujet d'examen"],
  ['EXERCICE', 'Exercice'],
  ['SUBJECT_TYPE', 'Sujet type'],
  ['LECON', 'Leçon'],
  ['FICHE_TECNIQUE', 'Fiche technique'],
  ['EXAMEN_BLANC', 'Examen blanc'],
  ['BACC', 'BACC'],
  ['CEPE', 'CEPE'],
  ['BEPC', 'BEPC'],
  ['CEPE', 'CEPE'],
  ['OPTIONA', 'A'],
  ['OPTIONB', 'B'],
  ['C', 'C'],
  ['OSE', 'OSE'],
  ['MATH', 'Mathématiques'],
  ['PHY', 'Physique'],
  ['CHI', 'Chimie'],
  ['SVT', 'SVT'],
  ['FRA', 'Français'],
  ['MAL', 'Malagasy'],
  ['PHYL', 'Philosophie'],
  ['HIST', 'Histoire'],
  ['GEO', 'Géographie'],
  ['ALL', 'Allemand'],
  ['ESP', 'Espagnol'],
  ['RUS', 'Russe'],
  ['EPS', 'EPS'],
  ['A1', 'A1'],
  ['ANG', 'Anglais'],
  ['A2', 'A2'],
  ['L', 'L'],
]

describe('codeLabel', () => {
  it('holds the 32 rows in their order, CEPE twice', () => {
    // Copies the first two items of each entry into plain pairs, so the comparison is on code and
    // label only.
    expect(CODE_LABELS.map(([code, label]) => [code, label])).toEqual(ROWS)
  })

  it.each(ROWS)('%s gives "%s"', (code, label) => {
    expect(codeLabel(code)).toBe(label)
  })

  it.each([
    ['EXAM', "Sujet d'examen"],
    ['SUBJECT_TYPE', 'Sujet type'],
    ['FICHE_TECNIQUE', 'Fiche technique'],
    ['LECON', 'Leçon'],
  ])('keeps the exact wording of %s', (code, label) => {
    expect(codeLabel(code)).toBe(label)
  })

  // The lookup is exact: "math" and " CEPE" miss "MATH" and "CEPE" because neither case nor spaces
  // are adjusted.
  it.each(['SES', 'D', 'S', '6e', '', 'math', 'Math', ' CEPE'])('gives an empty label for unknown code %j', (code) => {
    expect(codeLabel(code)).toBe('')
  })
})
