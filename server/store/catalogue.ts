import { sql, type RawBuilder } from 'kysely'
import { first, rows, type Db, type Engine } from '../db/engine.ts'
import { CatalogueIndex } from './catalogue-index.ts'
import { ViewCounter } from '../lib/views.ts'
import { documentWords, fts5Query, tsDocument, tsQuery, type Filters, type SubjectDetailRow, type SubjectRow } from '../lib/subjects.ts'
import { NEW_YEARS, POPULAR_MIN_VIEWS } from '../lib/codes.ts'
import { OPTION_ALIASES } from '../schemas/codes.ts'
import { countDailyView } from './daily-stats.ts'
import { stmt } from '../lib/sql.ts'
import { labelBytes } from './packs.ts'

export const LIST_COLUMNS = [
  's.id',
  's.title',
  's.type',
  's.level',
  's.classe',
  's.matiere',
  's.options',
  's.appear_at',
  's.year',
  's.have_correction',
] as const
// The same columns for the list queries written as SQL text.
const LIST = sql.raw(LIST_COLUMNS.join(', '))

export type ListedSubject = SubjectRow & { json?: string }

type Kept = { members: number; total?: number; rows?: ListedSubject[] }
// Bounded so that odd filter combinations cannot grow a process without end.
const KEPT_MAX = 5000
/** Up to this many text matches, a page in the views order is read by id (tests lower it). */
export const LIST_TUNING = { sparseMatches: 2000 }
// Entries kept per process for the views order.
const ENTRIES_MAX = 20_000
// Match sets kept per process (a set of many matches is one bit per subject).
const MATCH_SETS_MAX = 500

/**
 * The catalogue: lists, details, views, home and the text index. On SQLite the lists come from an
 * in-memory index of this process; on PostgreSQL, where several processes share the data, every
 * list is a query, so a write through one process is in the next read of any other.
 */
export class CatalogueStore {
  private readonly db: Db
  private readonly index?: CatalogueIndex
  /** PostgreSQL: counts and pages of orders that views do not change, valid for one members version. */
  private kept = new Map<string, Kept>()
  /** PostgreSQL: list entries by id, for the members version `entriesMembers`. */
  private entries = new Map<number, ListedSubject>()
  private entriesMembers = -1
  /** PostgreSQL: each searched text's matches, valid for one members version. */
  private matchSets = new Map<string, { members: number; set: number[] | Buffer }>()
  private readonly views = new ViewCounter()
  /** Names of the prepared list statements, by text (a name always means one text). */
  private readonly statementNames = new Map<string, string>()
  private markedHour = -1
  private versionInFlight?: Promise<number>
  private versionNext?: Promise<number>

  constructor(private readonly engine: Engine) {
    this.db = engine.db
    if (engine.kind === 'sqlite') {
      this.index = new CatalogueIndex(engine.sqlite!)
      this.seenMembers = this.sqliteMembers()
    }
  }

  get pg(): boolean {
    return this.engine.kind === 'postgres'
  }

