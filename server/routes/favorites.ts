/*
 * Stores a signed-in user's favorites and subject visits. Both routes turn the path's id into a
 * subject id, refuse unknown subjects, then run their write through `runOnce` so a resent request
 * is not applied twice.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { HttpError, MESSAGES } from '../lib/http.ts'
import { subjectIdOf } from '../lib/subjects.ts'
import { SubjectIdParam } from '../schemas/pieces.ts'
import { runOnce } from '../lib/idempotent.ts'
import type { Stores } from '../store/index.ts'
import { ActionBody, Done, FavoriteSet, FavoriteState } from '../schemas/personal.ts'

/**
 * Signals a missing subject by throwing a 404, not by a return value, so callers must await it
 * before they write; without the await their write would go ahead.
 */
export async function requireSubject(stores: Stores, id: number): Promise<void> {
  if (!(await stores.catalogue.subjectExists(id))) throw new HttpError(404, MESSAGES.subjectNotFound)
}

export function registerFavorites(fastify: FastifyInstance, stores: Stores) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { personal, actionKeys } = stores
  const tokenBody = { body: ActionBody, params: SubjectIdParam, response: { 200: Done } }

  const favoriteBody = {
    body: FavoriteSet,
    params: SubjectIdParam,
    response: { 200: FavoriteState },
  }

  app.post('/user/favorite/:id', { schema: favoriteBody, config: { user: 'user' } }, async (req) => {
    const user = req.user!
    const id = subjectIdOf(req.params.id)
    await requireSubject(stores, id)
    // Undefined asks for a flip, while true or false names the wanted state. Sending true twice
    // leaves the subject a favorite; two flips without a shared key would cancel out.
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
    // The answer ignores what `recordVisit` returns, so a replay gives the same body.
    return runOnce(
      actionKeys,
      user.id,
      req,
      () => personal.recordVisit(user.id, id),
      () => ({ status: 'ok' as const }),
    )
  })
}
