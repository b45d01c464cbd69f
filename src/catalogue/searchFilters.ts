/*
 * Supplies the choices of the search screen's filter sheet and turns the chosen filters into
 * removable chips. Pills are built once from the shared code vocabulary. filterChips reads a
 * SearchFilters and gives each chip the field it came from, and removeChip uses that kind to undo
 * the value in the same object, so a chip's kind must stay the name of a SearchFilters field.
 */
import { counted, fill } from '../core/texts'
import { searchWords } from './texts'
import { codeLabel, LEVELS, MATIERES, OPTIONS_OF_LEVEL, shortLabel, TYPES } from '../../server/schemas/codes'
import type { SearchFilters, SortKey } from './searchQuery'

/** The state lists that the sheet's pills toggle. */
export type PillList = 'level' | 'matiere' | 'serieAndoption' | 'type'

export interface Pill {
  label: string
  code: string
}

const pills = (codes: readonly string[]): readonly Pill[] => codes.map((code) => ({ label: shortLabel(code), code }))

export const LEVEL_PILLS = pills(LEVELS)
export const MATIERE_PILLS = pills(MATIERES)
/** Shown under BACC. */
export const SERIE_PILLS = pills(OPTIONS_OF_LEVEL.BACC!)
/** Shown under BEPC. */
export const OPTION_PILLS = pills(OPTIONS_OF_LEVEL.BEPC!)
export const TYPE_PILLS = pills(TYPES)

/**
 * The choices keep the key order of searchWords.sorts. Object.entries types keys as plain strings,
 * so the cast is what ties them to SortKey, and a key outside it would not be reported here.
 */
export const SORT_CHOICES: readonly { value: SortKey; label: string }[] = Object.entries(searchWords.sorts).map(([value, label]) => ({
  value: value as SortKey,
  label,
}))

export const FIRST_YEAR = 1995

/** This calendar year down to 1995, newest first. */
export function yearChoices(now = new Date()): number[] {
  const years: number[] = []
  // Both ends are included; a clock set before 1995 gives an empty list.
  for (let year = now.getFullYear(); year >= FIRST_YEAR; year--) years.push(year)
  return years
}

/** "0 résultat", "1 résultat", "1 250 résultats": French keeps the singular below 2. */
export function resultCountText(count: number): string {
  return counted(count, searchWords.resultOne, searchWords.resultMany)
}

/** One removable value of the chosen filters. */
export type FilterChip =
  | { kind: 'type' | 'serieAndoption' | 'level' | 'option' | 'matiere'; code: string; label: string }
  | { kind: 'date' | 'isNew' | 'isPopular' | 'withCorrections'; label: string }

/** The chips of the chosen filters, in the order the screen shows them. */
export function filterChips(filters: SearchFilters, typeByName: (code: string) => string = codeLabel): FilterChip[] {
  // Curried so that coded('type') can go straight to map; the index map also passes is ignored.
  const coded =
    (kind: 'type' | 'level' | 'option' | 'matiere') =>
    (code: string): FilterChip => ({ kind, code, label: typeByName(code) })
  const chips: FilterChip[] = [
    ...filters.type.map(coded('type')),
    ...filters.serieAndoption.map((code): FilterChip => ({
      kind: 'serieAndoption',
      code,
      label: fill(code === 'A' || code === 'B' ? searchWords.option : searchWords.serie, { code }),
    })),
    ...filters.level.map(coded('level')),
    ...filters.option.map(coded('option')),
    ...filters.matiere.map(coded('matiere')),
  ]
  // The date may be a number or a text, hence String. A partial year such as '95' gets a chip too,
  // although filterEntries sends four-digit years alone.
  if (String(filters.date) !== '') chips.push({ kind: 'date', label: String(filters.date) })
  if (filters.isNew) chips.push({ kind: 'isNew', label: searchWords.isNew })
  if (filters.isPopular) chips.push({ kind: 'isPopular', label: searchWords.isPopular })
  if (filters.withCorrections) chips.push({ kind: 'withCorrections', label: searchWords.withCorrections })
  return chips
}

/** Removes the one value a chip stands for. */
export function removeChip(filters: SearchFilters, chip: FilterChip): void {
  switch (chip.kind) {
    case 'date':
      filters.date = ''
      return
    case 'isNew':
    case 'isPopular':
    case 'withCorrections':
      filters[chip.kind] = false
      return
    default: {
      // The remaining kinds are the ones with a code, and each names a list.
      const list = filters[chip.kind]
      const at = list.indexOf(chip.code)
      // Without this check a missing code would give splice(-1, 1), which removes the last entry.
      if (at !== -1) list.splice(at, 1)
    }
  }
}
