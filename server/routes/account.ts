import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/database.ts'
import { stmt } from '../lib/sql.ts'
import { HttpError, MESSAGES, TEXT_PATTERN } from '../lib/http.ts'
import { requireUser } from '../lib/auth.ts'
import { hashPassword, hashPasswordSync, verifyPassword } from '../lib/passwords.ts'
import { issueToken, sessionOf, hashToken, newToken, revokeToken, type UserRow } from '../lib/tokens.ts'
import { body, str, token } from '../lib/schemas.ts'
import { byClient, guard, limiter, type Limits } from '../lib/limits.ts'
import type { Mailer } from '../lib/mailer.ts'
import { LIST_COLUMNS, subjectList } from './catalogue.ts'

const email = { type: 'string', format: 'email', maxLength: 200 } as const
const password = { type: 'string', minLength: 1, maxLength: 200, pattern: TEXT_PATTERN } as const
// A dummy hash makes refusals for unknown e-mails cost as much as for wrong passwords.
const DUMMY_HASH = hashPasswordSync('kelvadesk-dummy-password')

const SHORT_PASSWORD = 'Le mot de passe doit comporter au moins 8 caractères.'
export const RESET_LINK_INVALID = 'Ce lien n’est plus valable. Demandez un nouveau lien.'
export const RESET_LIFETIME_MS = 3_600_000
// Links asked again before the first arrives stay usable; older ones are dropped.
const RESET_LINKS_PER_USER = 3

const PERSONAL_DATA = [
  'DELETE FROM tokens WHERE user_id = ?',
  'DELETE FROM reset_tokens WHERE user_id = ?',
  'DELETE FROM favorites WHERE user_id = ?',
  'DELETE FROM history WHERE user_id = ?',
  'DELETE FROM search_history WHERE user_id = ?',
  'DELETE FROM search_term_users WHERE user_id = ?',
  'DELETE FROM notifications WHERE user_id = ?',
  'DELETE FROM devices WHERE user_id = ?',
  'DELETE FROM comments WHERE user_id = ?',
]

export interface AccountOptions {
  limits: Limits
  mailer: Mailer
  /** Where the app is served: reset links open its /new-password screen. */
  appOrigin: string
}

const emailKey = (req: { body?: unknown }) => {
  const e = (req.body as { email?: unknown } | undefined)?.email
  return typeof e === 'string' ? e.trim().toLowerCase() : undefined
}
const tokenKey = (req: { body?: unknown }) => {
  const t = (req.body as { token?: unknown } | undefined)?.token
  return typeof t === 'string' ? hashToken(t) : undefined
}

function resetMail(to: string, link: string) {
  return {
    to,
    subject: 'KelvaDesk : réinitialisation de votre mot de passe',
    text: [
      'Bonjour,',
      '',
      'Vous avez demandé à réinitialiser le mot de passe de votre compte KelvaDesk.',
      'Ouvrez ce lien pour choisir un nouveau mot de passe (il est valable une heure et ne sert qu’une fois) :',
      '',
      link,
      '',
      'Si vous n’êtes pas à l’origine de cette demande, ignorez ce message : votre mot de passe reste inchangé.',
      '',
      'L’équipe KelvaDesk',
    ].join('\n'),
    link,
  }
}

