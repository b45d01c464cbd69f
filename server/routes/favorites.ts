import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { HttpError, MESSAGES } from '../lib/http.ts'
import { subjectIdOf } from '../lib/subjects.ts'
import { SubjectIdParam, Token } from '../schemas/pieces.ts'
import { RequestId, runOnce } from '../lib/idempotent.ts'
import type { Stores } from '../store/index.ts'
import { Done, FavoriteState } from '../schemas/personal.ts'

export async function requireSubject(stores: Stores, id: number): Promise<void> {
  if (!(await stores.catalogue.subjectExists(id))) throw new HttpError(404, MESSAGES.subjectNotFound)
}

export function registerFavorites(fastify: FastifyInstance, stores: Stores) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { personal, actionKeys } = stores
  const tokenBody = { body: Type.Object({ token: Token, requestId: RequestId }), params: SubjectIdParam, response: { 200: Done } }

  // `favorite` is the state the phone wants, so that a request sent late or twice cannot
  // undo the pupil's choice; without it (older callers) the state flips.
  const favoriteBody = {
    body: Type.Object({ token: Token, favorite: Type.Optional(Type.Boolean()), requestId: RequestId }),
    params: SubjectIdParam,
    response: { 200: FavoriteState },
  }

  app.post('/user/favorite/:id', { schema: favoriteBody, config: { user: 'user' } }, async (req) => {
    const user = req.user!
    const id = subjectIdOf(req.params.id)
    await requireSubject(stores, id)
    const wanted = req.body.favorite
    // A flip sent twice would undo itself: its key makes the second one answer the first's result.
    return runOnce(
      actionKeys,
      user.id,
      req,
      () => (wanted === undefined ? personal.toggleFavorite(user.id, id) : personal.setFavorite(user.id, id, wanted)),
      (isFavorite) => ({ status: 'ok' as const, isFavorite }),
    )
  })

  app.post('/user/history/:id', { schema: tokenBody, config: { user: 'user' } }, async (req) => {
    const user = req.user!
    const id = subjectIdOf(req.params.id)
    await requireSubject(stores, id)
    return runOnce(
      actionKeys,
      user.id,
      req,
      () => personal.recordVisit(user.id, id),
      () => ({ status: 'ok' as const }),
    )
  })
}
