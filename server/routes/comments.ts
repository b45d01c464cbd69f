import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/database.ts'
import { stmt } from '../lib/sql.ts'
import { HttpError } from '../lib/http.ts'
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

export function registerComments(app: FastifyInstance, db: DB) {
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
      stmt(db, 'INSERT INTO comments (subject_id, user_id, description, created_at) VALUES (?, ?, ?, ?)').run(id, user.id, text, Math.floor(Date.now() / 1000))
      return commentsOf(db, id)
    },
  )
}
