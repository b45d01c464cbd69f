import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/database.ts'
import { stmt } from '../lib/sql.ts'
import { HttpError, MESSAGES } from '../lib/http.ts'
import { optionalUser } from '../lib/auth.ts'
import { flag, digits } from '../lib/schemas.ts'
import {
  LEVELS,
  LEVEL_CODES,
  MATIERES,
  TYPES,
  OPTION_CODES,
  OPTION_ALIASES,
  POPULAR_MIN_VIEWS,
  NEW_YEARS,
} from '../lib/codes.ts'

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

export const LIST_COLUMNS =
  's.id, s.title, s.type, s.level, s.classe, s.matiere, s.options, s.appear_at, s.year, s.have_correction'

export function subjectJson(r: SubjectRow) {
  return {
    id: r.id,
    title: r.title,
    type: r.type,
    typeApi: TYPES[r.type] ?? '',
    category: r.level,
    level: r.level,
    classe: r.classe,
    matiere: r.matiere,
    matiereLabel: MATIERES[r.matiere] ?? '',
    options: r.options,
    optionSerieApi: r.options !== '',
    appearAt: r.appear_at,
    year: r.year,
    haveCorrection: r.have_correction === 1,
  }
}

export interface SubjectFilters {
  q: string
  date: string
  levels: string[]
  matieres: string[]
  types: string[]
  options: string[]
  withCorrections: boolean
  popular: boolean
  isNew: boolean
}

/** Splits a comma-separated query value, trimming pieces and dropping empty ones. */
export function list(value: string | undefined): string[] {
  if (!value) return []
  return [...new Set(value.split(',').map((v) => v.trim()).filter(Boolean))]
}

function checkCodes(values: string[], known: readonly string[], what: string): string[] {
  for (const v of values) {
    if (!known.includes(v)) throw new HttpError(400, `${what} inconnu : « ${v.slice(0, 40)} ».`)
  }
  return values
}

/**
 * Builds the FTS5 query: every word becomes a quoted prefix term (so user text can never
 * inject FTS syntax); the tokenizer folds accents on both sides.
 */
export function ftsQuery(q: string): string | undefined {
  const words = q.match(/[\p{L}\p{N}]+/gu) ?? []
  const kept = words.length > 1 ? words.filter((w) => w.length > 1) : words
  if (kept.length === 0) return undefined
  return kept
    .slice(0, 8)
    .map((w) => `"${w}"*`)
    .join(' ')
}

interface Where {
  sql: string
  params: unknown[]
  fts?: string
}

function buildWhere(f: SubjectFilters, currentYear: number): Where {
  const parts: string[] = []
  const params: unknown[] = []
  const inList = (col: string, values: string[]) => {
    parts.push(`${col} IN (${values.map(() => '?').join(',')})`)
    params.push(...values)
  }
  if (f.levels.length) {
    const lv = f.levels.filter((l) => (LEVELS as readonly string[]).includes(l))
    const cl = f.levels.filter((l) => !(LEVELS as readonly string[]).includes(l))
    const ors: string[] = []
    if (lv.length) {
      ors.push(`s.level IN (${lv.map(() => '?').join(',')})`)
      params.push(...lv)
    }
    if (cl.length) {
      ors.push(`s.classe IN (${cl.map(() => '?').join(',')})`)
      params.push(...cl)
    }
    parts.push(ors.length > 1 ? `(${ors.join(' OR ')})` : (ors[0] as string))
  }
  if (f.matieres.length) inList('s.matiere', f.matieres)
  if (f.types.length) inList('s.type', f.types)
  if (f.options.length) {
    const codes = [...new Set(f.options.map((o) => OPTION_ALIASES[o] ?? o))]
    parts.push(`s.id IN (SELECT subject_id FROM subject_options WHERE code IN (${codes.map(() => '?').join(',')}))`)
    params.push(...codes)
  }
  if (f.date) {
    parts.push('s.year = ?')
    params.push(Number(f.date))
  }
  if (f.withCorrections) parts.push('s.have_correction = 1')
  if (f.popular) {
    parts.push('s.total_views >= ?')
    params.push(POPULAR_MIN_VIEWS)
  }
  if (f.isNew) {
    parts.push('s.year >= ?')
    params.push(currentYear - NEW_YEARS + 1)
  }
  const fts = f.q ? ftsQuery(f.q) : undefined
  return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params, fts }
}

function orderBy(sortBy: string, f: SubjectFilters, ranked: boolean): string {
  switch (sortBy) {
    case 'recent':
      return 's.appear_at DESC, s.id DESC'
    case 'oldest':
      return 's.appear_at ASC, s.id ASC'
    case 'popular':
      return 's.total_views DESC, s.id DESC'
  }
  if (ranked) return 'f.frank, s.id'
  if (f.popular && !f.isNew) return 's.total_views DESC, s.id DESC'
  return 's.appear_at DESC, s.id DESC'
}

/**
 * Totals per filter set are cached: the catalogue only changes by reseeding, and the popular
 * flag's membership is re-counted when a view counter crosses the threshold.
 */
