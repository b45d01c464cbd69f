import { sql, type RawBuilder } from 'kysely'
import { labelOf } from '../schemas/codes.ts'
import { searchTerms } from './search-terms.ts'
import { HttpError, MESSAGES } from './http.ts'
import { SUBJECT_ID } from '../schemas/pieces.ts'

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
  /** Minutes; 0 when the table of durations decides. */
  duration: number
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

// Letters and digits: the one way both engines' texts and queries are cut into words.
const WORD = /[\p{L}\p{N}]+/gu

/** The letters-and-digits words of a text ("prof@ecole.mg" is prof, ecole, mg; "3.14" is 3, 14). */
export function textWords(text: string): string[] {
  return text.match(WORD) ?? []
}

/**
 * The words of a search text: letters and digits only, so user text never reaches a search
 * engine's syntax. One-letter words are dropped when there are others; eight at most.
 */
export function searchWords(q: string): string[] | undefined {
  const words = textWords(q)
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

// A folded word quoted as one lexeme: folding turns some letters into signs (ʼ into ', ⑴ into
// (1)) that tsquery and tsvector would otherwise read as their own syntax.
const quoted = (folded: RawBuilder<unknown>) => sql`'''' || replace(replace(${folded}, '\\', '\\\\'), '''', '''''') || ''''`

/**
 * PostgreSQL: every word a prefix, all required, a term's alternatives beside it, as FTS5 does;
 * with `prefix` false, the words alone, each a whole word. Each word is lowered and then folded
 * by kd_unaccent, as `tsDocument` folds the index's.
 */
export function tsQuery(words: string[], prefix = true): RawBuilder<unknown> {
  const lexeme = (w: string) => sql`${quoted(sql`kd_unaccent(${w.toLowerCase()})`)} || ${prefix ? ':*' : ''}`
  const all = (ws: string[]) => sql.join(ws.map(lexeme), sql` || ' & ' || `)
  const terms = (prefix ? searchTerms(words) : words.map((w) => ({ words: [w], alternatives: [] }))).map((t) =>
    t.alternatives.length
      ? sql`'(' || ${sql.join(
          [t.words, ...t.alternatives].map((ws) => sql`'(' || ${all(ws)} || ')'`),
          sql` || ' | ' || `,
        )} || ')'`
      : all(t.words),
  )
  return sql`to_tsquery('simple', ${sql.join(terms, sql` || ' & ' || `)})`
}

// In no word, and never made by kd_unaccent: a text's words go to the database as one text.
const SEPARATOR = '\x01'

/** A text's words for `tsDocument`, lowered as the query lowers them. */
export function documentWords(text: string): string {
  return textWords(text)
    .map((w) => w.toLowerCase())
    .join(SEPARATOR)
}

/**
 * PostgreSQL: the tsvector of the words `documentWords` gave (a value, or a column), each folded
 * whole and kept as one lexeme at its position, with the weight. PostgreSQL's own parser would
 * keep "3.14", "kelvadesk.mg" or "prof@ecole.mg" whole, where the query looks for their words.
 */
export function tsDocument(words: RawBuilder<unknown> | string, weight: 'A' | 'D'): RawBuilder<unknown> {
  const text = typeof words === 'string' ? sql`${words}` : words
  return sql`setweight(coalesce((SELECT string_agg(${quoted(sql.raw('w'))} || ':' || least(n, 16383), ' ')
    FROM unnest(string_to_array(kd_unaccent(${text}), ${SEPARATOR})) WITH ORDINALITY AS t(w, n)
    WHERE w <> '' AND octet_length(w) < 2048), '')::tsvector, ${weight})`
}