export function registerAccount(app: FastifyInstance, db: DB, opts: AccountOptions) {
  const { limits, mailer } = opts
  // One allowance per client address for every route that checks a password or sends a reset mail.
  const authClient = limiter(app, 'auth', limits.authPerClient, byClient)
  const loginAccount = limiter(app, 'login', limits.loginPerAccount, emailKey)
  const registerAccount = limiter(app, 'register', limits.registerPerAccount, emailKey)
  const forgotAccount = limiter(app, 'forgot', limits.forgotPerAccount, emailKey)
  const passwordToken = limiter(app, 'password', limits.passwordPerToken, tokenKey)

  app.post<{ Body: { email: string; password: string } }>(
    '/user/login',
    {
      schema: { body: body(['email', 'password'], { email: str(200, 1), password }) },
      preHandler: guard(authClient, loginAccount),
    },
    async (req, reply) => {
      const user = stmt(db, 'SELECT * FROM users WHERE email = ?').get(req.body.email.trim()) as UserRow | undefined
      const ok = await verifyPassword(req.body.password, user?.password_hash ?? DUMMY_HASH)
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
          password,
          firstname: str(100),
          lastname: str(100),
          // Sign-up never grants another role than pupil.
          role: { type: 'string', enum: ['ETUDIANT'] },
          level: { type: 'string', enum: ['', 'CEPE', 'BEPC', 'BACC'] },
        }),
      },
      preHandler: guard(authClient, registerAccount),
    },
    async (req) => {
      const b = req.body
      if (b.password.length < 8) throw new HttpError(400, 'Le champ « password » doit comporter au moins 8 caractères.')
      const exists = stmt(db, 'SELECT id FROM users WHERE email = ?').get(b.email.trim())
      // Answered 200 with "ko": the sign-up screen shows `message` only on a success status.
      if (exists) return { status: 'ko', message: 'Un compte existe déjà avec cette adresse email.' }
      const hash = await hashPassword(b.password)
      // Checked again after the hash: another sign-up for the address may have landed meanwhile.
      if (stmt(db, 'SELECT id FROM users WHERE email = ?').get(b.email.trim())) return { status: 'ko', message: 'Un compte existe déjà avec cette adresse email.' }
      const info = stmt(
        db,
        'INSERT INTO users (email, password_hash, firstname, lastname, role, level, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(b.email.trim(), hash, (b.firstname ?? '').trim(), (b.lastname ?? '').trim(), 'ETUDIANT', b.level ?? 'BACC', Math.floor(Date.now() / 1000))
      const user = stmt(db, 'SELECT * FROM users WHERE id = ?').get(info.lastInsertRowid) as UserRow
      return sessionOf(user, issueToken(db, user.id))
    },
  )

  app.post<{ Body: { token: string } }>('/user/logout', { schema: { body: body(['token'], { token }) } }, async (req) => {
    revokeToken(db, req.body.token)
    return { status: 'ok' }
  })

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
      preHandler: guard(authClient, passwordToken),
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
        if (!(await verifyPassword(oldPw, user.password_hash))) throw new HttpError(400, 'L’ancien mot de passe est incorrect.')
        if (newPw.length < 8) throw new HttpError(400, SHORT_PASSWORD)
        hash = await hashPassword(newPw)
      }
      db.transaction(() => {
        stmt(db, 'UPDATE users SET firstname = ?, lastname = ?, password_hash = ? WHERE id = ?').run(firstname, lastname, hash, user.id)
        if (newPw) {
          // A new password ends the other sessions and any reset link; the current session stays valid.
          stmt(db, 'DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?').run(user.id, hashToken(req.body.token))
          stmt(db, 'DELETE FROM reset_tokens WHERE user_id = ?').run(user.id)
        }
      })()
      return { status: 'ok', message: 'Vos informations ont été mises à jour.' }
    },
  )

  app.post<{ Body: { email: string } }>(
    '/user/password/forgot',
    { schema: { body: body(['email'], { email }) }, preHandler: guard(authClient, forgotAccount) },
    async (req) => {
      const user = stmt(db, 'SELECT id, email FROM users WHERE email = ?').get(req.body.email.trim()) as { id: number; email: string } | undefined
      // The same answer, and nearly the same work, whether the address has an account or not.
      const resetToken = newToken()
      const now = Date.now()
      if (user) {
        db.transaction(() => {
          stmt(db, 'INSERT INTO reset_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(hashToken(resetToken), user.id, now + RESET_LIFETIME_MS)
          stmt(
            db,
            'DELETE FROM reset_tokens WHERE user_id = ? AND (expires_at <= ? OR token_hash NOT IN (SELECT token_hash FROM reset_tokens WHERE user_id = ? ORDER BY expires_at DESC LIMIT ?))',
          ).run(user.id, now, user.id, RESET_LINKS_PER_USER)
        })()
        const link = `${opts.appOrigin}/new-password?token=${resetToken}`
        // Not awaited: a slow mail server must not tell known addresses from unknown ones.
        mailer.send(resetMail(user.email, link)).catch((err: { code?: string }) => {
          req.log.error(`reset mail not sent (${err.code ?? 'erreur'})`)
        })
      }
      return { status: 'ok' }
    },
  )

  app.post<{ Body: { token: string; password: string } }>(
    '/user/password/reset',
    {
      schema: { body: body(['token', 'password'], { token, password: { ...password, minLength: 0 } }) },
      preHandler: guard(authClient, passwordToken),
    },
    async (req) => {
      if (req.body.password.length < 8) throw new HttpError(400, SHORT_PASSWORD)
      const hash = await hashPassword(req.body.password)
      const now = Date.now()
      // The link is consumed and the password set in one step: a link works once, even when sent twice at once.
      const userId = db.transaction(() => {
        const row = stmt(db, 'DELETE FROM reset_tokens WHERE token_hash = ? RETURNING user_id, expires_at').get(hashToken(req.body.token)) as
          | { user_id: number; expires_at: number }
          | undefined
        if (!row || row.expires_at <= now) return undefined
        stmt(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(hash, row.user_id)
        stmt(db, 'DELETE FROM tokens WHERE user_id = ?').run(row.user_id)
        stmt(db, 'DELETE FROM reset_tokens WHERE user_id = ?').run(row.user_id)
        return row.user_id
      })()
      if (userId === undefined) throw new HttpError(400, RESET_LINK_INVALID)
      return { status: 'ok' }
    },
  )

  app.post<{ Body: { token: string } }>('/user/delete', { schema: { body: body(['token'], { token }) } }, async (req) => {
    const user = requireUser(db, req.body.token)
    db.transaction(() => {
      stmt(db, 'UPDATE subjects SET total_favorite = max(total_favorite - 1, 0) WHERE id IN (SELECT subject_id FROM favorites WHERE user_id = ?)').run(user.id)
      // Named one by one rather than left to the cascade, so that nothing personal is forgotten.
      for (const sql of PERSONAL_DATA) stmt(db, sql).run(user.id)
      stmt(db, 'DELETE FROM users WHERE id = ?').run(user.id)
    })()
    return { status: 'ok', message: 'Compte supprimé.' }
  })
}