export class Catalogue {
  private counts = new Map<string, number>()
  constructor(private db: DB) {}

  invalidate() {
    this.counts.clear()
  }

  search(f: SubjectFilters, sortBy: string, limit: number, offset: number) {
    const where = buildWhere(f, new Date().getUTCFullYear())
    if (f.q && !where.fts) return { rows: [] as SubjectRow[], total: 0 }
    let from = 'FROM subjects s'
    const params: unknown[] = []
    if (where.fts) {
      from += ' JOIN (SELECT rowid AS fid, rank AS frank FROM subjects_fts WHERE subjects_fts MATCH ?) f ON f.fid = s.id'
      params.push(where.fts)
    }
    params.push(...where.params)
    const key = `${from}|${where.sql}|${JSON.stringify(params)}`
    let total = this.counts.get(key)
    if (total === undefined) {
      total = (stmt(this.db, `SELECT count(*) AS n ${from} ${where.sql}`).get(...params) as { n: number }).n
      if (this.counts.size > 5000) this.counts.clear()
      this.counts.set(key, total)
    }
    const rows =
      total === 0 || offset >= total
        ? []
        : (stmt(this.db, `SELECT ${LIST_COLUMNS} ${from} ${where.sql} ORDER BY ${orderBy(sortBy, f, !!where.fts)} LIMIT ? OFFSET ?`).all(
            ...params,
            limit,
            offset,
          ) as SubjectRow[])
    return { rows, total }
  }
}

export function subjectsByIds(db: DB, sql: string, ...params: unknown[]) {
  return (stmt(db, sql).all(...params) as SubjectRow[]).map(subjectJson)
}

const subjectsQuery = {
  type: 'object',
  properties: {
    popular: flag,
    new: flag,
    'with-corrections': flag,
    q: { type: 'string', maxLength: 200 },
    date: { type: 'string', pattern: '^([0-9]{4})?$' },
    level: { type: 'string', maxLength: 200 },
    matiere: { type: 'string', maxLength: 200 },
    category: { type: 'string', maxLength: 200 },
    type: { type: 'string', maxLength: 200 },
    options: { type: 'string', maxLength: 200 },
    option: { type: 'string', maxLength: 200 },
    sortBy: { type: 'string', enum: ['', 'recent', 'oldest', 'popular'] },
    limit: digits(3),
    offset: digits(7),
    'max-result': digits(2),
    token: { type: 'string', maxLength: 200 },
  },
} as const

type SubjectsQuery = Partial<Record<keyof (typeof subjectsQuery)['properties'], string>>

export function parseFilters(q: SubjectsQuery): SubjectFilters {
  return {
    q: (q.q ?? '').trim(),
    date: q.date ?? '',
    levels: checkCodes(list(q.level), LEVEL_CODES, 'Niveau'),
    matieres: checkCodes(list(q.matiere ?? q.category), Object.keys(MATIERES), 'Matière'),
    types: checkCodes(list(q.type), Object.keys(TYPES), 'Type de document'),
    options: checkCodes(list(q.options ?? q.option), OPTION_CODES, 'Série ou option'),
    withCorrections: q['with-corrections'] === 'true',
    popular: q.popular === 'true',
    isNew: q.new === 'true',
  }
}

function rememberSearch(db: DB, userId: number, keyword: string) {
  const now = Date.now()
  db.transaction(() => {
    // Drop the shorter forms typed on the way to this keyword.
    stmt(db, "DELETE FROM search_history WHERE user_id = ? AND ? LIKE keyword || '%' AND keyword <> ?").run(userId, keyword, keyword)
    stmt(db, 'INSERT INTO search_history (user_id, keyword, searched_at) VALUES (?, ?, ?) ON CONFLICT(user_id, keyword) DO UPDATE SET searched_at = excluded.searched_at').run(userId, keyword, now)
  })()
}

function userHistory(db: DB, userId: number): string[] {
  return (stmt(db, 'SELECT keyword FROM search_history WHERE user_id = ? ORDER BY searched_at DESC, rowid DESC LIMIT 10').all(userId) as { keyword: string }[]).map((r) => r.keyword)
}

const fmt = new Intl.NumberFormat('fr-FR')

