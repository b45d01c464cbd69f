/*
 * Handles favourites, visit history and comments with direct database statements. The routes that
 * write follow one order: find the user from the token, check the subject with requireSubject,
 * then write. Reading comments needs no token, and posting one answers with the list read again by
 * commentsOf.
 */
import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/database.ts'
import { stmt } from '../lib/sql.ts'
import { HttpError, MESSAGES } from '../lib/http.ts'
import { requireUser } from '../lib/auth.ts'
import { body, idParam, token, str } from '../lib/schemas.ts'

/**
 * Throws rather than returning a result, so it must be called before any write that refers to the
 * subject.
 */
function requireSubject(db: DB, id: number) {
  if (!stmt(db, 'SELECT 1 FROM subjects WHERE id = ?').get(id)) throw new HttpError(404, MESSAGES.subjectNotFound)
}

export interface CommentRow {
  id: number
  description: string
  created_at: number
  firstname: string
  lastname: string
}

/**
 * The id breaks ties between comments created in the same second, the later insert first. The join
 * leaves out a comment whose user has no row.
 */
export function commentsOf(db: DB, subjectId: number) {
  return (
    stmt(db, 'SELECT c.id, c.description, c.created_at, u.firstname, u.lastname FROM comments c JOIN users u ON u.id = c.user_id WHERE c.subject_id = ? ORDER BY c.created_at DESC, c.id DESC').all(subjectId) as CommentRow[]
  ).map((c) => ({
    id: c.id,
    description: c.description,
    timestampCreatedAt: c.created_at,
    createdBy: { firstname: c.firstname, lastname: c.lastname },
  }))
}

export function registerLists(app: FastifyInstance, db: DB) {
  const tokenBody = { body: body(['token'], { token }), params: idParam }

  app.post<{ Params: { id: string }; Body: { token: string } }>('/user/favorite/:id', { schema: tokenBody }, async (req) => {
    const user = requireUser(db, req.body.token)
    const id = Number(req.params.id)
    requireSubject(db, id)
    // The transaction keeps the favourites row and the subject's counter in step: if one statement
    // fails, neither change stays.
    const isFavorite = db.transaction(() => {
      // The delete is also the test. One row removed means the subject was a favourite, so the
      // counter drops by 1; none removed means a row is inserted and it rises by 1. From a total
      // of 7, a first call gives 8 and true, the next 7 and false. The max keeps the counter from
      // going below 0.
      const removed = stmt(db, 'DELETE FROM favorites WHERE user_id = ? AND subject_id = ?').run(user.id, id).changes > 0
      if (!removed) stmt(db, 'INSERT INTO favorites (user_id, subject_id, created_at) VALUES (?, ?, ?)').run(user.id, id, Math.floor(Date.now() / 1000))
      stmt(db, 'UPDATE subjects SET total_favorite = max(total_favorite + ?, 0) WHERE id = ?').run(removed ? -1 : 1, id)
      return !removed
    })()
    return { status: 'ok', isFavorite }
  })

  // A user has one history row per subject, and a new visit moves its visited_at forward. If the
  // user's latest visit is 5000 and the clock reads 4990, the new one is stored as 5001. These
  // times are in milliseconds, while favourites and comments use seconds.
  app.post<{ Params: { id: string }; Body: { token: string } }>('/user/history/:id', { schema: tokenBody }, async (req) => {
    const user = requireUser(db, req.body.token)
    const id = Number(req.params.id)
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

  app.get<{ Params: { id: string } }>('/comment/:id', { schema: { params: idParam } }, async (req) => {
    const id = Number(req.params.id)
    requireSubject(db, id)
    return commentsOf(db, id)
  })

  app.post<{ Body: { subjectId: string; token: string; comment: string } }>(
    '/comment/add',
    {
      schema: {
        body: body(['subjectId', 'token', 'comment'], {
          subjectId: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' },
          token,
          comment: str(2000, 1),
        }),
      },
    },
    async (req) => {
      const user = requireUser(db, req.body.token)
      // The pattern admits 1 to 10 digits without a leading zero, so Number gives an exact
      // positive integer.
      const id = Number(req.body.subjectId)
      requireSubject(db, id)
      // The trimmed text is both tested and stored, so a comment of spaces is refused.
      const text = req.body.comment.trim()
      if (!text) throw new HttpError(400, 'Le commentaire ne doit pas être vide.')
      stmt(db, 'INSERT INTO comments (subject_id, user_id, description, created_at) VALUES (?, ?, ?, ?)').run(id, user.id, text, Math.floor(Date.now() / 1000))
      return commentsOf(db, id)
    },
  )
}
