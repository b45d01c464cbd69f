import { sql, type RawBuilder } from 'kysely'
import { labelOf } from '../schemas/codes.ts'
import { searchTerms } from './search-terms.ts'
import { HttpError, MESSAGES } from './http.ts'
import { SUBJECT_ID } from './typebox.ts'

/** A subject's list fields as stored. */
export interface SubjectRow {
  id: number
  title: string
  type: string
  level: string
  classe: string
  matiere: string
  options: string
  appear_at: string
  year: number
  have_correction: number
}

export interface SubjectDetailRow extends SubjectRow {
  description: string
  file_name: string | null
  size_mo: string
  total_views: number
  total_download: number
  total_favorite: number
}

export interface Filters {
  /** The user's words (letters and digits only), or undefined for no text. */
  words?: string[]
  date: string
  levels: string[]
  matieres: string[]
  types: string[]
  options: string[]
  withCorrections: boolean
  popular: boolean
  isNew: boolean
}

export function subjectJson(r: SubjectRow) {
  return {
    id: r.id,
    title: r.title,
    type: r.type,
    typeApi: labelOf('type', r.type),
    category: r.level,
    level: r.level,
    classe: r.classe,
    matiere: r.matiere,
    matiereLabel: labelOf('matiere', r.matiere),
    options: r.options,
    optionSerieApi: r.options !== '',
    appearAt: r.appear_at,
    year: r.year,
    haveCorrection: r.have_correction === 1,
  }
}

/** What a subject is found by beside its title and description: its codes, and the labels of its matière and type. */
export function indexKeywords(s: { matiere: string; type: string; level: string; classe: string; options: string }): string {
  return [labelOf('matiere', s.matiere), labelOf('type', s.type), s.level, s.classe, s.options.replace(/-/g, ' ')].join(' ')
}

const SUBJECT_ID_TEXT = new RegExp(SUBJECT_ID)

/** The subject a route id names, "{id}_corr" included; any other text names none (404). */
export function subjectIdOf(text: string): number {
  if (!SUBJECT_ID_TEXT.test(text)) throw new HttpError(404, MESSAGES.subjectNotFound)
  return Number.parseInt(text, 10)
}

/**
 * The words of a search text: letters and digits only, so user text never reaches a search
 * engine's syntax. One-letter words are dropped when there are others; eight at most.
 */
export function searchWords(q: string): string[] | undefined {
  const words = q.match(/[\p{L}\p{N}]+/gu) ?? []
  const kept = words.length > 1 ? words.filter((w) => w.length > 1) : words
  return kept.length === 0 ? undefined : kept.slice(0, 8)
}

/** FTS5: every word a quoted prefix term, a term's alternatives beside it; the tokenizer folds accents on both sides. */
export function fts5Query(words: string[]): string {
  const all = (ws: string[]) => ws.map((w) => `"${w}"*`).join(' AND ')
  return searchTerms(words)
    .map((t) => (t.alternatives.length ? `(${[t.words, ...t.alternatives].map((ws) => `(${all(ws)})`).join(' OR ')})` : all(t.words)))
    .join(' AND ')
}

/**
 * PostgreSQL: every word a prefix, all required, a term's alternatives beside it, as FTS5 does.
 * Accents are folded first, then each word is quoted as one lexeme: kd_unaccent turns some
 * letters into signs (ʼ into ', ⑴ into (1)) that would otherwise be read as tsquery syntax.
 */
export function tsQuery(words: string[]): RawBuilder<unknown> {
  const lexeme = (w: string) => sql`'''' || replace(replace(kd_unaccent(${w.toLowerCase()}), '\\', '\\\\'), '''', '''''') || ''':*'`
  const all = (ws: string[]) => sql.join(ws.map(lexeme), sql` || ' & ' || `)
  const terms = searchTerms(words).map((t) =>
    t.alternatives.length
      ? sql`'(' || ${sql.join(
          [t.words, ...t.alternatives].map((ws) => sql`'(' || ${all(ws)} || ')'`),
          sql` || ' | ' || `,
        )} || ')'`
      : all(t.words),
  )
  return sql`to_tsquery('simple', ${sql.join(terms, sql` || ' & ' || `)})`
}
