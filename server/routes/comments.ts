import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/database.ts'
import { stmt } from '../lib/sql.ts'
import { HttpError } from '../lib/http.ts'
import type { Limits } from '../lib/limits.ts'
import { requireUser } from '../lib/auth.ts'
import { requireSubject, subjectIdOf } from '../lib/subjects.ts'
import { body, subjectIdParam, SUBJECT_ID, token, str } from '../lib/schemas.ts'

export interface CommentRow {
  id: number
  description: string
  created_at: number
  firstname: string
  lastname: string
}

/** The screen shows a list, not an archive: the newest comments only. */
export const COMMENTS_SHOWN = 100

export function commentsOf(db: DB, subjectId: number) {
  return (
    stmt(db, 'SELECT c.id, c.description, c.created_at, u.firstname, u.lastname FROM comments c JOIN users u ON u.id = c.user_id WHERE c.subject_id = ? ORDER BY c.created_at DESC, c.id DESC LIMIT ?').all(subjectId, COMMENTS_SHOWN) as CommentRow[]
  ).map((c) => ({
    id: c.id,
    description: c.description,
    timestampCreatedAt: c.created_at,
    createdBy: { firstname: c.firstname, lastname: c.lastname },
  }))
}

const TOO_MANY_COMMENTS = 'Vous publiez trop de commentaires à la suite. Patientez une minute avant de réessayer.'

export function registerComments(app: FastifyInstance, db: DB, limits: Limits) {
  const { max, window } = limits.commentsPerUser
  app.get<{ Params: { id: string } }>('/comment/:id', { schema: { params: subjectIdParam } }, async (req) => {
    const id = subjectIdOf(req.params.id)
    requireSubject(db, id)
    return commentsOf(db, id)
  })

  app.post<{ Body: { subjectId: string; token: string; comment: string } }>(
    '/comment/add',
    {
      schema: {
        body: body(['subjectId', 'token', 'comment'], {
          subjectId: { type: 'string', pattern: SUBJECT_ID },
          token,
          comment: str(2000, 1),
        }),
      },
    },
    async (req) => {
      const user = requireUser(db, req.body.token)
      const id = subjectIdOf(req.body.subjectId)
      requireSubject(db, id)
      const text = req.body.comment.trim()
      if (!text) throw new HttpError(400, 'Le commentaire ne doit pas être vide.')
      const now = Date.now()
      // Counted from the table itself, so the allowance holds across restarts and every client of the user.
      db.transaction(() => {
        const recent = (stmt(db, 'SELECT count(*) AS n FROM comments WHERE user_id = ? AND created_at > ?').get(user.id, Math.floor((now - window) / 1000)) as { n: number }).n
        if (recent >= max) throw new HttpError(429, TOO_MANY_COMMENTS)
        stmt(db, 'INSERT INTO comments (subject_id, user_id, description, created_at) VALUES (?, ?, ?, ?)').run(id, user.id, text, Math.floor(now / 1000))
      })()
      return commentsOf(db, id)
    },
  )
}
