import { durationLabel } from '../schemas/durations.ts'
import { sql, type RawBuilder } from 'kysely'
import { rows, type Db, type Engine } from '../db/engine.ts'
import { labelOf } from '../schemas/codes.ts'
import type { LIST_SORTS } from '../schemas/admin.ts'
import { indexKeywords, type SubjectRow } from '../lib/subjects.ts'
import { auditSubjects, catalogueMoved, type Actor, type FieldChange } from './admin.ts'

/** The columns the administration's list sorts by. */
export type ListSort = (typeof LIST_SORTS)[number]

/** The list's filters, checked by the route. */
export interface ListFilter {
  /** Title words (folded), all required. */
  words: string[]
  /** A number typed alone also finds the subject of that id. */
  id?: number
  level: string
  matiere: string
  type: string
  year?: number
  correction: '' | 'with' | 'without'
  origin: '' | 'form' | 'import'
  /** Seconds, inclusive bounds of the day of addition. */
  addedFrom?: number
  addedTo?: number
}

export interface ListedAdminSubject extends SubjectRow {
  created_at: number
  updated_at: number
  total_views: number
  total_download: number
  origin: string
  size: number | null
}

/** What a bulk change sets; a new level also sets the level's default class and drops series and options. */
export interface BulkChange {
  level?: { level: string; classe: string }
  matiere?: string
  type?: string
  year?: number
}

/** A subject as a manifest row gives it. */
export interface ManifestSubject {
  /** "4 h"; empty when the table of durations decides. */
  duration: string
  file: string
  correction: string
  title: string
  type: string
  level: string
  classe: string
  matiere: string
  options: string
  appearAt: string
  description: string
}

// Bound parameters per statement stay well under SQLite's and PostgreSQL's limits.
const CHUNK = 500

function chunks<T>(list: T[]): T[][] {
  const out: T[][] = []
  for (let k = 0; k < list.length; k += CHUNK) out.push(list.slice(k, k + CHUNK))
  return out
}

const leap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0

/**
 * The administration's subjects list: filters, sorts and counts over the whole catalogue with
 * plain queries (a few thousand rows), and the bulk changes over a selection.
 */
export class SubjectListStore {
  private readonly db: Db

  constructor(private readonly engine: Engine) {
    this.db = engine.db
  }

  private fold(x: RawBuilder<unknown>): RawBuilder<string> {
    return this.engine.kind === 'postgres' ? sql<string>`lower(kd_unaccent(${x}))` : sql<string>`kd_fold(${x})`
  }

  private where(f: ListFilter): RawBuilder<unknown> {
    const parts: RawBuilder<unknown>[] = []
    if (f.words.length) {
      const title = this.fold(sql`s.title`)
      const words = sql.join(
        f.words.map((w) => sql`${title} LIKE ${`%${w}%`}`),
        sql` AND `,
      )
      parts.push(f.id !== undefined ? sql`(s.id = ${f.id} OR (${words}))` : sql`(${words})`)
    }
    if (f.level) parts.push(sql`s.level = ${f.level}`)
    if (f.matiere) parts.push(sql`s.matiere = ${f.matiere}`)
    if (f.type) parts.push(sql`s.type = ${f.type}`)
    if (f.year !== undefined) parts.push(sql`s.year = ${f.year}`)
    if (f.correction) parts.push(sql`s.have_correction = ${f.correction === 'with' ? 1 : 0}`)
    if (f.origin) parts.push(sql`s.origin = ${f.origin}`)
    if (f.addedFrom !== undefined) parts.push(sql`s.created_at >= ${f.addedFrom}`)
    if (f.addedTo !== undefined) parts.push(sql`s.created_at <= ${f.addedTo}`)
    return parts.length ? sql`WHERE ${sql.join(parts, sql` AND `)}` : sql``
  }

  async list(f: ListFilter, sort: ListSort, dir: 'asc' | 'desc', limit: number, offset: number): Promise<{ rows: ListedAdminSubject[]; total: number }> {
    const cond = this.where(f)
    const by: Record<ListSort, RawBuilder<unknown>> = {
      title: this.fold(sql`s.title`),
      level: sql`s.level`,
      matiere: sql`s.matiere`,
      year: sql`s.year`,
      added: sql`s.created_at`,
      changed: sql`s.updated_at`,
      views: sql`s.total_views`,
      downloads: sql`s.total_download`,
      size: sql`coalesce(f.size, 0)`,
    }
    const d = sql.raw(dir === 'asc' ? 'ASC' : 'DESC')
    const [page, count] = await Promise.all([
      rows(
        this.db,
        sql<ListedAdminSubject>`SELECT s.id, s.title, s.type, s.level, s.classe, s.matiere, s.options, s.appear_at, s.year, s.have_correction,
          s.created_at, s.updated_at, s.total_views, s.total_download, s.origin, f.size AS size
          FROM subjects s LEFT JOIN files f ON f.name = s.file_name ${cond}
          ORDER BY ${by[sort]} ${d}, s.id ${d} LIMIT ${limit} OFFSET ${offset}`,
      ),
      rows(this.db, sql<{ n: number }>`SELECT count(*) AS n FROM subjects s ${cond}`),
    ])
    return { rows: page, total: Number(count[0]?.n ?? 0) }
  }