export function registerCatalogue(app: FastifyInstance, db: DB, catalogue: Catalogue) {
  app.get<{ Querystring: SubjectsQuery }>('/subjects', { schema: { querystring: subjectsQuery } }, async (req) => {
    const q = req.query
    const filters = parseFilters(q)
    const max = q['max-result'] !== undefined ? Number(q['max-result']) : undefined
    const limit = max !== undefined ? Math.min(Math.max(max, 1), 50) : Math.min(Math.max(Number(q.limit ?? 15), 1), 100)
    const offset = max !== undefined ? 0 : Number(q.offset ?? 0)
    const { rows, total } = catalogue.search(filters, q.sortBy ?? '', limit, offset)
    return { response: rows.map(subjectJson), nbrResult: total }
  })

  app.get<{ Params: { id: string } }>(
    '/subjects/:id',
    { schema: { params: { type: 'object', properties: { id: { type: 'string', maxLength: 40 } } } } },
    async (req) => {
      // A kept correction's card leads to "{id}_corr": show its subject.
      const m = /^([1-9][0-9]{0,9})(_corr)?$/.exec(req.params.id)
      if (!m) throw new HttpError(404, MESSAGES.subjectNotFound)
      const id = Number(m[1])
      const row = stmt(db, 'SELECT s.* FROM subjects s WHERE s.id = ?').get(id) as SubjectDetailRow | undefined
      if (!row) throw new HttpError(404, MESSAGES.subjectNotFound)
      const views = row.total_views + 1
      stmt(db, 'UPDATE subjects SET total_views = ? WHERE id = ?').run(views, id)
      if (views === POPULAR_MIN_VIEWS) catalogue.invalidate()
      const corrections = stmt(db, 'SELECT link, type_file AS typeFile, size FROM corrections WHERE subject_id = ? ORDER BY id').all(id)
      const images = stmt(db, 'SELECT id, link FROM subject_images WHERE subject_id = ? ORDER BY id').all(id)
      return {
        response: {
          ...subjectJson(row),
          description: row.description,
          fileName: row.file_name ?? '',
          typeFile: 'PDF',
          totalSizeMo: row.size_mo,
          totalViews: views,
          totalDownload: row.total_download,
          totalFavorite: row.total_favorite,
          pdfImages: images,
          subjetCorrections: corrections,
        },
      }
    },
  )

  app.get('/home/headers', async () => ({
    response: (stmt(db, 'SELECT id, image, title, cta_link AS ctaLink FROM banners ORDER BY position, id').all()),
  }))

  app.get('/home/stats', async () => {
    const s = stmt(db, 'SELECT count(*) AS subjects, coalesce(sum(have_correction), 0) AS corrections FROM subjects').get() as {
      subjects: number
      corrections: number
    }
    const students = (stmt(db, "SELECT count(*) AS n FROM users WHERE role = 'ETUDIANT'").get() as { n: number }).n
    return {
      response: {
        totalSubjects: fmt.format(s.subjects),
        totalCorrections: fmt.format(s.corrections),
        totalStudents: fmt.format(students),
      },
    }
  })

  const tokenQuery = (extra: Record<string, unknown> = {}, required: string[] = []) => ({
    type: 'object',
    required,
    properties: { token: { type: 'string', maxLength: 200 }, ...extra },
  })

  app.get<{ Querystring: { q?: string; token?: string } }>(
    '/search/suggestions',
    { schema: { querystring: tokenQuery({ q: { type: 'string', maxLength: 200 } }) } },
    async (req) => {
      const user = optionalUser(db, req.query.token)
      const q = (req.query.q ?? '').trim()
      const fts = q ? ftsQuery(q) : undefined
      if (user && q.length >= 2) rememberSearch(db, user.id, q)
      if (fts) {
        stmt(db, 'INSERT INTO search_terms (term, hits) VALUES (?, 1) ON CONFLICT(term) DO UPDATE SET hits = hits + 1').run(q.toLowerCase())
      }
      const norm = q.toLowerCase()
      const popular = (stmt(db, 'SELECT term FROM search_terms WHERE hits >= 3 ORDER BY hits DESC, term LIMIT 50').all() as { term: string }[])
        .map((r) => r.term)
        .filter((t) => !norm || fold(t).includes(fold(norm)))
        .slice(0, 5)
      const contents = fts
        ? (stmt(db, 'SELECT s.title FROM subjects_fts f JOIN subjects s ON s.id = f.rowid WHERE subjects_fts MATCH ? ORDER BY f.rank LIMIT 5').all(fts) as { title: string }[]).map((r) => r.title)
        : []
      return { recent: user ? userHistory(db, user.id) : [], popular, contents }
    },
  )

  app.get<{ Querystring: { token?: string } }>('/search/history', { schema: { querystring: tokenQuery() } }, async (req) => {
    const user = optionalUser(db, req.query.token)
    return { history: user ? userHistory(db, user.id) : [] }
  })

  app.delete<{ Querystring: { token?: string } }>('/search/history', { schema: { querystring: tokenQuery() } }, async (req) => {
    const user = optionalUser(db, req.query.token)
    if (user) stmt(db, 'DELETE FROM search_history WHERE user_id = ?').run(user.id)
    return { status: 'ok' }
  })

  app.delete<{ Querystring: { token?: string; keyword: string } }>(
    '/search/history/item',
    { schema: { querystring: tokenQuery({ keyword: { type: 'string', minLength: 1, maxLength: 200 } }, ['keyword']) } },
    async (req) => {
      const user = optionalUser(db, req.query.token)
      if (user) stmt(db, 'DELETE FROM search_history WHERE user_id = ? AND keyword = ?').run(user.id, req.query.keyword)
      return { status: 'ok' }
    },
  )
}

function fold(s: string): string {
  return s.normalize('NFD').replace(/\p{M}/gu, '')
}
