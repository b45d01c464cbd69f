import type { SubjectFields } from '../store/admin.ts'
import { subjectFieldFaults } from '../domain/subject-admin.ts'
import type { ManifestKey } from './manifest.ts'
import { acceptedValues, codeFor, type CodeKind } from '../schemas/codes.ts'
import { IMPORT_TEXTS as T } from './texts.ts'

const KIND_OF: Partial<Record<keyof SubjectFields, CodeKind>> = { type: 'type', level: 'level', classe: 'class', matiere: 'matiere', options: 'option' }

// The level each class belongs to, for a level column that names the class ("Terminale").
const LEVEL_OF_CLASS: Record<string, string> = {
  CM2: 'CEPE',
  '6e': 'BEPC',
  '5e': 'BEPC',
  '4e': 'BEPC',
  '3e': 'BEPC',
  SECONDE: 'BACC',
  PREMIERE: 'BACC',
  TERMINALE: 'BACC',
}

/**
 * A day as spreadsheets write it: AAAA-MM-JJ, or JJ/MM/AAAA (French Excel's reformatting, also
 * with dots or dashes, one-digit day and month, and a midnight time after it).
 */
export function dayOf(v: string): string | null {
  const s = v.trim().replace(/[ T]0{1,2}:00(:00)?$/, '')
  const iso = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})$/.exec(s)
  const fr = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(s)
  const [y, mo, d] = iso ? [iso[1], iso[2], iso[3]] : fr ? [fr[3], fr[2], fr[1]] : []
  if (!y || !mo || !d) return null
  const day = `${y}-${mo.padStart(2, '0')}-${d.padStart(2, '0')}`
  const t = new Date(`${day}T00:00:00Z`)
  return !Number.isNaN(t.getTime()) && t.toISOString().slice(0, 10) === day ? day : null
}

/** Series and options as written: "C-D", "C, D", "C D", "Série C", "Option A". */
function optionCodes(v: string): string {
  return v
    .split(/[-,;/+]+/)
    .map((p) => p.trim())
    .filter(Boolean)
    .flatMap((piece) => codeFor('option', piece) ?? piece.split(/\s+/).map((w) => codeFor('option', w) ?? w))
    .join('-')
}

/**
 * A manifest row's fields read as people write them (labels, short forms, either date format),
 * with every fault of the row at once, each with the values accepted where there is a list.
 */
export function readRowFields(values: Partial<Record<ManifestKey, string>>): { fields: SubjectFields; faults: string[] } {
  const v = (k: ManifestKey) => values[k] ?? ''
  const spelt = (kind: CodeKind, s: string) => (s ? (codeFor(kind, s) ?? s) : s)
  let level = spelt('level', v('level'))
  let classe = spelt('class', v('classe'))
  // A class given as the level ("Terminale") names both.
  const classAsLevel = codeFor('class', v('level'))
  if (!codeFor('level', v('level')) && classAsLevel) {
    level = LEVEL_OF_CLASS[classAsLevel] ?? level
    if (!v('classe')) classe = classAsLevel
  }
  const date = v('appearAt')
  const day = dayOf(date)
  const { fields, faults } = subjectFieldFaults({
    title: v('title'),
    description: v('description'),
    type: spelt('type', v('type')),
    level,
    classe,
    matiere: spelt('matiere', v('matiere')),
    options: optionCodes(v('options')),
    appearAt: day ?? date,
    duration: v('duration'),
  })
  const messages = faults.map(({ key, message }) => {
    if (key === 'appearAt') return date ? T.badDate(date) : T.dateRequired
    const kind = KIND_OF[key]
    return kind ? T.withValues(message, acceptedValues(kind)) : message
  })
  return { fields, faults: messages }
}