  async listSubjects(f: Filters, sortBy: string, limit: number, offset: number): Promise<{ rows: ListedSubject[]; total: number }> {
    if (this.index) {
      const reading = this.followOtherWriters()
      if (reading) await reading
      return this.index.search(f, sortBy, limit, offset)
    }
    const where: RawBuilder<unknown>[] = []
    if (f.levels.length) where.push(sql`(s.level IN (${sql.join(f.levels)}) OR s.classe IN (${sql.join(f.levels)}))`)
    if (f.matieres.length) where.push(sql`s.matiere IN (${sql.join(f.matieres)})`)
    if (f.types.length) where.push(sql`s.type IN (${sql.join(f.types)})`)
    if (f.options.length) {
      const codes = f.options.map((o) => OPTION_ALIASES[o] ?? o)
      where.push(sql`EXISTS (SELECT 1 FROM subject_options o WHERE o.subject_id = s.id AND o.code IN (${sql.join(codes)}))`)
    }
    if (f.date) where.push(sql`s.year = ${Number(f.date)}`)
    if (f.withCorrections) where.push(sql`s.have_correction = 1`)
    if (f.popular) where.push(sql`s.total_views >= ${POPULAR_MIN_VIEWS}`)
    if (f.isNew) where.push(sql`s.year >= ${new Date().getUTCFullYear() - NEW_YEARS + 1}`)
    const q = f.words ? tsQuery(f.words) : undefined
    let from = q ? sql`subjects s JOIN subject_search x ON x.subject_id = s.id AND x.doc @@ ${q}` : sql`subjects s`
    const members = await this.membersVersion()
    const byViews = sortBy === 'popular' || (!sortBy && !q && f.popular && !f.isNew)
    // In the views order a rare word would walk the views index far, testing each subject's
    // words: its few matches (which views never change) are kept, and the page is read by id.
    const matches = q && f.words && byViews ? await this.textMatches(f.words, q, members) : undefined
    if (matches) {
      from = sql`subjects s`
      // Many matches: a bit per id, tested on each entry the views index walk reads.
      where.push(
        Array.isArray(matches)
          ? sql`s.id = ANY(${matches}::bigint[])`
          : sql`(CASE WHEN s.id < ${matches.length * 8} THEN get_bit(${matches}::bytea, s.id) ELSE 0 END) = 1`,
      )
    }
    const cond = where.length ? sql`WHERE ${sql.join(where, sql` AND `)}` : sql``
    let order: RawBuilder<unknown>
    if (sortBy === 'recent') order = sql`s.appear_at DESC, s.id DESC`
    else if (sortBy === 'oldest') order = sql`s.appear_at, s.id`
    else if (sortBy === 'popular' || (!sortBy && !q && f.popular && !f.isNew)) order = sql`s.total_views DESC, s.id DESC`
    else if (q) order = sql`ts_rank(x.doc, ${q}) DESC, s.id`
    else order = sql`s.appear_at DESC, s.id DESC`
    // Membership changes only when the members version moves; the popular order moves with every view.
    // Words are letters and digits and codes are checked, so '|' and ',' keep the parts apart.
    const filterKey = [
      f.words?.join(' ') ?? '',
      f.date,
      f.levels,
      f.matieres,
      f.types,
      f.options,
      +f.withCorrections,
      +f.popular,
      f.isNew ? new Date().getUTCFullYear() : '',
    ].join('|')
    const pageKey = `${filterKey}|${sortBy}|${limit}|${offset}`
    const keptTotal = this.keep(filterKey, members)
    const keptPage = byViews ? undefined : this.keep(pageKey, members)
    const [page, total] = await Promise.all([
      keptPage?.rows ??
        (byViews
          ? this.entriesOf(
              // The page's ids from the views index alone: its entries hold the filter columns.
              sql<{ id: number }>`SELECT s.id FROM ${from} ${cond} ORDER BY ${order} LIMIT ${limit} OFFSET ${offset}`,
              members,
            )
          : this.prepared(sql<ListedSubject>`SELECT ${LIST} FROM ${from} ${cond} ORDER BY ${order} LIMIT ${limit} OFFSET ${offset}`)),
      keptTotal?.total ?? this.prepared(sql<{ n: number }>`SELECT count(*) AS n FROM ${from} ${cond}`).then((r) => r[0]?.n ?? 0),
    ])
    if (!keptTotal) this.remember(filterKey, { members, total })
    if (!byViews && !keptPage) this.remember(pageKey, { members, rows: page })
    return { rows: page, total }
  }

  /**
   * The entries of a page whose order the database gives as ids. An entry's fields change only
   * with the members version, so each is read once per version and keeps its JSON text.
   */
  private async entriesOf(ids: RawBuilder<{ id: number }>, members: number): Promise<ListedSubject[]> {
    const order = (await this.prepared(ids)).map((r) => r.id)
    if (members > this.entriesMembers) {
      this.entries.clear()
      this.entriesMembers = members
    }
    const missing = order.filter((id) => !this.entries.has(id))
    const found = new Map<number, ListedSubject>()
    if (missing.length) {
      for (const r of await this.prepared(sql<ListedSubject>`SELECT ${LIST} FROM subjects s WHERE s.id = ANY(${missing}::bigint[])`)) found.set(r.id, r)
      // Rows read for an older version than the one now kept are not kept.
      if (this.entriesMembers === members) {
        if (this.entries.size + found.size > ENTRIES_MAX) this.entries.clear()
        for (const [id, r] of found) this.entries.set(id, r)
      }
    }
    return order.flatMap((id) => this.entries.get(id) ?? found.get(id) ?? [])
  }

  /**
   * The subjects matching a text, for one members version: their ids when they are few (at most
   * LIST_TUNING.sparseMatches), else a bit per id (bit `id % 8` of byte `id / 8`, as get_bit reads bytea).
   */
  private async textMatches(words: string[], q: RawBuilder<unknown>, members: number): Promise<number[] | Buffer> {
    const key = JSON.stringify(words)
    const kept = this.matchSets.get(key)
    if (kept && kept.members === members) return kept.set
    const found = await this.prepared(sql<{ id: number }>`SELECT subject_id AS id FROM subject_search WHERE doc @@ ${q}`)
    let set: number[] | Buffer = found.map((r) => r.id)
    if (set.length > LIST_TUNING.sparseMatches) {
      const bits = Buffer.alloc((set.reduce((a, b) => Math.max(a, b), 0) >> 3) + 1)
      for (const id of set) bits[id >> 3]! |= 1 << (id & 7)
      set = bits
    }
    if (this.matchSets.size >= MATCH_SETS_MAX) this.matchSets.delete(this.matchSets.keys().next().value as string)
    this.matchSets.set(key, { members, set })
    return set
  }

