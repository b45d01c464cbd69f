// Catalogue codes as the app's filters send them, with the labels the server words.
export const LEVELS = ['CEPE', 'BEPC', 'BACC'] as const
export const CLASSES = ['6e', '5e', '4e', '3e', 'SECONDE', 'PREMIERE', 'TERMINALE'] as const
export const LEVEL_CODES: readonly string[] = [...LEVELS, ...CLASSES]

export const MATIERES: Record<string, string> = {
  MATH: 'Mathématiques',
  FRA: 'Français',
  SVT: 'SVT',
  PHY: 'Physique',
  CHI: 'Chimie',
  HIST: 'Histoire',
  GEO: 'Géographie',
  ANG: 'Anglais',
  PHYL: 'Philosophie',
  MAL: 'Malagasy',
  SES: 'SES',
  EPS: 'EPS',
  ESP: 'Espagnol',
  ALL: 'Allemand',
  RUS: 'Russe',
}

export const TYPES: Record<string, string> = {
  SUBJECT_TYPE: 'Sujet type',
  LECON: 'Leçon',
  EXERCICE: 'Exercice',
  EXAMEN_BLANC: 'Examen blanc',
  FICHE_TECNIQUE: 'Fiche technique',
  OFFICIAL: 'Examen officiel',
  EXAM: "Sujet d'examen",
}

export const SERIES = ['A1', 'A2', 'C', 'D', 'L', 'OSE', 'S'] as const
export const BEPC_OPTIONS = ['A', 'B'] as const
// The app's label table knows the BEPC options as OPTIONA / OPTIONB; both spellings filter alike.
export const OPTION_ALIASES: Record<string, string> = { OPTIONA: 'A', OPTIONB: 'B' }
export const OPTION_CODES: readonly string[] = [...SERIES, ...BEPC_OPTIONS, ...Object.keys(OPTION_ALIASES)]

export const TYPES_WITHOUT_CORRECTION = new Set(['LECON', 'FICHE_TECNIQUE'])

export const CITATION_KINDS = ['motivation', 'philosophie', 'parole-de-dieu', 'proverbe-malagasy'] as const

export const AD_TYPES = ['sponsor', 'partenaire', 'publicite', 'promotion'] as const
export const AD_POSITIONS = ['home_header', 'home_feed', 'detail_sujet', 'liste_sujet', 'carousel'] as const

export const FEEDBACK_TYPES = ['suggestion', 'bug', 'request', 'error_correction'] as const

// Subjects viewed at least this often count as popular; "new" means the last two exam years.
export const POPULAR_MIN_VIEWS = 1500
export const NEW_YEARS = 2
