import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify'
import { HttpError, MESSAGES } from './http.ts'
import type { UserRow } from './tokens.ts'
import type { AccountStore } from '../store/accounts.ts'
import { mayUse, type Access } from './roles.ts'

// Tokens the app sends when nobody is signed in.
const ANONYMOUS = new Set(['none', 'un-connected', ''])

function isAnonymousToken(token: string | undefined): boolean {
  return token === undefined || ANONYMOUS.has(token)
}

/** Personal routes: an unknown or ended token is refused, so the app can clear its session. */
async function requireUser(accounts: AccountStore, token: string | undefined): Promise<UserRow> {
  const user = await accounts.userForToken(token)
  if (!user) throw new HttpError(401, MESSAGES.badToken)
  return user
}

/**
 * Reads where the session is optional: an unknown or ended token is answered as for nobody,
 * so a stale session never empties what a signed-out pupil would see.
 */
export async function optionalUser(accounts: AccountStore, token: string | undefined): Promise<UserRow | undefined> {
  return isAnonymousToken(token) ? undefined : accounts.userForToken(token)
}

/** Changes that also accept the signed-out tokens: those do nothing, a stale session is refused. */
async function anonymousOrUser(accounts: AccountStore, token: string | undefined): Promise<UserRow | undefined> {
  return isAnonymousToken(token) ? undefined : requireUser(accounts, token)
}

/** The signed-in user of an `Authorization: Bearer` header, refused with 401 or 403 unless its role allows `access`. */
export async function staffUser(accounts: AccountStore, authorization: string | undefined, access: Access): Promise<UserRow> {
  const m = /^Bearer\s+(\S+)$/i.exec(authorization ?? '')
  if (!m) throw new HttpError(401, MESSAGES.authRequired)
  const user = await accounts.userForToken(m[1])
  if (!user) throw new HttpError(401, MESSAGES.badToken)
  if (!mayUse(user.role, access)) throw new HttpError(403, MESSAGES.forbidden)
  return user
}

/**
 * Who may call a route: a signed-in user (`user`), also the signed-out tokens (`userOrSignedOut`),
 * or anyone, with the user when the token is good (`optional`).
 */
export type UserNeed = 'user' | 'userOrSignedOut' | 'optional'

const SESSION: Record<UserNeed, (accounts: AccountStore, token: string | undefined) => Promise<UserRow | undefined>> = {
  user: requireUser,
  userOrSignedOut: anonymousOrUser,
  optional: optionalUser,
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The session the route needs; its user is then `req.user`. */
    user?: UserNeed
    /** The field carrying the token, when it is not `token`. */
    tokenField?: string
  }
  interface FastifyRequest {
    /** The caller, on the routes that declare `config.user`. */
    user?: UserRow
  }
}

/**
 * Personal routes declare the session they need in `config.user`; the scope reads the token
 * (from the body when the route has one, else from the query) before the handler runs, after
 * the route's own guards, so that a flood is counted before any token is looked up.
 */
export function sessionHook(scope: FastifyInstance, accounts: AccountStore): void {
  scope.decorateRequest('user', undefined)
  scope.addHook('onRoute', (route) => {
    const need = route.config?.user
    if (!need) return
    const field = route.config?.tokenField ?? 'token'
    const fromBody = route.schema?.body !== undefined
    const session: preHandlerAsyncHookHandler = async (req) => {
      const fields = (fromBody ? req.body : req.query) as Record<string, string | undefined> | undefined
      req.user = await SESSION[need](accounts, fields?.[field])
    }
    route.preHandler = [...[route.preHandler ?? []].flat(), session]
  })
}
