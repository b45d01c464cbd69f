import { effectiveDuration } from '../schemas/durations.ts'
import type { FastifyInstance } from 'fastify'
import { HttpError, MESSAGES } from '../lib/http.ts'
import { optionalUser } from '../lib/auth.ts'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  HistoryItemQuery,
  HomeHeaders,
  HomeStats,
  SearchHistory,
  SearchTokenQuery,
  SubjectAnswer,
  SubjectParam,
  SubjectsPage,
  SubjectsQuery,
  Suggestions,
  SuggestionsQuery,
} from '../schemas/catalogue.ts'
import { Done } from '../schemas/personal.ts'
import { clientOf } from '../lib/limits.ts'
import { LEVEL_FILTER_CODES, MATIERES, OPTION_FILTER_CODES, TYPES } from '../schemas/codes.ts'
import { searchWords, subjectIdOf, subjectJson, type Filters } from '../lib/subjects.ts'
import type { Stores } from '../store/index.ts'

export { MAX_SEARCH_TERMS, MAX_TERMS_PER_USER_DAY } from '../store/search.ts'

/** Splits a comma-separated query value, trimming pieces and dropping empty ones. */
export function list(value: string | undefined): string[] {
  if (!value) return []
  return [
    ...new Set(
      value
        .split(',')
        .map((v) => v.trim())
        .filter(Boolean),
    ),
  ]
}

function checkCodes(values: string[], known: readonly string[], what: string): string[] {
  for (const v of values) {
    if (!known.includes(v)) throw new HttpError(400, `${what} : « ${v.slice(0, 40)} ».`)
  }
  return values
}

/** Fewer results than this and a search proposes closer words. */
export const FEW_RESULTS = 3

export function parseFilters(q: SubjectsQuery): Filters & { q: string } {
  const text = (q.q ?? '').trim()
  return {
    q: text,
    words: text ? searchWords(text) : undefined,
    date: q.date ?? '',
    levels: checkCodes(list(q.level), LEVEL_FILTER_CODES, 'Niveau inconnu'),
    matieres: checkCodes(list(q.matiere ?? q.category), MATIERES, 'Matière inconnue'),
    types: checkCodes(list(q.type), TYPES, 'Type de document inconnu'),
    options: checkCodes(list(q.options ?? q.option), OPTION_FILTER_CODES, 'Série ou option inconnue'),
    withCorrections: q['with-corrections'] === 'true',
    popular: q.popular === 'true',
    isNew: q.new === 'true',
  }
}

const fmt = new Intl.NumberFormat('fr-FR')

