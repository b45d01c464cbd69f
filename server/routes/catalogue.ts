import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/database.ts'
import { stmt } from '../lib/sql.ts'
import { HttpError, MESSAGES } from '../lib/http.ts'
import { optionalUser, anonymousOrUser } from '../lib/auth.ts'
import { flag, digits, str } from '../lib/schemas.ts'
import { ViewCounter } from '../lib/views.ts'
import { byClient } from '../lib/limits.ts'
import { LEVEL_CODES, MATIERES, TYPES, OPTION_CODES } from '../lib/codes.ts'
import type { CatalogueIndex, Filters } from '../lib/catalogue-index.ts'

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

/** Splits a comma-separated query value, trimming pieces and dropping empty ones. */
export function list(value: string | undefined): string[] {
  if (!value) return []
  return [...new Set(value.split(',').map((v) => v.trim()).filter(Boolean))]
}

function checkCodes(values: string[], known: readonly string[], what: string): string[] {
  for (const v of values) {
    if (!known.includes(v)) throw new HttpError(400, `${what} : « ${v.slice(0, 40)} ».`)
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

export function subjectList(db: DB, sql: string, ...params: unknown[]) {
  return (stmt(db, sql).all(...params) as SubjectRow[]).map(subjectJson)
}

const subjectsQuery = {
  type: 'object',
  properties: {
    popular: flag,
    new: flag,
    'with-corrections': flag,
    q: str(200),
    date: { type: 'string', pattern: '^([0-9]{4})?$' },
    level: str(200),
    matiere: str(200),
    category: str(200),
    type: str(200),
    options: str(200),
    option: str(200),
    sortBy: { type: 'string', enum: ['', 'recent', 'oldest', 'popular'] },
    limit: digits(3),
    offset: digits(7),
    'max-result': digits(2),
    token: str(200),
  },
} as const

type SubjectsQuery = Partial<Record<keyof (typeof subjectsQuery)['properties'], string>>

export function parseFilters(q: SubjectsQuery): Filters & { q: string } {
  const text = (q.q ?? '').trim()
  return {
    q: text,
    fts: text ? ftsQuery(text) : undefined,
    date: q.date ?? '',
    levels: checkCodes(list(q.level), LEVEL_CODES, 'Niveau inconnu'),
    matieres: checkCodes(list(q.matiere ?? q.category), Object.keys(MATIERES), 'Matière inconnue'),
    types: checkCodes(list(q.type), Object.keys(TYPES), 'Type de document inconnu'),
    options: checkCodes(list(q.options ?? q.option), OPTION_CODES, 'Série ou option inconnue'),
    withCorrections: q['with-corrections'] === 'true',
    popular: q.popular === 'true',
    isNew: q.new === 'true',
  }
}

function rememberSearch(db: DB, userId: number, keyword: string) {
  const now = Date.now()
  db.transaction(() => {
    // Drop the shorter forms typed on the way to this keyword.
    stmt(db, 'DELETE FROM search_history WHERE user_id = ? AND substr(?, 1, length(keyword)) = keyword AND keyword <> ?').run(userId, keyword, keyword)
    stmt(db, 'INSERT INTO search_history (user_id, keyword, searched_at) VALUES (?, ?, ?) ON CONFLICT(user_id, keyword) DO UPDATE SET searched_at = excluded.searched_at').run(userId, keyword, now)
  })()
}

const DAY_MS = 86_400_000
/** Distinct terms kept for the popular list; the least searched go first. */
export const MAX_SEARCH_TERMS = 2000
/** Terms one user can add to the counts in a day. */
export const MAX_TERMS_PER_USER_DAY = 50

// A term counts once per signed-in user and day, and only when the catalogue has something for it.
function countSearchTerm(db: DB, userId: number, term: string) {
  const day = Math.floor(Date.now() / DAY_MS)
  db.transaction(() => {
    const today = (stmt(db, 'SELECT count(*) AS n FROM search_term_users WHERE user_id = ? AND day = ?').get(userId, day) as { n: number }).n
    if (today >= MAX_TERMS_PER_USER_DAY) return
    if (stmt(db, 'INSERT OR IGNORE INTO search_term_users (term, user_id, day) VALUES (?, ?, ?)').run(term, userId, day).changes === 0) return
    stmt(db, 'DELETE FROM search_term_users WHERE day < ?').run(day)
    const isNew = stmt(db, 'INSERT OR IGNORE INTO search_terms (term, hits) VALUES (?, 1)').run(term).changes > 0
    if (!isNew) {
      stmt(db, 'UPDATE search_terms SET hits = hits + 1 WHERE term = ?').run(term)
      return
    }
    stmt(
      db,
      'DELETE FROM search_terms WHERE term IN (SELECT term FROM search_terms WHERE term <> ? ORDER BY hits, term LIMIT max(0, (SELECT count(*) FROM search_terms) - ?))',
    ).run(term, MAX_SEARCH_TERMS)
  })()
}

function userHistory(db: DB, userId: number): string[] {
  return (stmt(db, 'SELECT keyword FROM search_history WHERE user_id = ? ORDER BY searched_at DESC, rowid DESC LIMIT 10').all(userId) as { keyword: string }[]).map((r) => r.keyword)
}

const fmt = new Intl.NumberFormat('fr-FR')

export function registerCatalogue(app: FastifyInstance, db: DB, catalogue: CatalogueIndex) {
  const views = new ViewCounter()

  app.get<{ Querystring: SubjectsQuery }>('/subjects', { schema: { querystring: subjectsQuery } }, async (req, reply) => {
    const q = req.query
    const filters = parseFilters(q)
    const max = q['max-result'] !== undefined ? Number(q['max-result']) : undefined
    const limit = max !== undefined ? Math.min(Math.max(max, 1), 50) : Math.min(Math.max(Number(q.limit ?? 15), 1), 100)
    const offset = max !== undefined ? 0 : Number(q.offset ?? 0)
    // A text made only of signs matches nothing rather than everything.
    if (filters.q && !filters.fts) return { response: [], nbrResult: 0 }
    const { rows, total } = catalogue.search(filters, q.sortBy ?? '', limit, offset)
    // List entries never change, so each one is serialised once and pages are joined from text.
    const entries = rows.map((r) => (r.json ??= JSON.stringify(subjectJson(r))))
    return reply.type('application/json; charset=utf-8').send(`{"response":[${entries.join(',')}],"nbrResult":${total}}`)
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
      let totalViews = row.total_views
      if (views.counts(byClient(req) ?? '', id)) {
        totalViews += 1
        stmt(db, 'UPDATE subjects SET total_views = ? WHERE id = ?').run(totalViews, id)
        catalogue.viewed(id, totalViews)
      }
      const corrections = stmt(db, 'SELECT link, type_file AS typeFile, size FROM corrections WHERE subject_id = ? ORDER BY id').all(id)
      const images = stmt(db, 'SELECT id, link FROM subject_images WHERE subject_id = ? ORDER BY id').all(id)
      return {
        response: {
          ...subjectJson(row),
          description: row.description,
          fileName: row.file_name ?? '',
          typeFile: 'PDF',
          totalSizeMo: row.size_mo,
          totalViews,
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
    properties: { token: str(200), ...extra },
  })

  app.get<{ Querystring: { q?: string; token?: string } }>(
    '/search/suggestions',
    { schema: { querystring: tokenQuery({ q: str(200) }) } },
    async (req) => {
      const user = optionalUser(db, req.query.token)
      const q = (req.query.q ?? '').trim()
      const fts = q ? ftsQuery(q) : undefined
      if (user && q.length >= 2) rememberSearch(db, user.id, q)
      const contents = fts
        ? (stmt(db, 'SELECT s.title FROM subjects_fts f JOIN subjects s ON s.id = f.rowid WHERE subjects_fts MATCH ? ORDER BY f.rank LIMIT 5').all(fts) as { title: string }[]).map((r) => r.title)
        : []
      if (user && contents.length > 0) countSearchTerm(db, user.id, q.toLowerCase())
      const norm = q.toLowerCase()
      const popular = (stmt(db, 'SELECT term FROM search_terms WHERE hits >= 3 ORDER BY hits DESC, term LIMIT 50').all() as { term: string }[])
        .map((r) => r.term)
        .filter((t) => !norm || fold(t).includes(fold(norm)))
        .slice(0, 5)
      return { recent: user ? userHistory(db, user.id) : [], popular, contents }
    },
  )

  app.get<{ Querystring: { token?: string } }>('/search/history', { schema: { querystring: tokenQuery() } }, async (req) => {
    const user = optionalUser(db, req.query.token)
    return { history: user ? userHistory(db, user.id) : [] }
  })

  app.delete<{ Querystring: { token?: string } }>('/search/history', { schema: { querystring: tokenQuery() } }, async (req) => {
    const user = anonymousOrUser(db, req.query.token)
    if (user) stmt(db, 'DELETE FROM search_history WHERE user_id = ?').run(user.id)
    return { status: 'ok' }
  })

  app.delete<{ Querystring: { token?: string; keyword: string } }>(
    '/search/history/item',
    { schema: { querystring: tokenQuery({ keyword: str(200, 1) }, ['keyword']) } },
    async (req) => {
      const user = anonymousOrUser(db, req.query.token)
      if (user) stmt(db, 'DELETE FROM search_history WHERE user_id = ? AND keyword = ?').run(user.id, req.query.keyword)
      return { status: 'ok' }
    },
  )
}

function fold(s: string): string {
  return s.normalize('NFD').replace(/\p{M}/gu, '')
}