  /**
   * A list query as a named prepared statement: each connection parses it once per shape (the
   * filters' lists make a bounded number of shapes), then only binds the values.
   */
  private async prepared<T>(query: RawBuilder<T>): Promise<T[]> {
    const pool = this.engine.pool
    if (!pool) return rows(this.db, query)
    const { sql: text, parameters } = query.compile(this.db)
    let name = this.statementNames.get(text)
    if (!name) {
      name = `kd_list_${this.statementNames.size + 1}`
      this.statementNames.set(text, name)
    }
    return (await pool.query({ name, text, values: parameters as unknown[] })).rows as T[]
  }

  /**
   * The members version as of a read started after the caller asked: requests arriving while one
   * read is in flight share the next one, so a write finished before a request is always seen.
   */
  private membersVersion(): Promise<number> {
    if (!this.versionInFlight) return this.startVersionRead()
    this.versionNext ??= this.versionInFlight.then(
      () => this.startVersionRead(),
      () => this.startVersionRead(),
    )
    return this.versionNext
  }

  private startVersionRead(): Promise<number> {
    this.versionNext = undefined
    const read = this.prepared(sql<{ members: number }>`SELECT members FROM catalogue_state WHERE id = 1`).then((r) => r[0]?.members ?? 0)
    this.versionInFlight = read
    const clear = () => {
      if (this.versionInFlight === read) this.versionInFlight = undefined
    }
    read.then(clear, clear)
    return read
  }

  private keep(key: string, members: number): Kept | undefined {
    const k = this.kept.get(key)
    return k && k.members === members ? k : undefined
  }

  private remember(key: string, value: Kept) {
    if (this.kept.size >= KEPT_MAX) this.kept.delete(this.kept.keys().next().value as string)
    this.kept.set(key, value)
  }