export function registerCatalogue(fastify: FastifyInstance, { catalogue, accounts, admin, search, exam }: Stores) {
  // Request types come from the schemas themselves; the hot routes also declare their answers.
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  // Pages are joined from kept text (below); the schema serialises the other answers and documents the shape.
  app.get('/subjects', { schema: { querystring: SubjectsQuery, response: { 200: SubjectsPage } } }, async (req, reply) => {
    const q = req.query
    const filters = parseFilters(q)
    const max = q['max-result'] !== undefined ? Number(q['max-result']) : undefined
    const limit = max !== undefined ? Math.min(Math.max(max, 1), 50) : Math.min(Math.max(Number(q.limit ?? 15), 1), 100)
    const offset = max !== undefined ? 0 : Number(q.offset ?? 0)
    // A text made only of signs matches nothing rather than everything.
    if (filters.q && !filters.words) return { response: [], nbrResult: 0 }
    const { rows, total } = await catalogue.listSubjects(filters, q.sortBy ?? '', limit, offset)
    // What pupils looked for and the catalogue lacks, for the dashboard.
    if (total === 0 && filters.words && offset === 0) {
      const user = await optionalUser(accounts, q.token)
      if (user?.role === 'ETUDIANT') await admin.countMissedSearch(user.id, filters.q.toLowerCase().slice(0, 200))
    }
    // List entries never change, so each one is serialised once and pages are joined from text.
    let entries = rows.map((r) => (r.json ??= JSON.stringify(subjectJson(r))))
    let extra = ''
    if (filters.words) {
      const excerpts = await search.excerpts(rows, filters.words)
      if (excerpts.size) entries = entries.map((e, i) => withExcerpt(e, excerpts.get(rows[i]!.id)))
      if (offset === 0 && total < FEW_RESULTS) {
        const proposal = await search.proposal(filters.words)
        const words = proposal ? searchWords(proposal) : undefined
        // Proposed only when it finds more than what was typed.
        if (proposal && words && (await catalogue.listSubjects({ ...filters, words }, '', 1, 0)).total > total)
          extra = `,"didYouMean":${JSON.stringify([proposal])}`
      }
    }
    const text = `{"response":[${entries.join(',')}],"nbrResult":${total}${extra}}`
    // Already JSON text of the declared shape: Fastify sends a string as it is.
    return reply.type('application/json; charset=utf-8').send(text as unknown as SubjectsPage)
  })

  app.get('/subjects/:id', { schema: { params: SubjectParam, response: { 200: SubjectAnswer } } }, async (req) => {
    // A kept correction's card leads to "{id}_corr": show its subject.
    const id = subjectIdOf(req.params.id)
    const detail = await catalogue.subjectDetail(id)
    if (!detail) throw new HttpError(404, MESSAGES.subjectNotFound)
    const { row, fileBytes, corrections, images } = detail
    let totalViews = row.total_views
    totalViews = (await catalogue.countViewOnce(clientOf(req), id)) ?? totalViews
    const durations = await exam.durationsOf(row.level, row.matiere)
    return {
      response: {
        ...subjectJson(row),
        description: row.description,
        fileName: row.file_name ?? '',
        typeFile: 'PDF',
        totalSizeMo: row.size_mo,
        fileBytes,
        totalViews,
        totalDownload: row.total_download,
        totalFavorite: row.total_favorite,
        pdfImages: images,
        subjetCorrections: corrections,
        duration: effectiveDuration(Number(row.duration), row.options, durations),
      },
    }
  })

  app.get('/home/headers', { schema: { response: { 200: HomeHeaders } } }, async () => ({ response: await catalogue.homeHeaders() }))

  app.get('/home/stats', { schema: { response: { 200: HomeStats } } }, async () => {
    const { students, ...s } = await catalogue.homeStats()
    return {
      response: {
        totalSubjects: fmt.format(s.subjects),
        totalCorrections: fmt.format(s.corrections),
        totalStudents: fmt.format(students),
      },
    }
  })

  app.get('/search/suggestions', { schema: { querystring: SuggestionsQuery, response: { 200: Suggestions } }, config: { user: 'optional' } }, async (req) => {
    const user = req.user
    const q = (req.query.q ?? '').trim()
    const words = q ? searchWords(q) : undefined
    const contents = words ? await catalogue.titlesMatching(words, 5) : []
    // Kept only once the search has run: a failing one leaves no history behind.
    if (user && q.length >= 2) await search.rememberSearch(user.id, q)
    const term = user && contents.length > 0 ? popularTermOf(q) : undefined
    if (user && term && (await search.hasWholeWords(term.split(' ')))) await search.countSearchTerm(user.id, term)
    // The app asks suggestions as the pupil types: a text no title matches is what the catalogue lacks.
    if (user?.role === 'ETUDIANT' && words && contents.length === 0 && q.length >= 3) await admin.countMissedSearch(user.id, q.toLowerCase().slice(0, 200))
    const norm = q.toLowerCase()
    const popular = (await search.popularTerms(50)).filter((t) => !norm || fold(t).includes(fold(norm))).slice(0, 5)
    return { recent: user ? await search.searchHistory(user.id) : [], popular, contents }
  })

  app.get('/search/history', { schema: { querystring: SearchTokenQuery, response: { 200: SearchHistory } }, config: { user: 'optional' } }, async (req) => {
    const user = req.user
    return { history: user ? await search.searchHistory(user.id) : [] }
  })

  app.delete('/search/history', { schema: { querystring: SearchTokenQuery, response: { 200: Done } }, config: { user: 'userOrSignedOut' } }, async (req) => {
    const user = req.user
    if (user) await search.clearSearchHistory(user.id)
    return { status: 'ok' as const }
  })

  app.delete(
    '/search/history/item',
    { schema: { querystring: HistoryItemQuery, response: { 200: Done } }, config: { user: 'userOrSignedOut' } },
    async (req) => {
      const user = req.user
      if (user) await search.removeSearch(user.id, req.query.keyword)
      return { status: 'ok' as const }
    },
  )
}

/**
 * A search as it may count towards the popular ones: its words (letters and digits), lower case,
 * one space apart; none for a text of more words than a search reads.
 */
export function popularTermOf(q: string): string | undefined {
  const words = q.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []
  return words.length === 0 || words.length > 8 ? undefined : words.join(' ')
}

function fold(s: string): string {
  return s.normalize('NFD').replace(/\p{M}/gu, '')
}

/** A kept list entry with its excerpt added (entries are JSON objects). */
function withExcerpt(entry: string, excerpt: string | undefined): string {
  return excerpt ? `${entry.slice(0, -1)},"excerpt":${JSON.stringify(excerpt)}}` : entry
}