  /** Every id the filter finds, for a bulk action on "all the matches". */
  async idsOf(f: ListFilter, max: number): Promise<number[]> {
    const found = await rows(this.db, sql<{ id: number }>`SELECT s.id FROM subjects s ${this.where(f)} ORDER BY s.id LIMIT ${max}`)
    return found.map((r) => Number(r.id))
  }

  /**
   * Sets the same fields on every subject of `ids` in one transaction, with one audit row per
   * subject changed (its field before and after). Answers how many changed.
   */
  async bulkChange(ids: number[], change: BulkChange, actor: Actor, now = Date.now()): Promise<number> {
    const seconds = Math.floor(now / 1000)
    ids = [...ids].sort((a, b) => a - b)
    return this.db.transaction().execute(async (trx) => {
      let changed = 0
      for (const part of chunks(ids)) {
        const before = await trx
          .selectFrom('subjects')
          .select(['id', 'title', 'description', 'level', 'classe', 'matiere', 'type', 'options', 'year', 'appear_at'])
          .where('id', 'in', part)
          // In id order, as the background reading of documents' text takes the same rows.
          .orderBy('id')
          .execute()
        const audits: { id: number; summary: string; changes: FieldChange[] }[] = []
        const next = before.map((s) => {
          const notes: FieldChange[] = []
          const after = { ...s }
          if (change.level && s.level !== change.level.level) {
            notes.push({ field: 'niveau', before: s.level, after: change.level.level })
            if (s.classe !== change.level.classe) notes.push({ field: 'classe', before: s.classe, after: change.level.classe })
            if (s.options) notes.push({ field: 'séries ou options', before: s.options, after: '' })
            Object.assign(after, { level: change.level.level, classe: change.level.classe, options: '' })
          }
          if (change.matiere && s.matiere !== change.matiere) {
            notes.push({ field: 'matière', before: labelOf('matiere', s.matiere), after: labelOf('matiere', change.matiere) })
            after.matiere = change.matiere
          }
          if (change.type && s.type !== change.type) {
            notes.push({ field: 'type', before: labelOf('type', s.type), after: labelOf('type', change.type) })
            after.type = change.type
          }
          if (change.year !== undefined && s.year !== change.year) {
            let day = `${change.year}${s.appear_at.slice(4)}`
            if (day.endsWith('-02-29') && !leap(change.year)) day = `${change.year}-02-28`
            notes.push({ field: 'date de parution', before: s.appear_at, after: day })
            Object.assign(after, { year: change.year, appear_at: day })
          }
          if (notes.length)
            audits.push({ id: Number(s.id), summary: notes.map((n) => `${n.field} : ${n.before || '—'} → ${n.after || '—'}`).join(', '), changes: notes })
          return { after, changed: notes.length > 0 }
        })
        for (const { after, changed: moved } of next) {
          if (!moved) continue
          await trx
            .updateTable('subjects')
            .set({
              level: after.level,
              classe: after.classe,
              matiere: after.matiere,
              type: after.type,
              options: after.options,
              year: after.year,
              appear_at: after.appear_at,
              updated_at: seconds,
            })
            .where('id', '=', after.id)
            .execute()
          await this.reindexCodes(trx, after)
        }
        const dropped = next.filter((n) => n.changed && n.after.options === '').map((n) => Number(n.after.id))
        if (change.level && dropped.length) await trx.deleteFrom('subject_options').where('subject_id', 'in', dropped).execute()
        await auditSubjects(
          trx,
          actor,
          'update',
          audits.map((a) => ({ ...a, summary: `Modification groupée : ${a.summary}` })),
          now,
        )
        changed += audits.length
      }
      if (changed > 0) await catalogueMoved(trx)
      return changed
    })
  }

  /** The codes' words of a changed subject, its title, description and document text kept. */
  private async reindexCodes(db: Db, s: { id: number; title: string; description: string } & Parameters<typeof indexKeywords>[0]) {
    const words = indexKeywords(s)
    if (this.engine.kind === 'postgres') {
      await sql`UPDATE subject_search SET doc = setweight(to_tsvector('simple', kd_unaccent(${`${s.title} ${s.description} ${words}`})), 'A') || ts_filter(doc, '{d}')
        WHERE subject_id = ${s.id}`.execute(db)
    } else {
      await sql`UPDATE subjects_fts SET keywords = ${words} WHERE rowid = ${s.id}`.execute(db)
    }
  }

  /** The subjects of `ids` as manifest rows, by id. */
  async manifestRows(ids: number[]): Promise<ManifestSubject[]> {
    const out: ManifestSubject[] = []
    for (const part of chunks(ids)) {
      const found = await this.db
        .selectFrom('subjects as s')
        .leftJoin('corrections as c', 'c.subject_id', 's.id')
        .select([
          's.id',
          's.file_name',
          'c.link',
          's.title',
          's.type',
          's.level',
          's.classe',
          's.matiere',
          's.options',
          's.appear_at',
          's.description',
          's.duration',
        ])
        .where('s.id', 'in', part)
        .orderBy('s.id')
        .execute()
      const seen = new Set<number>()
      for (const r of found) {
        if (seen.has(Number(r.id))) continue
        seen.add(Number(r.id))
        out.push({
          file: r.file_name ?? '',
          correction: r.link ?? '',
          title: r.title,
          type: r.type,
          level: r.level,
          classe: r.classe,
          matiere: r.matiere,
          options: r.options,
          appearAt: r.appear_at,
          description: r.description,
          duration: durationLabel(Number(r.duration)),
        })
      }
    }
    return out
  }
}