  async subjectExists(id: number): Promise<boolean> {
    return (await this.db.selectFrom('subjects').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
  }

  async subjectDetail(id: number) {
    const row: SubjectDetailRow | undefined = await this.db.selectFrom('subjects').selectAll().where('id', '=', id).executeTakeFirst()
    if (!row) return undefined
    const [corrections, images, file] = await Promise.all([
      this.db
        .selectFrom('corrections as c')
        .leftJoin('files as f', 'f.name', 'c.link')
        .select(['c.link', 'c.type_file as typeFile', 'c.size', 'f.size as bytes'])
        .where('c.subject_id', '=', id)
        .orderBy('c.id')
        .execute(),
      this.db.selectFrom('subject_images').select(['id', 'link']).where('subject_id', '=', id).orderBy('id').execute(),
      row.file_name ? this.db.selectFrom('files').select('size').where('name', '=', row.file_name).executeTakeFirst() : undefined,
    ])
    // The files' own lengths: the labels were typed by hand and may not match the bytes.
    return {
      row,
      fileBytes: Number(file?.size ?? labelBytes(row.size_mo)),
      corrections: corrections.map(({ bytes, ...c }) => ({ ...c, bytes: Number(bytes ?? labelBytes(c.size)) })),
      images,
    }
  }

  /**
   * Counts a view once per client, subject and hour; answers the new total, or undefined when the
   * view does not count. On PostgreSQL the marks are a table, so a client counts once across processes.
   */
  async countViewOnce(client: string, id: number, now = Date.now()): Promise<number | undefined> {
    if (this.index) return this.views.counts(client, id, now) ? this.countView(id, now) : undefined
    const hour = Math.floor(now / 3_600_000)
    if (hour !== this.markedHour) {
      this.markedHour = hour
      await sql`DELETE FROM view_marks WHERE hour < ${hour}`.execute(this.db)
    }
    const r = await first(
      this.db,
      sql<{
        total_views: number | null
      }>`WITH seen AS (INSERT INTO view_marks (hour, client, subject_id) VALUES (${hour}, ${client}, ${id}) ON CONFLICT DO NOTHING RETURNING 1),
        v AS (UPDATE subjects SET total_views = total_views + 1 WHERE id = ${id} AND EXISTS (SELECT 1 FROM seen) RETURNING total_views),
        b AS (UPDATE catalogue_state SET members = members + 1 WHERE id = 1 AND (SELECT total_views FROM v) = ${POPULAR_MIN_VIEWS} RETURNING 1)
        SELECT (SELECT total_views FROM v) AS total_views`,
    )
    if (r?.total_views != null) await countDailyView(this.db, id, now)
    return r?.total_views ?? undefined
  }

  /** SQLite: one atomic increment, and the in-memory index kept in step. */
  private async countView(id: number, now: number): Promise<number | undefined> {
    const r = await first(this.db, sql<{ total_views: number }>`UPDATE subjects SET total_views = total_views + 1 WHERE id = ${id} RETURNING total_views`)
    if (r) this.index?.viewed(id, r.total_views)
    if (r) await countDailyView(this.db, id, now)
    return r?.total_views
  }

  async homeHeaders() {
    return this.db.selectFrom('banners').select(['id', 'image', 'title', 'cta_link as ctaLink']).orderBy('position').orderBy('id').execute()
  }

  async homeStats(): Promise<{ subjects: number; corrections: number; students: number }> {
    const s = await this.db
      .selectFrom('subjects')
      .select((eb) => [eb.fn.countAll<number>().as('subjects'), eb.fn.coalesce(eb.fn.sum<number>('have_correction'), eb.lit(0)).as('corrections')])
      .executeTakeFirst()
    const u = await this.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('role', '=', 'ETUDIANT')
      .executeTakeFirst()
    return { subjects: s?.subjects ?? 0, corrections: s?.corrections ?? 0, students: u?.n ?? 0 }
  }

  /** Titles of the best text matches. */
  async titlesMatching(words: string[], limit: number): Promise<string[]> {
    const found = this.pg
      ? await rows(
          this.db,
          sql<{ title: string }>`SELECT s.title FROM subject_search x JOIN subjects s ON s.id = x.subject_id
          WHERE x.doc @@ ${tsQuery(words)}
          ORDER BY ts_rank(x.doc, ${tsQuery(words)}) DESC, s.id LIMIT ${limit}`,
        )
      : await rows(
          this.db,
          sql<{
            title: string
          }>`SELECT s.title FROM subjects_fts f JOIN subjects s ON s.id = f.rowid WHERE subjects_fts MATCH ${fts5Query(words)} ORDER BY f.rank LIMIT ${limit}`,
        )
    return found.map((r) => r.title)
  }

  /** Ids of every text match, for comparing the engines. */
  async idsMatching(words: string[]): Promise<number[]> {
    const found = this.pg
      ? await rows(this.db, sql<{ id: number }>`SELECT subject_id AS id FROM subject_search WHERE doc @@ ${tsQuery(words)}`)
      : await rows(this.db, sql<{ id: number }>`SELECT rowid AS id FROM subjects_fts WHERE subjects_fts MATCH ${fts5Query(words)}`)
    return found.map((r) => r.id).sort((a, b) => a - b)
  }

  /** Adds a subject's words to the text search. */
  async indexText(db: Db, id: number, title: string, description: string, keywords: string): Promise<void> {
    if (this.pg) {
      await sql`INSERT INTO subject_search (subject_id, doc) VALUES (${id}, ${tsDocument(documentWords(`${title} ${description} ${keywords}`), 'A')})`.execute(
        db,
      )
    } else {
      await sql`INSERT INTO subjects_fts (rowid, title, description, keywords) VALUES (${id}, ${title}, ${description}, ${keywords})`.execute(db)
    }
  }

  /** Text matches changed (a document's text indexed): lists kept from them are stale. */
  textChanged(): void {
    this.kept.clear()
    this.matchSets.clear()
    this.entries.clear()
    this.index?.textChanged()
  }

  /** Reloads the in-memory index after the catalogue itself changed (seeding, administration). */
  async reload(): Promise<void> {
    if (!this.index) return
    await this.index.loadInSlices()
    this.seenMembers = this.sqliteMembers()
  }

  private seenMembers = 0
  private membersRead = false
  private rebuilding?: Promise<void>

  private sqliteMembers(): number {
    return (stmt(this.engine.sqlite!, 'SELECT members FROM catalogue_state WHERE id = 1').get() as { members: number } | undefined)?.members ?? 0
  }

  /**
   * SQLite: another process (the bulk import) moved the members version, so the index is read
   * again, off the loop's back; lists asked meanwhile wait for it, as one.
   */
  private followOtherWriters(): Promise<void> | undefined {
    if (this.rebuilding) return this.rebuilding
    // Read once per turn of the loop: a crowd of lists would otherwise each pay a read of the file.
    if (this.membersRead) return undefined
    this.membersRead = true
    setImmediate(() => (this.membersRead = false))
    const members = this.sqliteMembers()
    if (members === this.seenMembers) return undefined
    this.seenMembers = members
    this.rebuilding = this.index!.loadInSlices()
      .catch((e: unknown) => {
        this.seenMembers = -1
        throw e
      })
      .finally(() => (this.rebuilding = undefined))
    return this.rebuilding
  }

  async subjectPage(id: number) {
    return this.db.selectFrom('subjects').select(['title', 'description', 'file_name']).where('id', '=', id).executeTakeFirst()
  }
}
