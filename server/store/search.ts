import { sql } from 'kysely'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { first, rows, type Db, type Engine } from '../db/engine.ts'
import { hasTrigrams } from '../db/schema.ts'
import type { BlobStore } from './blob-store.ts'
import { labelOf, MATIERES, TYPES } from '../schemas/codes.ts'
import { documentWords, tsDocument, tsQuery } from '../lib/subjects.ts'
import { readPdfText } from '../domain/pdf-text.ts'
import { closestRun, namesCode } from '../lib/search-terms.ts'
import { buildVocabulary, closestWord, excerptOf, fold, MIN_WORD, type VocabularyWord } from '../lib/vocabulary.ts'
import type { CatalogueStore } from './catalogue.ts'

// Trigram candidates looked at per typed word; the final choice is the shared edit distance.
const TRIGRAM_CANDIDATES = 40
// Answers kept per process, dropped whenever the vocabulary or a text changes.
const KEPT_ANSWERS = 2000
// Excerpts are kept per listed subject and text: the pages of a few common searches already
// hold thousands, and a bound below them would drop each one before it is asked again.
const KEPT_EXCERPTS = 20_000
// Subjects whose text goes into the index per write.
const TEXT_BATCH = 100

/** Distinct terms kept for the popular list; the least searched go first. */
export const MAX_SEARCH_TERMS = 2000
/** Terms one user can add to the counts in a day. */
export const MAX_TERMS_PER_USER_DAY = 50
/** A term is shown as popular once this many accounts searched it, on this many days. */
export const POPULAR_TERM_ACCOUNTS = 3
export const POPULAR_TERM_DAYS = 2
// Who counted a term is kept this many days, so that an account counts once for it.
const TERM_USERS_DAYS = 30
const DAY_MS = 86_400_000

/**
 * Search beyond the titles: the text of each subject's PDFs (extracted in the background, so a
 * start never waits for it), proposals for misspelt words, from the catalogue's vocabulary, and
 * what pupils searched: each one's history and the popular terms.
 */
export class SearchStore {
  private readonly db: Db
  private vocabulary?: VocabularyWord[]
  private trigrams?: boolean
  private job: Promise<void> = Promise.resolve()
  private proposals = new Map<string, string | undefined>()
  private excerptsKept = new Map<string, string | undefined>()
  private stopped = false
  private readonly stopping = new AbortController()

  constructor(
    private readonly engine: Engine,
    private readonly catalogue: CatalogueStore,
  ) {
    this.db = engine.db
  }

  private get pg(): boolean {
    return this.engine.kind === 'postgres'
  }

