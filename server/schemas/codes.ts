// The catalogue's vocabulary, for the server and the app alike: each code with its one label,
// the short form a tight space shows, and the spellings pupils and manifests use for it.
// Pure TypeScript with no import, so that the app reads it by a relative path.

export type CodeKind = 'level' | 'class' | 'option' | 'matiere' | 'type'

interface Entry {
  code: string
  label: string
  /** What a pill or a tile shows where the label is too long. */
  short?: string
  /** Other ways of writing it, beside the code, the label and the short form. */
  spellings?: readonly string[]
}

// Each kind in the order the screens list it.
const ENTRIES: Record<CodeKind, readonly Entry[]> = {
  level: [
    { code: 'CEPE', label: 'CEPE' },
    { code: 'BEPC', label: 'BEPC' },
    { code: 'BACC', label: 'BACC', spellings: ['bac', 'baccalauréat'] },
  ],
  class: [
    { code: 'CM2', label: 'CM2' },
    { code: '6e', label: '6e', spellings: ['6ème', '6è', '6ième', 'sixième'] },
    { code: '5e', label: '5e', spellings: ['5ème', '5è', '5ième', 'cinquième'] },
    { code: '4e', label: '4e', spellings: ['4ème', '4è', '4ième', 'quatrième'] },
    { code: '3e', label: '3e', spellings: ['3ème', '3è', '3ième', 'troisième'] },
    { code: 'SECONDE', label: 'Seconde', spellings: ['2nde', '2de'] },
    { code: 'PREMIERE', label: 'Première', spellings: ['1ère', '1re'] },
    { code: 'TERMINALE', label: 'Terminale', spellings: ['Tle'] },
  ],
  option: [
    { code: 'A1', label: 'A1' },
    { code: 'A2', label: 'A2' },
    { code: 'C', label: 'C' },
    { code: 'D', label: 'D' },
    { code: 'L', label: 'L' },
    { code: 'OSE', label: 'OSE' },
    { code: 'S', label: 'S' },
    { code: 'A', label: 'A' },
    { code: 'B', label: 'B' },
  ],
  matiere: [
    { code: 'MATH', label: 'Mathématiques', short: 'Maths', spellings: ['math', 'mathématique'] },
    { code: 'FRA', label: 'Français', spellings: ['fr'] },
    { code: 'SVT', label: 'SVT', spellings: ['sciences de la vie et de la terre', 'science de la vie et de la terre'] },
    { code: 'PHY', label: 'Physique', spellings: ['phys', 'physiques', 'sciences physiques', 'science physique', 'phisique'] },
    { code: 'CHI', label: 'Chimie', spellings: ['chim'] },
    { code: 'HIST', label: 'Histoire', spellings: ['histo'] },
    { code: 'GEO', label: 'Géographie', short: 'Géo' },
    { code: 'ANG', label: 'Anglais', spellings: ['angl'] },
    { code: 'PHYL', label: 'Philosophie', short: 'Philo' },
    { code: 'MAL', label: 'Malagasy', spellings: ['malgache', 'mlg'] },
    { code: 'SES', label: 'SES', spellings: ['sciences économiques et sociales'] },
    { code: 'EPS', label: 'EPS', spellings: ['éducation physique et sportive', 'sport'] },
    { code: 'ESP', label: 'Espagnol' },
    { code: 'ALL', label: 'Allemand' },
    { code: 'RUS', label: 'Russe' },
  ],
  // The exam subjects come first: they are most of what pupils look for.
  type: [
    { code: 'OFFICIAL', label: 'Examen officiel', spellings: ['officiel'] },
    { code: 'EXAM', label: 'Sujet d’examen' },
    { code: 'SUBJECT_TYPE', label: 'Sujet type' },
    { code: 'LECON', label: 'Leçon', spellings: ['leçons', 'cours'] },
    { code: 'EXERCICE', label: 'Exercice', spellings: ['exercices'] },
    { code: 'EXAMEN_BLANC', label: 'Examen blanc' },
    { code: 'FICHE_TECNIQUE', label: 'Fiche technique', spellings: ['fiche', 'fiche de révision'] },
  ],
}

/** Spellings that stand for several codes of one kind at once: a pupil's "PC" is two matières. */
const GROUPS: readonly { kind: CodeKind; codes: readonly string[]; spellings: readonly string[] }[] = [
  { kind: 'matiere', codes: ['PHY', 'CHI'], spellings: ['PC', 'physique chimie', 'physique et chimie', 'sciences physiques et chimiques'] },
  { kind: 'matiere', codes: ['HIST', 'GEO'], spellings: ['HG', 'histoire géographie', 'histoire géo', 'histo géo', 'histoire et géographie'] },
]

/** Older spellings of option codes that the filters still accept: they stand for the code named. */
export const OPTION_ALIASES: Readonly<Record<string, string>> = { OPTIONA: 'A', OPTIONB: 'B' }

