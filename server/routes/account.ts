import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { HttpError, MESSAGES, isBlank } from '../lib/http.ts'
import { TokenOnly } from '../schemas/pieces.ts'
import { Login, PasswordForgot, PasswordReset, ProfileUpdate, Register } from '../schemas/account.ts'
import { hashPassword, hashPasswordSync, verifyPassword } from '../lib/passwords.ts'
import { sessionOf, hashToken, newToken } from '../lib/tokens.ts'
import { byClient, byEmail, clientOf, emailOf, guard, limiter, tooMany, type Limits } from '../lib/limits.ts'
import type { Mailer } from '../domain/mailer.ts'
import { subjectJson } from '../lib/subjects.ts'
import { ProfileLists } from '../schemas/catalogue.ts'
import { Done, DoneSaying, Refused, Session, SessionOrRefused } from '../schemas/personal.ts'
import type { Stores } from '../store/index.ts'

// A dummy hash makes refusals for unknown e-mails cost as much as for wrong passwords.
const DUMMY_HASH = hashPasswordSync('kelvadesk-dummy-password')

const ACCOUNT_EXISTS = { status: 'ko' as const, message: 'Un compte existe déjà avec cette adresse email.' }
const MIN_PASSWORD_LENGTH = 8
const SHORT_PASSWORD = `Le mot de passe doit comporter au moins ${MIN_PASSWORD_LENGTH} caractères.`

/** Sign-up, a new password in the profile and a reset: one minimum, one message. */
function checkPasswordLength(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw new HttpError(400, SHORT_PASSWORD)
}
export const RESET_LINK_INVALID = 'Ce lien n’est plus valable. Demandez un nouveau lien.'
export const RESET_LIFETIME_MS = 3_600_000
// Links asked again before the first arrives stay usable; older ones are dropped.
const RESET_LINKS_PER_USER = 3

export interface AccountOptions {
  limits: Limits
  mailer: Mailer
  /** Where the app is served: reset links open its /new-password screen. */
  appOrigin: string
}

const tokenKey = (req: { body?: unknown }) => {
  const t = (req.body as { token?: unknown } | undefined)?.token
  return typeof t === 'string' ? { plain: hashToken(t) } : undefined
}
// A client that signed in to an account keeps its own allowance there for this long.
const KNOWN_CLIENT_MS = 30 * 86_400_000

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

