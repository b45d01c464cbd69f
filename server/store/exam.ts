import type { Db } from '../db/engine.ts'
import type { ExamDuration, ExamScore } from '../schemas/exam.ts'

/** Scores kept per account; more than this and the oldest go. */
export const SCORES_KEPT = 500

/** The table of exam durations and the scores pupils noted in exam mode. */
export class ExamStore {
  constructor(private readonly db: Db) {}

  async durations(): Promise<ExamDuration[]> {
    const rows = await this.db.selectFrom('exam_durations').selectAll().orderBy('level').orderBy('matiere').orderBy('serie').execute()
    return rows.map((r) => ({ level: r.level, matiere: r.matiere, serie: r.serie, minutes: Number(r.minutes) }))
  }

  /** The rows of a level and matière, for a subject's default. */
  async durationsOf(level: string, matiere: string): Promise<{ serie: string; minutes: number }[]> {
    const rows = await this.db.selectFrom('exam_durations').select(['serie', 'minutes']).where('level', '=', level).where('matiere', '=', matiere).execute()
    return rows.map((r) => ({ serie: r.serie, minutes: Number(r.minutes) }))
  }

  /**
   * Sets (or with 0 minutes removes) a row; answers the minutes it had before, 0 for none. `audit`
   * writes the change's audit row in the same transaction.
   */
  async setDuration(d: ExamDuration, audit: (trx: Db, before: number) => Promise<void>): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const before = await this.writeDuration(trx, d)
      await audit(trx, before)
      return before
    })
  }

  private async writeDuration(db: Db, d: ExamDuration): Promise<number> {
    const before = await db
      .selectFrom('exam_durations')
      .select('minutes')
      .where('level', '=', d.level)
      .where('matiere', '=', d.matiere)
      .where('serie', '=', d.serie)
      .executeTakeFirst()
    if (d.minutes === 0) {
      await db.deleteFrom('exam_durations').where('level', '=', d.level).where('matiere', '=', d.matiere).where('serie', '=', d.serie).execute()
    } else {
      await db
        .insertInto('exam_durations')
        .values(d)
        .onConflict((oc) => oc.columns(['level', 'matiere', 'serie']).doUpdateSet({ minutes: d.minutes }))
        .execute()
    }
    return Number(before?.minutes ?? 0)
  }

  /** Keeps a sitting's score once per phone id; answers the row kept (the first one, for a sitting sent again). */
  async addScore(userId: number, s: ExamScore, now = Date.now()): Promise<ExamScore> {
    await this.db
      .insertInto('exam_scores')
      .values({
        user_id: userId,
        subject_id: s.subjectId,
        client_id: s.clientId,
        score: s.score,
        taken_at: s.takenAt,
        minutes: s.minutes,
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['user_id', 'client_id']).doNothing())
      .execute()
    const kept = await this.db
      .selectFrom('exam_scores')
      .select(['client_id', 'subject_id', 'score', 'taken_at', 'minutes'])
      .where('user_id', '=', userId)
      .where('client_id', '=', s.clientId)
      .executeTakeFirstOrThrow()
    // The oldest go past the account's share.
    const past = await this.db
      .selectFrom('exam_scores')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('taken_at', 'desc')
      .orderBy('id', 'desc')
      .offset(SCORES_KEPT)
      .limit(100)
      .execute()
    if (past.length > 0)
      await this.db
        .deleteFrom('exam_scores')
        .where(
          'id',
          'in',
          past.map((r) => Number(r.id)),
        )
        .execute()
    return scoreOf(kept)
  }

  async scores(userId: number, subjectId?: number): Promise<ExamScore[]> {
    let q = this.db.selectFrom('exam_scores').select(['client_id', 'subject_id', 'score', 'taken_at', 'minutes']).where('user_id', '=', userId)
    if (subjectId !== undefined) q = q.where('subject_id', '=', subjectId)
    const rows = await q.orderBy('taken_at').orderBy('id').limit(SCORES_KEPT).execute()
    return rows.map(scoreOf)
  }
}

function scoreOf(r: { client_id: string; subject_id: number; score: number; taken_at: number; minutes: number }): ExamScore {
  return { clientId: r.client_id, subjectId: Number(r.subject_id), score: Number(r.score), takenAt: Number(r.taken_at), minutes: Number(r.minutes) }
}
