// Exam mode's requests and answers, for the server's validation and the app's types alike.
// Only TypeBox: the app reads this file by a relative path.
import { Type, type Static } from '@sinclair/typebox'
import { Token } from './pieces.ts'

/** A score out of 20, by half points. */
export const Score = Type.Number({ minimum: 0, maximum: 20, multipleOf: 0.5 })

/** POST /user/exam-scores/add: one sitting, named by the phone's own id of it. */
export const ScoreAdd = Type.Object({
  token: Type.String({ minLength: 1, maxLength: 200 }),
  requestId: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' })),
  subjectId: Type.Integer({ minimum: 1, maximum: 9_999_999_999 }),
  clientId: Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' }),
  score: Score,
  /** Milliseconds since 1970: when the sitting ended. */
  takenAt: Type.Integer({ minimum: 0, maximum: 8_640_000_000_000_000 }),
  /** Minutes the pupil spent. */
  minutes: Type.Integer({ minimum: 0, maximum: 1440 }),
})
export type ScoreAdd = Static<typeof ScoreAdd>

export const ExamScore = Type.Object({
  clientId: Type.String(),
  subjectId: Type.Integer(),
  score: Type.Number(),
  takenAt: Type.Integer(),
  minutes: Type.Integer(),
})
export type ExamScore = Static<typeof ExamScore>

/** GET /user/exam-scores: the account's scores, oldest first (one subject's with `subjectId`). */
export const ExamScoreList = Type.Object({ response: Type.Array(ExamScore) })
export type ExamScoreList = Static<typeof ExamScoreList>

export const ScoreAdded = Type.Object({ status: Type.Literal('ok'), score: ExamScore })

/** One row of the table of durations. */
export const ExamDuration = Type.Object({
  level: Type.String(),
  matiere: Type.String(),
  serie: Type.String(),
  minutes: Type.Integer(),
})
export type ExamDuration = Static<typeof ExamDuration>

export const ExamDurationList = Type.Object({ response: Type.Array(ExamDuration) })

/** POST /api/admin/exam-durations: sets a row; `minutes` 0 removes it. */
export const ExamDurationSet = Type.Object({
  level: Type.String({ maxLength: 10 }),
  matiere: Type.String({ maxLength: 20 }),
  serie: Type.String({ maxLength: 10 }),
  minutes: Type.Integer({ minimum: 0, maximum: 600 }),
})

/** The table once a row is set. */
export const ExamDurationsSet = Type.Object({ status: Type.Literal('ok'), response: Type.Array(ExamDuration) })

/** GET /user/exam-scores: every subject's, or one's. */
export const ScoresQuery = Type.Object({ token: Token, subjectId: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,9}$' })) })
