import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/database.ts'
import { stmt } from '../lib/sql.ts'
import { HttpError, MESSAGES } from '../lib/http.ts'
import { requireUser } from '../lib/auth.ts'
import { hashPassword, verifyPassword } from '../lib/passwords.ts'
import { issueToken, sessionOf, hashToken, type UserRow } from '../lib/tokens.ts'
import { body, str, token } from '../lib/schemas.ts'
import { LIST_COLUMNS, subjectList } from './catalogue.ts'

const email = { type: 'string', format: 'email', maxLength: 200 } as const
const password = { type: 'string', minLength: 1, maxLength: 200 } as const
// A dummy hash makes refusals for unknown e-mails cost as much as for wrong passwords.
const DUMMY_HASH = hashPassword('kelvadesk-dummy-password')

export function registerAccount(app: FastifyInstance, db: DB) {
  app.post<{ Body: { email: string; password: string } }>(
    '/user/login',
    { schema: { body: body(['email', 'password'], { email: { type: 'string', minLength: 1, maxLength: 200 }, password }) } },
    async (req, reply) => {
      const user = stmt(db, 'SELECT * FROM users WHERE email = ?').get(req.body.email.trim()) as UserRow | undefined
      const ok = verifyPassword(req.body.password, user?.password_hash ?? DUMMY_HASH)
      if (!user || !ok) return reply.code(401).send({ status: 'ko', message: MESSAGES.badCredentials })
      return sessionOf(user, issueToken(db, user.id))
    },
  )

  app.post<{ Body: { email: string; password: string; firstname?: string; lastname?: string; role?: string; level?: string } }>(
    '/user/register',
    {
      schema: {
        body: body(['email', 'password'], {
          email,
          // Counted below as the sign-up screen counts (UTF-16 units), not in code points.
          password: { type: 'string', minLength: 1, maxLength: 200 },
          firstname: str(100),
          lastname: str(100),
          // Sign-up never grants another role than pupil.
          role: { type: 'string', enum: ['ETUDIANT'] },
          level: { type: 'string', enum: ['', 'CEPE', 'BEPC', 'BACC'] },
        }),
      },
    },
    async (req) => {
      const b = req.body
      if (b.password.length < 8) throw new HttpError(400, 'Le champ « password » doit comporter au moins 8 caractères.')
      const exists = stmt(db, 'SELECT id FROM users WHERE email = ?').get(b.email.trim())
      // Answered 200 with "ko": the sign-up screen shows `message` only on a success status.
      if (exists) return { status: 'ko', message: 'Un compte existe déjà avec cette adresse email.' }
      const info = stmt(
        db,
        'INSERT INTO users (email, password_hash, firstname, lastname, role, level, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(b.email.trim(), hashPassword(b.password), (b.firstname ?? '').trim(), (b.lastname ?? '').trim(), 'ETUDIANT', b.level ?? 'BACC', Math.floor(Date.now() / 1000))
      const user = stmt(db, 'SELECT * FROM users WHERE id = ?').get(info.lastInsertRowid) as UserRow
      return sessionOf(user, issueToken(db, user.id))
    },
  )

  app.get<{ Querystring: { token: string } }>(
    '/user/profile-data',
    { schema: { querystring: body(['token'], { token }) } },
    async (req) => {
      const user = requireUser(db, req.query.token)
      return {
        favorites: subjectList(db, `SELECT ${LIST_COLUMNS} FROM favorites f JOIN subjects s ON s.id = f.subject_id WHERE f.user_id = ? ORDER BY f.created_at, f.rowid`, user.id),
        history: subjectList(db, `SELECT ${LIST_COLUMNS} FROM history h JOIN subjects s ON s.id = h.subject_id WHERE h.user_id = ? ORDER BY h.visited_at, h.rowid`, user.id),
      }
    },
  )

  app.post<{ Body: { token: string; firstname: string; lastname: string; old_password?: string; new_password?: string } }>(
    '/user/update',
    {
      schema: {
        body: body(['token', 'firstname', 'lastname'], {
          token,
          firstname: str(100, 1),
          lastname: str(100, 1),
          old_password: str(200),
          new_password: str(200),
        }),
      },
    },
    async (req) => {
      const user = requireUser(db, req.body.token)
      const { firstname, lastname } = req.body
      const oldPw = req.body.old_password ?? ''
      const newPw = req.body.new_password ?? ''
      if (!firstname.trim() || !lastname.trim()) throw new HttpError(400, 'Le nom et le prénom sont obligatoires.')
      if ((oldPw === '') !== (newPw === '')) {
        throw new HttpError(400, 'Pour changer de mot de passe, l’ancien et le nouveau doivent être fournis.')
      }
      let hash = user.password_hash
      if (newPw) {
        if (!verifyPassword(oldPw, user.password_hash)) throw new HttpError(400, 'L’ancien mot de passe est incorrect.')
        if (newPw.length < 8) throw new HttpError(400, 'Le mot de passe doit comporter au moins 8 caractères.')
        hash = hashPassword(newPw)
      }
      stmt(db, 'UPDATE users SET firstname = ?, lastname = ?, password_hash = ? WHERE id = ?').run(firstname, lastname, hash, user.id)
      if (newPw) {
        // A new password ends the other sessions; the current one stays valid.
        stmt(db, 'DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?').run(user.id, hashToken(req.body.token))
      }
      return { status: 'ok', message: 'Vos informations ont été mises à jour.' }
    },
  )

  app.post<{ Body: { token: string } }>('/user/delete', { schema: { body: body(['token'], { token }) } }, async (req) => {
    const user = requireUser(db, req.body.token)
    // Foreign keys cascade to tokens, favourites, history, comments, notifications and devices.
    db.transaction(() => {
      stmt(db, 'UPDATE subjects SET total_favorite = max(total_favorite - 1, 0) WHERE id IN (SELECT subject_id FROM favorites WHERE user_id = ?)').run(user.id)
      stmt(db, 'DELETE FROM users WHERE id = ?').run(user.id)
    })()
    return { status: 'ok', message: 'Compte supprimé.' }
  })
}
