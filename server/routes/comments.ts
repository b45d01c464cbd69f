import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { HttpError, isBlank } from '../lib/http.ts'
import { SubjectIdParam } from '../schemas/pieces.ts'
import type { Limits } from '../lib/limits.ts'
import { subjectIdOf } from '../lib/subjects.ts'
import { requireSubject } from './favorites.ts'
import type { Stores } from '../store/index.ts'
import { runOnce } from '../lib/idempotent.ts'
import { CommentAdd, CommentList } from '../schemas/comments.ts'

/** The screen shows a list, not an archive: the newest comments only. */
export const COMMENTS_SHOWN = 100

const commentsAnswer = { 200: CommentList }

export async function commentsOf(stores: Stores, subjectId: number): Promise<CommentList> {
  return (await stores.personal.commentsOf(subjectId, COMMENTS_SHOWN)).map((c) => ({
    id: c.id,
    description: c.description,
    timestampCreatedAt: c.created_at,
    createdBy: { firstname: c.firstname, lastname: c.lastname },
  }))
}

const TOO_MANY_COMMENTS = 'Vous publiez trop de commentaires à la suite. Patientez une minute avant de réessayer.'

export function registerComments(fastify: FastifyInstance, stores: Stores, limits: Limits) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { max, window } = limits.commentsPerUser
  app.get('/comment/:id', { schema: { params: SubjectIdParam, response: commentsAnswer } }, async (req) => {
    const id = subjectIdOf(req.params.id)
    await requireSubject(stores, id)
    return commentsOf(stores, id)
  })

  app.post(
    '/comment/add',
    {
      schema: {
        body: CommentAdd,
        response: commentsAnswer,
      },
      config: { user: 'user' },
    },
    async (req) => {
      const user = req.user!
      const id = subjectIdOf(req.body.subjectId)
      await requireSubject(stores, id)
      const text = req.body.comment.trim()
      if (isBlank(text)) throw new HttpError(400, 'Le commentaire ne doit pas être vide.')
      // A comment sent again by a phone that lost the first answer is posted once.
      // The comment's id is kept with the key; a replay lists the comments as they are then.
      return runOnce(
        stores.actionKeys,
        user.id,
        req,
        async () => {
          const now = Date.now()
          // Counted from the table itself, so the allowance holds across restarts and every client of the user.
          const added = await stores.personal.addComment(id, user.id, text, Math.floor(now / 1000), Math.floor((now - window) / 1000), max)
          if (added === undefined) throw new HttpError(429, TOO_MANY_COMMENTS)
          return added
        },
        () => commentsOf(stores, id),
      )
    },
  )
}