const codesOf = (kind: CodeKind) => ENTRIES[kind].map((e) => e.code)

export const LEVELS: readonly string[] = codesOf('level')
export const CLASSES: readonly string[] = codesOf('class')
export const OPTIONS: readonly string[] = codesOf('option')
export const MATIERES: readonly string[] = codesOf('matiere')
export const TYPES: readonly string[] = codesOf('type')

/** Lessons and revision sheets have no correction. */
export const TYPES_WITHOUT_CORRECTION: readonly string[] = ['LECON', 'FICHE_TECNIQUE']

/** Each level's classes, and its options (the BEPC) or séries (the BACC). */
export const CLASSES_OF_LEVEL: Readonly<Record<string, readonly string[]>> = {
  CEPE: ['CM2'],
  BEPC: ['6e', '5e', '4e', '3e'],
  BACC: ['SECONDE', 'PREMIERE', 'TERMINALE'],
}
export const OPTIONS_OF_LEVEL: Readonly<Record<string, readonly string[]>> = {
  CEPE: [],
  BEPC: ['A', 'B'],
  BACC: ['A1', 'A2', 'C', 'D', 'L', 'OSE', 'S'],
}

/** What the filters accept: a level filter takes a class too, an option filter the older spellings. */
export const LEVEL_FILTER_CODES: readonly string[] = [...LEVELS, ...CLASSES]
export const OPTION_FILTER_CODES: readonly string[] = [...OPTIONS, ...Object.keys(OPTION_ALIASES)]

/** A spelling as compared: lower case, no accents, nothing but letters and digits. */
export function foldSpelling(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, '')
}

/** A way of writing one or more codes of a kind. */
export interface Spelling {
  spelling: string
  codes: readonly string[]
}

const byCode = new Map<string, Entry>()
const spelled = new Map<CodeKind, Map<string, readonly string[]>>()
const written = new Map<CodeKind, Spelling[]>()
function spell(kind: CodeKind, spelling: string, codes: readonly string[]) {
  const key = foldSpelling(spelling)
  const table = spelled.get(kind)!
  const known = table.get(key)
  // A spelling given to two codes would silently read as the last one.
  if (known && known.join() !== codes.join()) throw new Error(`"${spelling}" spells ${known.join()} and ${codes.join()}`)
  table.set(key, codes)
  written.get(kind)!.push({ spelling, codes })
}
for (const kind of Object.keys(ENTRIES) as CodeKind[]) {
  spelled.set(kind, new Map())
  written.set(kind, [])
  for (const e of ENTRIES[kind]) {
    byCode.set(e.code, e)
    for (const s of [e.code, e.label, e.short ?? '', ...(e.spellings ?? [])]) if (s) spell(kind, s, [e.code])
  }
}
for (const [alias, code] of Object.entries(OPTION_ALIASES)) spell('option', alias, [code])
for (const g of GROUPS) for (const s of g.spellings) spell(g.kind, s, g.codes)

/** The one label of any code; '' for a code the catalogue does not have. */
export function codeLabel(code: string): string {
  const alias = OPTION_ALIASES[code]
  return byCode.get(alias ?? code)?.label ?? ''
}

/** The label of a code of one kind; '' when the kind has no such code. */
export function labelOf(kind: CodeKind, code: string): string {
  return ENTRIES[kind].find((e) => e.code === code)?.label ?? (kind === 'option' && OPTION_ALIASES[code] ? codeLabel(code) : '')
}

/** The short form a pill shows: the label where it has none. */
export function shortLabel(code: string): string {
  const e = byCode.get(OPTION_ALIASES[code] ?? code)
  return e?.short ?? e?.label ?? ''
}

/** Every code a spelling of one kind stands for ("PC": Physique and Chimie); none when unknown. */
export function codesFor(kind: CodeKind, spelling: string): readonly string[] {
  let folded = foldSpelling(spelling)
  // "série C", "option A": the word before the code adds nothing.
  if (kind === 'option') folded = folded.replace(/^(serie|option)(?=.)/, '')
  return spelled.get(kind)!.get(folded) ?? []
}

/**
 * The code a spelling names (case, accents, spaces and hyphens aside): the code itself, its label,
 * its short form or a pupil's spelling; null when unknown or when it names several codes.
 */
export function codeFor(kind: CodeKind, spelling: string): string | null {
  const codes = codesFor(kind, spelling)
  return codes.length === 1 ? codes[0]! : null
}

/** Every spelling of a kind as written, the codes and labels included. */
export function spellingsOf(kind: CodeKind): readonly Spelling[] {
  return written.get(kind)!
}

/** The codes of a kind, for « valeurs possibles : … ». */
export function acceptedValues(kind: CodeKind): readonly string[] {
  return codesOf(kind)
}
