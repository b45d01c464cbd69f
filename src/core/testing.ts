import type { Static } from '@sinclair/typebox'
import type { SubjectEntry } from '../../server/schemas/catalogue'

/** A subject's list entry as the server sends it, for tests; `overrides` set what a test is about. */
export const subjectEntry = (overrides: Partial<Static<typeof SubjectEntry>> = {}): Static<typeof SubjectEntry> => ({
  id: 12,
  title: 'Mathématiques BACC',
  type: 'LECON',
  typeApi: 'Leçon',
  category: 'BACC',
  level: 'BACC',
  classe: 'TERMINALE',
  matiere: 'MATH',
  matiereLabel: 'Mathématiques',
  options: '',
  optionSerieApi: false,
  appearAt: '2024-06-12',
  year: 2024,
  haveCorrection: false,
  ...overrides,
})