  /** Makes the vocabulary again from the titles (after seeding, or when a PostgreSQL database has none yet). */
  async refreshVocabulary(force = false): Promise<void> {
    this.vocabulary = undefined
    this.proposals.clear()
    if (!this.pg) return
    if (!force && (await this.db.selectFrom('search_vocabulary').select('folded').limit(1).executeTakeFirst())) return
    const words = await this.buildWords()
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('search_vocabulary').execute()
      for (let i = 0; i < words.length; i += 5000) {
        const chunk = words.slice(i, i + 5000).map(({ folded, word, hits }) => ({ folded, word, hits }))
        await trx
          .insertInto('search_vocabulary')
          .values(chunk)
          .onConflict((oc) => oc.doNothing())
          .execute()
      }
    })
  }

  private async buildWords(): Promise<VocabularyWord[]> {
    const titles = await this.db.selectFrom('subjects').select('title').execute()
    return buildVocabulary([...titles.map((t) => t.title), ...MATIERES.map((c) => labelOf('matiere', c)), ...TYPES.map((c) => labelOf('type', c))])
  }

  /** A subject was added or changed: its words join the vocabulary, its documents are read again. */
  async catalogueChanged(blobs: BlobStore): Promise<void> {
    await this.refreshVocabulary(true)
    this.extractInBackground(blobs)
  }

  /** The catalogue words near a typed one (all of them where no trigram index narrows them). */
  private async candidates(typed: string): Promise<VocabularyWord[]> {
    if (this.pg) {
      this.trigrams ??= await hasTrigrams(this.db)
      if (this.trigrams) {
        return rows(
          this.db,
          sql<VocabularyWord>`SELECT folded, word, hits FROM search_vocabulary WHERE folded % ${typed}
            ORDER BY similarity(folded, ${typed}) DESC, folded LIMIT ${TRIGRAM_CANDIDATES}`,
        )
      }
    }
    this.vocabulary ??= this.pg ? await this.db.selectFrom('search_vocabulary').select(['folded', 'word', 'hits']).execute() : await this.buildWords()
    return this.vocabulary
  }

  /** Whether a word starts some catalogue word, as a search word matches. */
  private async known(typed: string): Promise<boolean> {
    if (this.pg) {
      const like = `${typed.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
      return (await this.db.selectFrom('search_vocabulary').select('folded').where('folded', 'like', like).limit(1).executeTakeFirst()) !== undefined
    }
    this.vocabulary ??= await this.buildWords()
    return this.vocabulary.some((v) => v.folded.startsWith(typed))
  }

  /**
   * The text with each unknown word replaced by the closest catalogue word, or undefined when no
   * word needed it or none is close enough.
   */
  async proposal(words: string[]): Promise<string | undefined> {
    const key = words.join(' ')
    if (this.proposals.has(key)) return this.proposals.get(key)
    const found = await this.findProposal(words)
    keepBounded(this.proposals, key, found)
    return found
  }

  private async findProposal(words: string[]): Promise<string | undefined> {
    let changed = false
    const out: string[] = []
    for (let i = 0; i < words.length; i++) {
      // Words in a row that are near a spelling of several words: "phisique chimi".
      const run = closestRun(words.slice(i))
      if (run) {
        out.push(run.spelling)
        changed = true
        i += run.taken - 1
        continue
      }
      const w = words[i]!
      const typed = fold(w)
      if (typed.length < MIN_WORD || /\p{N}/u.test(typed) || namesCode(w) || (await this.known(typed))) {
        out.push(w.toLowerCase())
        continue
      }
      const best = closestWord(typed, await this.candidates(typed))
      if (!best) return undefined
      out.push(best.word)
      changed = true
    }
    return changed ? out.join(' ') : undefined
  }

  /**
   * For listed subjects found by a text: the words of their documents around a searched word
   * that their title does not show.
   */
  async excerpts(found: { id: number; title: string }[], words: string[]): Promise<Map<number, string>> {
    const out = new Map<number, string>()
    const titleWords = (t: string) => wordsOfFolded(t)
    const missing = new Map<number, string[]>()
    const asked = words.join(' ')
    for (const r of found) {
      const key = `${r.id}|${asked}`
      if (this.excerptsKept.has(key)) {
        const kept = this.excerptsKept.get(key)
        if (kept) out.set(r.id, kept)
        continue
      }
      const inTitle = titleWords(r.title)
      const absent = words.filter((w) => !inTitle.some((t) => t.startsWith(fold(w))))
      if (absent.length) missing.set(r.id, absent)
      else keepBounded(this.excerptsKept, key, undefined, KEPT_EXCERPTS)
    }
    if (missing.size === 0) return out
    const bodies = await this.db
      .selectFrom('subject_text')
      .select(['subject_id as id', 'body'])
      .where('subject_id', 'in', [...missing.keys()])
      .execute()
    const byId = new Map(bodies.map((b) => [Number(b.id), b.body]))
    for (const [id, absent] of missing) {
      const body = byId.get(id)
      const e = body ? excerptOf(body, absent) : undefined
      if (e) out.set(id, e)
      keepBounded(this.excerptsKept, `${id}|${asked}`, e, KEPT_EXCERPTS)
    }
    return out
  }

  /** Indexes the text of some subjects' documents with their titles. */
  async indexTexts(entries: { id: number; body: string }[]): Promise<void> {
    if (entries.length === 0) return
    const changed = entries.some((e) => e.body !== '')
    await this.db.transaction().execute(async (trx) => {
      for (const { id, body } of entries) {
        await trx
          .insertInto('subject_text')
          .values({ subject_id: id, body })
          .onConflict((oc) => oc.column('subject_id').doUpdateSet({ body }))
          .execute()
        if (this.pg) {
          // The title's words are weight A; the body's replace any earlier ones.
          await sql`UPDATE subject_search SET doc = ts_filter(doc, '{a}') || ${tsDocument(documentWords(body), 'D')} WHERE subject_id = ${id}`.execute(trx)
        } else {
          await trx.updateTable('subjects_fts').set({ body }).where('rowid', '=', id).execute()
        }
      }
      // Text matches changed: every process drops the lists it kept.
      if (this.pg && changed) await sql`UPDATE catalogue_state SET members = members + 1 WHERE id = 1`.execute(trx)
    })
    if (changed) {
      this.excerptsKept.clear()
      this.catalogue.textChanged()
    }
  }

  /** Subjects with a PDF and no text yet, with their files (the subject's, then its corrections'). */
  async withoutText(): Promise<{ id: number; files: string[] }[]> {
    const found = await rows(
      this.db,
      // Only files the store holds: a catalogue seeded without its PDFs has nothing to read.
      sql<{ id: number; file: string; link: string | null }>`SELECT s.id, s.file_name AS file, c.link FROM subjects s
        JOIN files f ON f.name = s.file_name
        LEFT JOIN corrections c ON c.subject_id = s.id AND EXISTS (SELECT 1 FROM files cf WHERE cf.name = c.link)
        WHERE NOT EXISTS (SELECT 1 FROM subject_text t WHERE t.subject_id = s.id)
        ORDER BY s.id, c.id`,
    )
    const byId = new Map<number, string[]>()
    for (const r of found) {
      const id = Number(r.id)
      let files = byId.get(id)
      if (!files) byId.set(id, (files = [r.file]))
      if (r.link) files.push(r.link)
    }
    return [...byId].map(([id, files]) => ({ id, files }))
  }

  /**
   * Starts extracting, in the background, the text of every subject that has none; `idle()`
   * waits for it. One document at a time, giving way to requests between documents.
   */
  extractInBackground(blobs: BlobStore): void {
    this.job = this.job.then(() => this.extractAll(blobs)).catch(() => undefined)
  }

  idle(): Promise<void> {
    return this.job
  }

  stop(): Promise<void> {
    this.stopped = true
    // A document being read is given up: the stop never waits for its time limit.
    this.stopping.abort()
    return this.job
  }

  private async extractAll(blobs: BlobStore): Promise<void> {
    const todo = await this.withoutText()
    let batch: { id: number; body: string }[] = []
    for (const { id, files } of todo) {
      if (this.stopped) return
      const texts: string[] = []
      let failed = false
      for (const name of files) {
        const bytes = await readAll(blobs, name)
        // A file that is missing (a seed without PDFs) leaves the subject to its title.
        if (bytes && bytes.subarray(0, 5).toString('latin1') === '%PDF-') {
          const reading = await readPdfText(bytes, { signal: this.stopping.signal })
          if ('text' in reading) texts.push(reading.text)
          else if (reading.fault === 'stopped') return
          else failed = true
        }
        await nextTurn()
        if (this.stopped) return
      }
      batch.push({ id, body: texts.filter(Boolean).join(' ') })
      // A file past its limits is written at once, indexed by its title: no restart reads it again.
      if (batch.length >= TEXT_BATCH || failed) {
        await this.indexTexts(batch)
        batch = []
      }
    }
    if (!this.stopped) await this.indexTexts(batch)
  }

  async rememberSearch(userId: number, keyword: string, now = Date.now()): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // Drop the shorter forms typed on the way to this keyword.
      await trx
        .deleteFrom('search_history')
        .where('user_id', '=', userId)
        .where(sql<boolean>`substr(${keyword}, 1, length(keyword)) = keyword`)
        .where('keyword', '<>', keyword)
        .execute()
      await trx
        .insertInto('search_history')
        .values({ user_id: userId, keyword, searched_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'keyword']).doUpdateSet({ searched_at: now }))
        .execute()
    })
  }

  /** Whether one subject has every word, each as a whole word (accents folded, as the search does). */
  async hasWholeWords(words: string[]): Promise<boolean> {
    const found = this.pg
      ? await first(this.db, sql`SELECT 1 AS one FROM subject_search WHERE doc @@ ${tsQuery(words, false)} LIMIT 1`)
      : await first(this.db, sql`SELECT 1 AS one FROM subjects_fts WHERE subjects_fts MATCH ${words.map((w) => `"${w}"`).join(' ')} LIMIT 1`)
    return found !== undefined
  }

  /**
   * A term counts once per signed-in user and day, at most so many terms per user and day; the
   * accounts and the days that counted it are tallied apart.
   */
  async countSearchTerm(userId: number, term: string, now = Date.now()): Promise<void> {
    const day = Math.floor(now / DAY_MS)
    await this.db.transaction().execute(async (trx) => {
      const today = await trx
        .selectFrom('search_term_users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('day', '=', day)
        .executeTakeFirstOrThrow()
      if (today.n >= MAX_TERMS_PER_USER_DAY) return
      const added = await trx
        .insertInto('search_term_users')
        .values({ term, user_id: userId, day })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return
      await trx
        .deleteFrom('search_term_users')
        .where('day', '<', day - TERM_USERS_DAYS)
        .execute()
      const before = await trx
        .selectFrom('search_term_users')
        .select('day')
        .where('term', '=', term)
        .where('user_id', '=', userId)
        .where('day', '<>', day)
        .executeTakeFirst()
      const newAccount = before ? 0 : 1
      const fresh = await trx
        .insertInto('search_terms')
        .values({ term, hits: 1, accounts: 1, days: 1, last_day: day })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      if (Number(fresh.numInsertedOrUpdatedRows ?? 0) === 0) {
        // One statement under the row's lock: two accounts counting at once make one new day.
        await sql`UPDATE search_terms SET hits = hits + 1, accounts = accounts + ${newAccount},
          days = days + CASE WHEN last_day < ${day} THEN 1 ELSE 0 END, last_day = CASE WHEN last_day < ${day} THEN ${day} ELSE last_day END
          WHERE term = ${term}`.execute(trx)
        return
      }
      const { total } = await trx
        .selectFrom('search_terms')
        .select((eb) => eb.fn.countAll<number>().as('total'))
        .executeTakeFirstOrThrow()
      if (total > MAX_SEARCH_TERMS) {
        const fewest = trx
          .selectFrom('search_terms')
          .select('term')
          .where('term', '<>', term)
          .orderBy('hits')
          .orderBy('term')
          .limit(total - MAX_SEARCH_TERMS)
        await trx.deleteFrom('search_terms').where('term', 'in', fewest).execute()
      }
    })
  }

  async popularTerms(limit: number): Promise<string[]> {
    const found = await this.db
      .selectFrom('search_terms')
      .select('term')
      .where('accounts', '>=', POPULAR_TERM_ACCOUNTS)
      .where('days', '>=', POPULAR_TERM_DAYS)
      .orderBy('hits', 'desc')
      .orderBy('term')
      .limit(limit)
      .execute()
    return found.map((r) => r.term)
  }

  async searchHistory(userId: number): Promise<string[]> {
    const found = await this.db
      .selectFrom('search_history')
      .select('keyword')
      .where('user_id', '=', userId)
      .orderBy('searched_at', 'desc')
      .orderBy('rowid', 'desc')
      .limit(10)
      .execute()
    return found.map((r) => r.keyword)
  }

  async clearSearchHistory(userId: number): Promise<void> {
    await this.db.deleteFrom('search_history').where('user_id', '=', userId).execute()
  }

  async removeSearch(userId: number, keyword: string): Promise<void> {
    await this.db.deleteFrom('search_history').where('user_id', '=', userId).where('keyword', '=', keyword).execute()
  }
}

function keepBounded<V>(map: Map<string, V>, key: string, value: V, max = KEPT_ANSWERS) {
  if (map.size >= max) map.delete(map.keys().next().value as string)
  map.set(key, value)
}

function wordsOfFolded(text: string): string[] {
  return (text.match(/[\p{L}\p{N}]+/gu) ?? []).map(fold)
}

async function readAll(blobs: BlobStore, name: string): Promise<Buffer | undefined> {
  const stream = await blobs.read(name).catch(() => undefined)
  if (!stream) return undefined
  const parts: Buffer[] = []
  for await (const chunk of stream) parts.push(chunk as Buffer)
  return Buffer.concat(parts)
}
