// The answers of the progress routes (revised subjects, what a level offers, the exam dates), for
// the server's serialiser and the app's types alike. Only TypeBox: the app reads this file by a relative path.
import { Type, type Static } from '@sinclair/typebox'
import { Choice, RequestId, Token } from './pieces.ts'
import { LEVELS } from './codes.ts'

/** POST /user/revised/:id: the state the phone wants. */
export const RevisedSet = Type.Object({ token: Token, revised: Type.Boolean(), byHand: Type.Optional(Type.Boolean()), requestId: RequestId })

/** `/progress/level/:level`. */
export const LevelParam = Type.Object({ level: Choice(LEVELS) })

/** The mark once the request is done: a reading never overrides a choice made by hand. */
export const RevisedState = Type.Object({ status: Type.Literal('ok'), revised: Type.Boolean() })

/** One subject's mark, with what the phone counts it by. */
export const RevisedItem = Type.Object({
  id: Type.Integer(),
  revised: Type.Boolean(),
  byHand: Type.Boolean(),
  /** Milliseconds. */
  at: Type.Integer(),
  level: Type.String(),
  matiere: Type.String(),
  title: Type.String(),
})
export type RevisedItem = Static<typeof RevisedItem>

/** GET /user/revised. */
export const RevisedList = Type.Object({ status: Type.Literal('ok'), items: Type.Array(RevisedItem) })
export type RevisedList = Static<typeof RevisedList>

export const Suggestion = Type.Object({ id: Type.Integer(), title: Type.String(), matiere: Type.String(), type: Type.String() })
export type Suggestion = Static<typeof Suggestion>

/** GET /progress/level/:level: the subjects it offers by matière, and what to revise next. */
export const LevelProgress = Type.Object({
  level: Type.String(),
  matieres: Type.Array(Type.Object({ matiere: Type.String(), available: Type.Integer() })),
  suggestions: Type.Array(Suggestion),
})
export type LevelProgress = Static<typeof LevelProgress>

/** One exam's first day, YYYY-MM-DD. */
export const ExamDate = Type.Object({ level: Type.String(), year: Type.Integer(), day: Type.String() })
export type ExamDate = Static<typeof ExamDate>

/** GET /exam-dates. */
export const ExamDates = Type.Object({ items: Type.Array(ExamDate) })
export type ExamDates = Static<typeof ExamDates>

/** GET /api/admin/exam-dates. */
export const ExamDatesAdmin = Type.Object({ response: Type.Array(ExamDate) })

/** POST /api/admin/exam-dates: an empty day removes the level's date for that year. */
export const ExamDateSet = Type.Object({
  level: Choice(LEVELS),
  year: Type.Integer({ minimum: 2000, maximum: 2100 }),
  day: Type.String({ pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$' }),
})
export type ExamDateSet = Static<typeof ExamDateSet>
export const ExamDateChanged = Type.Object({ status: Type.Literal('ok'), changed: Type.Boolean() })
