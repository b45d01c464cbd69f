// The catalogue's words as a spreadsheet writes them, read back as codes. Until the shared
// vocabulary module lands this knows only the codes and the labels of lib/codes.ts.
import { CLASSES, LEVELS, MATIERES, OPTION_ALIASES, OPTION_CODES, TYPES } from '../lib/codes.ts'
import { fold } from '../lib/vocabulary.ts'

export type CodeKind = 'level' | 'class' | 'option' | 'matiere' | 'type'

const LABELLED: Record<CodeKind, Record<string, string>> = {
  level: Object.fromEntries(LEVELS.map((c) => [c, c])),
  class: Object.fromEntries(['CM2', ...CLASSES].map((c) => [c, c])),
  option: Object.fromEntries(OPTION_CODES.map((c) => [c, OPTION_ALIASES[c] ?? c])),
  matiere: Object.fromEntries(Object.keys(MATIERES).map((c) => [c, c])),
  type: Object.fromEntries(Object.keys(TYPES).map((c) => [c, c])),
}
const LABELS: Partial<Record<CodeKind, Record<string, string>>> = { matiere: MATIERES, type: TYPES }

const key = (s: string) => fold(s).replace(/[’']/g, "'").replace(/\s+/g, ' ').trim()

const index = new Map<CodeKind, Map<string, string>>()
function spellings(kind: CodeKind): Map<string, string> {
  let m = index.get(kind)
  if (m) return m
  m = new Map()
  for (const [spelt, code] of Object.entries(LABELLED[kind])) m.set(key(spelt), code)
  for (const [code, label] of Object.entries(LABELS[kind] ?? {})) m.set(key(label), code)
  index.set(kind, m)
  return m
}

/** The code a spelling stands for (a code or a label, case and accents ignored), or null. */
export function codeFor(kind: CodeKind, spelling: string): string | null {
  return spellings(kind).get(key(spelling)) ?? null
}

/** The codes a refusal lists. */
export function acceptedValues(kind: CodeKind): string[] {
  return [...new Set(Object.values(LABELLED[kind]))]
}
