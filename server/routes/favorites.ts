import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/database.ts'
import { stmt } from '../lib/sql.ts'
import { requireUser } from '../lib/auth.ts'
import { requireSubject, subjectIdOf } from '../lib/subjects.ts'
import { body, subjectIdParam, token } from '../lib/schemas.ts'

export function registerFavorites(app: FastifyInstance, db: DB) {
  const tokenBody = { body: body(['token'], { token }), params: subjectIdParam }

  app.post<{ Params: { id: string }; Body: { token: string } }>('/user/favorite/:id', { schema: tokenBody }, async (req) => {
    const user = requireUser(db, req.body.token)
    const id = subjectIdOf(req.params.id)
    requireSubject(db, id)
    const isFavorite = db.transaction(() => {
      const removed = stmt(db, 'DELETE FROM favorites WHERE user_id = ? AND subject_id = ?').run(user.id, id).changes > 0
      if (!removed) stmt(db, 'INSERT INTO favorites (user_id, subject_id, created_at) VALUES (?, ?, ?)').run(user.id, id, Math.floor(Date.now() / 1000))
      stmt(db, 'UPDATE subjects SET total_favorite = max(total_favorite + ?, 0) WHERE id = ?').run(removed ? -1 : 1, id)
      return !removed
    })()
    return { status: 'ok', isFavorite }
  })

  app.post<{ Params: { id: string }; Body: { token: string } }>('/user/history/:id', { schema: tokenBody }, async (req) => {
    const user = requireUser(db, req.body.token)
    const id = subjectIdOf(req.params.id)
    requireSubject(db, id)
    // Strictly increasing per user, so two visits in the same millisecond keep their order.
    stmt(
      db,
      `INSERT INTO history (user_id, subject_id, visited_at)
       VALUES (@user, @subject, max(@now, coalesce((SELECT max(visited_at) + 1 FROM history WHERE user_id = @user), 0)))
       ON CONFLICT(user_id, subject_id) DO UPDATE SET visited_at = excluded.visited_at`,
    ).run({ user: user.id, subject: id, now: Date.now() })
    return { status: 'ok' }
  })
}
