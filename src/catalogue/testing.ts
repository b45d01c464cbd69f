import type { Subject } from './subject'

/** A subject as a list answer carries it, for tests; `overrides` set what a test is about. */
export function makeSubject(overrides: Partial<Subject> = {}): Subject {
  return {
    id: 12,
    title: 'Mathématiques BEPC',
    type: 'OFFICIAL',
    typeApi: 'Examen officiel',
    optionSerieApi: false,
    options: '',
    appearAt: '2019-06-12',
    haveCorrection: false,
    category: 'BEPC',
    level: 'BEPC',
    classe: '3e',
    matiere: 'MATH',
    matiereLabel: 'Mathématiques',
    year: 2019,
    ...overrides,
  }
}

/** `count` subjects with ids from `from` on, titled after their id. */
export function subjectsNumbered(count: number, from = 1): Subject[] {
  return Array.from({ length: count }, (_, index) => makeSubject({ id: from + index, title: `Sujet ${from + index}` }))
}
