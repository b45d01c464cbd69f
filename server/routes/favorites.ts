import type { FastifyInstance } from 'fastify'
import { requireUser } from '../lib/auth.ts'
import { HttpError, MESSAGES } from '../lib/http.ts'
import { subjectIdOf } from '../lib/subjects.ts'
import { body, subjectIdParam, token } from '../lib/schemas.ts'
import { requestId, runOnce } from '../lib/idempotent.ts'
import type { Stores } from '../store/index.ts'

export async function requireSubject(stores: Stores, id: number): Promise<void> {
  if (!(await stores.catalogue.subjectExists(id))) throw new HttpError(404, MESSAGES.subjectNotFound)
}

export function registerFavorites(app: FastifyInstance, stores: Stores) {
  const { accounts, catalogue, actionKeys } = stores
  const tokenBody = { body: body(['token'], { token, requestId }), params: subjectIdParam }

  // `favorite` is the state the phone wants, so that a request sent late or twice cannot
  // undo the pupil's choice; without it (older callers) the state flips.
  const favoriteBody = { body: body(['token'], { token, favorite: { type: 'boolean' }, requestId }), params: subjectIdParam }

  app.post<{ Params: { id: string }; Body: { token: string; favorite?: boolean; requestId?: string } }>(
    '/user/favorite/:id',
    { schema: favoriteBody },
    async (req) => {
      const user = await requireUser(accounts, req.body.token)
      const id = subjectIdOf(req.params.id)
      await requireSubject(stores, id)
      const wanted = req.body.favorite
      // A flip sent twice would undo itself: its key makes the second one answer the first's result.
      return runOnce(actionKeys, user.id, req.body.requestId, async () => {
        const isFavorite = wanted === undefined ? await catalogue.toggleFavorite(user.id, id) : await catalogue.setFavorite(user.id, id, wanted)
        return { status: 'ok', isFavorite }
      })
    },
  )

  app.post<{ Params: { id: string }; Body: { token: string; requestId?: string } }>('/user/history/:id', { schema: tokenBody }, async (req) => {
    const user = await requireUser(accounts, req.body.token)
    const id = subjectIdOf(req.params.id)
    await requireSubject(stores, id)
    return runOnce(actionKeys, user.id, req.body.requestId, async () => {
      await catalogue.recordVisit(user.id, id)
      return { status: 'ok' }
    })
  })
}
