/*
 * Records a signed-in user's exam scores and reads them back. Recording first checks that the
 * subject exists, then saves through `runOnce`, so a request repeated with its key does not add a
 * second score.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { runOnce } from '../lib/idempotent.ts'
import type { Stores } from '../store/index.ts'
import { ExamScoreList, ScoreAdd, ScoreAdded, ScoresQuery } from '../schemas/exam.ts'
import { requireSubject } from './favorites.ts'

/** The scores pupils note after a sitting in exam mode, kept with their account. */
export function registerExam(fastify: FastifyInstance, stores: Stores) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { exam, actionKeys } = stores

  app.post('/user/exam-scores/add', { schema: { body: ScoreAdd, response: { 200: ScoreAdded } }, config: { user: 'user' } }, async (req) => {
    const user = req.user!
    const { subjectId, clientId, score, takenAt, minutes } = req.body
    await requireSubject(stores, subjectId)
    // What `addScore` returns reaches the last callback as `kept`, so first answer and replay are
    // built the same way.
    return runOnce(
      actionKeys,
      user.id,
      req,
      () => exam.addScore(user.id, { subjectId, clientId, score, takenAt, minutes }),
      (kept) => ({ status: 'ok' as const, score: kept }),
    )
  })

  // Query values are text, hence `Number`; without a subject, undefined is passed instead of NaN.
  app.get('/user/exam-scores', { schema: { querystring: ScoresQuery, response: { 200: ExamScoreList } }, config: { user: 'user' } }, async (req) => ({
    response: await exam.scores(req.user!.id, req.query.subjectId === undefined ? undefined : Number(req.query.subjectId)),
  }))
}
