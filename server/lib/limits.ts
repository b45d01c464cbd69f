import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import { normalizeIP } from '@fastify/rate-limit'
import { HttpError } from './http.ts'
import type { LimitStore } from '../store/limits.ts'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

export interface Rate {
  max: number
  /** Window in milliseconds. */
  window: number
}

/** Every flood limit of the server; tests shrink or widen them through the server options. */
export interface Limits {
  /** Login, sign-up and the password routes together, per client address. */
  authPerClient: Rate
  /** Login attempts at one e-mail address from clients that have not signed in to it before. */
  loginPerAccount: Rate
  /** Login attempts at one e-mail address from one client. */
  loginPerAccountAndClient: Rate
  /** Sign-ups per e-mail address. */
  registerPerAccount: Rate
  /** Reset e-mails asked per e-mail address (each one lands in somebody's mailbox). */
  forgotPerAccount: Rate
  /** Password changes and resets per session or reset link. */
  passwordPerToken: Rate
  /** Feedbacks per client; those carrying a picture have their own, smaller allowance. */
  feedbackPerClient: Rate
  feedbackPicturePerClient: Rate
  /** Bytes of feedback pictures kept in all; past it new pictures are refused. */
  feedbackPictureBudget: number
  /** Comments per user. */
  commentsPerUser: Rate
}

export const DEFAULT_LIMITS: Limits = {
  // Pupils of one school often share one address, so the per-client allowances stay wide.
  authPerClient: { max: 30, window: MINUTE },
  loginPerAccount: { max: 10, window: 15 * MINUTE },
  loginPerAccountAndClient: { max: 10, window: 15 * MINUTE },
  registerPerAccount: { max: 10, window: 15 * MINUTE },
  forgotPerAccount: { max: 5, window: HOUR },
  passwordPerToken: { max: 10, window: 15 * MINUTE },
  feedbackPerClient: { max: 20, window: HOUR },
  feedbackPicturePerClient: { max: 5, window: HOUR },
  feedbackPictureBudget: 200 * 1024 * 1024,
  commentsPerUser: { max: 5, window: MINUTE },
}

/**
 * Limits for machines that run browser tests (FLOOD_LIMITS=off) and for test files: they sign in
 * and post far more than a person. The picture budget stays, it guards the disk.
 */
export function relaxedLimits(): Limits {
  const wide = { max: 1_000_000, window: MINUTE }
  return {
    ...DEFAULT_LIMITS,
    authPerClient: wide,
    loginPerAccount: wide,
    loginPerAccountAndClient: wide,
    registerPerAccount: wide,
    forgotPerAccount: wide,
    passwordPerToken: wide,
    feedbackPerClient: wide,
    feedbackPicturePerClient: wide,
    commentsPerUser: wide,
  }
}

export const TOO_MANY = 'Trop de tentatives. Veuillez patienter quelques minutes avant de réessayer.'

/** What a request is counted under: plain text, and an e-mail address the database folds. */
export interface LimitKey {
  plain: string
  folded?: string
}

type KeyOf = (req: FastifyRequest) => LimitKey | undefined

export interface Limiter {
  /** Counts the request under its key and refuses it with a French 429 past the allowance. */
  check(req: FastifyRequest, message?: string): Promise<void>
}

export function tooMany(resetAt: number, message = TOO_MANY, now = Date.now()): HttpError {
  return new HttpError(429, message, { 'retry-after': String(Math.max(1, Math.ceil((resetAt - now) / 1000))) })
}

/** A counter in the database (shared by every process); several can guard one route. */
export function limiter(store: LimitStore, name: string, rate: Rate, keyOf: KeyOf): Limiter {
  return {
    async check(req, message = TOO_MANY) {
      const key = keyOf(req)
      if (key === undefined) return
      const { hits, resetAt } = await store.hit(name, key.plain, key.folded, rate.window)
      if (hits > rate.max) throw tooMany(resetAt, message)
    },
  }
}

/**
 * The client a request comes from: the socket's address, or with TRUST_PROXY the one the trusted
 * proxies forwarded. An IPv6 client usually holds a whole /64: it counts as one client.
 */
export const clientOf = (req: FastifyRequest): string => normalizeIP(req.ip)

export const byClient: KeyOf = (req) => ({ plain: clientOf(req) })

/** The e-mail address of a body, trimmed as the routes look it up; the database folds its case. */
export function emailOf(req: { body?: unknown }): string | undefined {
  const e = (req.body as { email?: unknown } | undefined)?.email
  return typeof e === 'string' ? e.trim() : undefined
}

export const byEmail: KeyOf = (req) => {
  const email = emailOf(req)
  return email === undefined ? undefined : { plain: '', folded: email }
}

/** A preHandler running the given limiters in order (the body is parsed by then). */
export function guard(...limiters: Limiter[]): preHandlerAsyncHookHandler {
  return async (req) => {
    for (const l of limiters) await l.check(req)
  }
}