export function registerAccount(fastify: FastifyInstance, { accounts, personal, limits: counters }: Stores, opts: AccountOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { limits, mailer } = opts
  // One allowance per client address for every route that checks a password or sends a reset mail.
  const authClient = limiter(counters, 'auth', limits.authPerClient, byClient)
  // Guesses at one account from one client.
  const loginAccountClient = limiter(counters, 'login', limits.loginPerAccountAndClient, (req) => {
    const email = emailOf(req)
    return email === undefined ? undefined : { plain: clientOf(req), folded: email }
  })
  const registerAccount = limiter(counters, 'register', limits.registerPerAccount, byEmail)
  const forgotAccount = limiter(counters, 'forgot', limits.forgotPerAccount, byEmail)
  const passwordToken = limiter(counters, 'password', limits.passwordPerToken, tokenKey)

  app.post(
    '/user/login',
    {
      schema: { body: Login, response: { 200: Session, 401: Refused } },
      preHandler: guard(authClient, loginAccountClient),
    },
    async (req, reply) => {
      const email = req.body.email.trim()
      const client = clientOf(req)
      // Guesses spread over many clients share one allowance per account; a client that signed in
      // to the account before is only bound by its own, so strangers cannot lock the owner out.
      if (!(await counters.marked('known', client, email))) {
        const { hits, resetAt } = await counters.hit('login-account', '', email, limits.loginPerAccount.window)
        if (hits > limits.loginPerAccount.max) throw tooMany(resetAt)
      }
      const user = await accounts.userByEmail(email)
      const ok = await verifyPassword(req.body.password, user?.password_hash ?? DUMMY_HASH)
      if (!user || !ok) return reply.code(401).send({ status: 'ko' as const, message: MESSAGES.badCredentials })
      await counters.mark('known', client, email, KNOWN_CLIENT_MS)
      return sessionOf(user, await accounts.issueToken(user.id))
    },
  )

  app.post(
    '/user/register',
    {
      schema: {
        body: Register,
        response: { 200: SessionOrRefused },
      },
      preHandler: guard(authClient, registerAccount),
    },
    async (req) => {
      const b = req.body
      checkPasswordLength(b.password)
      // Answered 200 with "ko": the sign-up screen shows `message` only on a success status.
      if (await accounts.userByEmail(b.email.trim())) return ACCOUNT_EXISTS
      const hash = await hashPassword(b.password)
      // Another sign-up for the address may land meanwhile: the insert itself tells.
      const user = await accounts.createUser({
        email: b.email.trim(),
        passwordHash: hash,
        firstname: (b.firstname ?? '').trim(),
        lastname: (b.lastname ?? '').trim(),
        role: 'ETUDIANT',
        level: b.level ?? 'BACC',
        createdAt: Math.floor(Date.now() / 1000),
      })
      if (!user) return ACCOUNT_EXISTS
      // The client that made the account counts as one that signed in to it.
      await counters.mark('known', clientOf(req), user.email, KNOWN_CLIENT_MS)
      return sessionOf(user, await accounts.issueToken(user.id))
    },
  )

  app.post('/user/logout', { schema: { body: TokenOnly, response: { 200: Done } } }, async (req) => {
    await accounts.revokeToken(req.body.token)
    return { status: 'ok' as const }
  })

  app.get('/user/profile-data', { schema: { querystring: TokenOnly, response: { 200: ProfileLists } }, config: { user: 'user' } }, async (req) => {
    const user = req.user!
    const [favorites, history] = await Promise.all([personal.favoritesOf(user.id), personal.historyOf(user.id)])
    return { favorites: favorites.map(subjectJson), history: history.map(subjectJson) }
  })

  app.post(
    '/user/update',
    {
      schema: {
        body: ProfileUpdate,
        response: { 200: DoneSaying },
      },
      preHandler: guard(authClient, passwordToken),
      config: { user: 'user' },
    },
    async (req) => {
      const user = req.user!
      const { firstname, lastname } = req.body
      const oldPw = req.body.old_password ?? ''
      const newPw = req.body.new_password ?? ''
      if (isBlank(firstname) || isBlank(lastname)) throw new HttpError(400, 'Le nom et le prénom sont obligatoires.')
      if ((oldPw === '') !== (newPw === '')) {
        throw new HttpError(400, 'Pour changer de mot de passe, l’ancien et le nouveau doivent être fournis.')
      }
      let hash = user.password_hash
      if (newPw) {
        if (!(await verifyPassword(oldPw, user.password_hash))) throw new HttpError(400, 'L’ancien mot de passe est incorrect.')
        checkPasswordLength(newPw)
        hash = await hashPassword(newPw)
      }
      // A new password ends the other sessions and any reset link; the current session stays valid.
      await accounts.updateProfile(user.id, firstname, lastname, hash, newPw ? req.body.token : undefined)
      return { status: 'ok' as const, message: 'Vos informations ont été mises à jour.' }
    },
  )

  app.post(
    '/user/password/forgot',
    { schema: { body: PasswordForgot, response: { 200: Done } }, preHandler: guard(authClient, forgotAccount) },
    async (req) => {
      const user = await accounts.userByEmail(req.body.email.trim())
      // The same answer after the same work (one lookup) whether the address has an account or
      // not: the link is stored and mailed once the answer has gone.
      const resetToken = newToken()
      if (user) {
        const now = Date.now()
        void (async () => {
          await accounts.addResetLink(user.id, resetToken, now + RESET_LIFETIME_MS, RESET_LINKS_PER_USER, now)
          await mailer.send(resetMail(user.email, `${opts.appOrigin}/new-password?token=${resetToken}`))
        })().catch((err: { code?: string }) => req.log.error(`reset mail not sent (${err.code ?? 'erreur'})`))
      }
      return { status: 'ok' as const }
    },
  )

  app.post(
    '/user/password/reset',
    {
      schema: { body: PasswordReset, response: { 200: Done } },
      preHandler: guard(authClient, passwordToken),
    },
    async (req) => {
      checkPasswordLength(req.body.password)
      const hash = await hashPassword(req.body.password)
      const now = Date.now()
      // The link is consumed and the password set in one step: a link works once, even when sent twice at once.
      const userId = await accounts.resetPassword(req.body.token, hash, now)
      if (userId === undefined) throw new HttpError(400, RESET_LINK_INVALID)
      return { status: 'ok' as const }
    },
  )

  app.post('/user/delete', { schema: { body: TokenOnly, response: { 200: DoneSaying } }, config: { user: 'user' } }, async (req) => {
    const user = req.user!
    await accounts.deleteAccount(user.id)
    return { status: 'ok' as const, message: 'Compte supprimé.' }
  })
}
