/*
 * Lists the signed-in user's marks and stores changes to them, one mark per request. The two
 * handlers take the owner from req.user, never from the path or body, and only the mark's id comes
 * from the address. A write goes through runOnce with the user's id and the request.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { HttpError } from '../lib/http.ts'
import { runOnce } from '../lib/idempotent.ts'
import { TokenOnly } from '../schemas/pieces.ts'
import { Done } from '../schemas/personal.ts'
import { MarkList, MarkParam, MarkSet } from '../schemas/marks.ts'
import type { Stores } from '../store/index.ts'
import { MAX_MARKS_PER_USER } from '../store/marks.ts'

const FULL = `Votre compte garde déjà ${MAX_MARKS_PER_USER.toLocaleString('fr-FR')} marques et notes\u00a0: retirez-en avant d’en ajouter.`

/** A pupil's bookmarks, highlights and notes, sent from one phone and read on another. */
export function registerMarks(fastify: FastifyInstance, stores: Stores) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { marks, actionKeys } = stores

  app.get('/user/marks', { schema: { querystring: TokenOnly, response: { 200: MarkList } }, config: { user: 'user' } }, async (req) => ({
    marks: await marks.list(req.user!.id),
  }))

  // The whole mark each time, its removal included: the latest change wins, however late it comes.
  const markBody = {
    params: MarkParam,
    body: MarkSet,
    response: { 200: Done },
  }
  app.post('/user/marks/:id', { schema: markBody, config: { user: 'user' } }, async (req) => {
    // The token and requestId are taken out so that the rest can be spread into the mark;
    // otherwise they would reach marks.put as fields of it.
    const { token: _token, requestId: _requestId, ...fields } = req.body
    return runOnce(
      actionKeys,
      req.user!.id,
      req,
      async () => {
        // A falsy result from put is turned into a 400 here, inside the action, so that runOnce
        // sees a failure and the ok answer is not built.
        if (!(await marks.put(req.user!.id, { id: req.params.id, ...fields }))) throw new HttpError(400, FULL)
        return null
      },
      () => ({ status: 'ok' as const }),
    )
  })
}
