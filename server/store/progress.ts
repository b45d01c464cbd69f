import { sql } from 'kysely'
import type { Db } from '../db/tables.ts'
import { changesJson, type Actor } from './admin.ts'

export interface RevisionRow {
  subject_id: number
  revised: number
  by_hand: number
  changed_at: number
  level: string
  matiere: string
  title: string
}

export interface ExamDateRow {
  level: string
  year: number
  day: string
}

/** How many suggestions a level's answer carries: two weeks of daily ones, with room for those revised meanwhile. */
export const SUGGESTIONS = 30

/** Revised subjects, what a level offers, and the exam dates. */
export class ProgressStore {
  constructor(private readonly db: Db) {}

  /**
   * Keeps the pupil's mark. A reading (not by hand) never overrides a choice made by hand, nor
   * sets back a subject already revised; answers the state kept.
   */
  async setRevised(userId: number, subjectId: number, revised: boolean, byHand: boolean, now = Date.now()): Promise<boolean> {
    const row = { user_id: userId, subject_id: subjectId, revised: revised ? 1 : 0, by_hand: byHand ? 1 : 0, changed_at: now }
    await this.db
      .insertInto('revisions')
      .values(row)
      .onConflict((oc) => {
        const update = oc.columns(['user_id', 'subject_id']).doUpdateSet({ revised: row.revised, by_hand: row.by_hand, changed_at: now })
        return byHand ? update : update.where('revisions.by_hand', '=', 0)
      })
      .execute()
    const kept = await this.db
      .selectFrom('revisions')
      .select('revised')
      .where('user_id', '=', userId)
      .where('subject_id', '=', subjectId)
      .executeTakeFirstOrThrow()
    return Number(kept.revised) === 1
  }

  /** The pupil's marks with what the phone counts them by, newest first. */
  async revisionsOf(userId: number): Promise<RevisionRow[]> {
    const rows = await this.db
      .selectFrom('revisions as r')
      .innerJoin('subjects as s', 's.id', 'r.subject_id')
      .select(['r.subject_id', 'r.revised', 'r.by_hand', 'r.changed_at', 's.level', 's.matiere', 's.title'])
      .where('r.user_id', '=', userId)
      .orderBy('r.changed_at', 'desc')
      .limit(5000)
      .execute()
    return rows.map((r) => ({
      ...r,
      subject_id: Number(r.subject_id),
      revised: Number(r.revised),
      by_hand: Number(r.by_hand),
      changed_at: Number(r.changed_at),
    }))
  }

  /** The subjects of a level by matière. */
  async availableByMatiere(level: string): Promise<{ matiere: string; available: number }[]> {
    const rows = await this.db
      .selectFrom('subjects')
      .select(['matiere', sql<number>`count(*)`.as('available')])
      .where('level', '=', level)
      .groupBy('matiere')
      .orderBy('matiere')
      .execute()
    return rows.map((r) => ({ matiere: r.matiere, available: Number(r.available) }))
  }

  /** The level's most read subjects that the pupil (when known) has not revised: the daily suggestions are drawn from them. */
  async suggestions(level: string, userId: number | undefined, limit = SUGGESTIONS) {
    let q = this.db.selectFrom('subjects as s').select(['s.id', 's.title', 's.matiere', 's.type']).where('s.level', '=', level)
    if (userId !== undefined) {
      q = q.where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('revisions as r')
              .select('r.subject_id')
              .whereRef('r.subject_id', '=', 's.id')
              .where('r.user_id', '=', userId)
              .where('r.revised', '=', 1),
          ),
        ),
      )
    }
    const rows = await q.orderBy('s.total_views', 'desc').orderBy('s.id').limit(limit).execute()
    return rows.map((r) => ({ ...r, id: Number(r.id) }))
  }

  async examDates(): Promise<ExamDateRow[]> {
    const rows = await this.db.selectFrom('exam_dates').select(['level', 'year', 'day']).orderBy('day').execute()
    return rows.map((r) => ({ ...r, year: Number(r.year) }))
  }

  /** Sets (or, with a null day, removes) a level's date for a year, with its audit row, in one transaction; answers whether anything changed. */
  async setExamDate(level: string, year: number, day: string | null, actor: Actor, now = Date.now()): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('exam_dates').select('day').where('level', '=', level).where('year', '=', year).executeTakeFirst()
      const was = before?.day ?? null
      if (was === day) return false
      if (day === null) await trx.deleteFrom('exam_dates').where('level', '=', level).where('year', '=', year).execute()
      else
        await trx
          .insertInto('exam_dates')
          .values({ level, year, day, updated_at: now })
          .onConflict((oc) => oc.columns(['level', 'year']).doUpdateSet({ day, updated_at: now }))
          .execute()
      await trx
        .insertInto('audit_log')
        .values({
          at: now,
          actor_id: actor.id,
          actor: actor.name,
          // A removal is a change of the date to none: the journal's « delete » means the bin.
          action: was === null ? 'create' : 'update',
          entity: 'exam_date',
          entity_id: null,
          summary: `${level} ${year}`,
          changes: changesJson([{ field: `date ${level} ${year}`, before: was ?? '', after: day ?? '' }]),
        })
        .execute()
      return true
    })
  }
}
