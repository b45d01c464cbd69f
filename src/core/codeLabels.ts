/** Catalogue codes and the French words shown for them, in lookup order. */
export const CODE_LABELS: readonly (readonly [code: string, label: string])[] = [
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

/** The label of the first row holding `code`; '' for a code no row holds. */
export function codeLabel(code: string): string {
  return CODE_LABELS.find(([rowCode]) => rowCode === code)?.[1] ?? ''
}
