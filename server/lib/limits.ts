import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import { normalizeIP } from '@fastify/rate-limit'
import { HttpError } from './http.ts'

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
  /** Login attempts per e-mail address. */
  loginPerAccount: Rate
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
  registerPerAccount: { max: 10, window: 15 * MINUTE },
  forgotPerAccount: { max: 5, window: HOUR },
  passwordPerToken: { max: 10, window: 15 * MINUTE },
  feedbackPerClient: { max: 20, window: HOUR },
  feedbackPicturePerClient: { max: 5, window: HOUR },
  feedbackPictureBudget: 200 * 1024 * 1024,
  commentsPerUser: { max: 5, window: MINUTE },
}

/** Limits for machines that run browser tests (FLOOD_LIMITS=off): a suite signs in far more than a person. */
export function relaxedLimits(): Limits {
  const wide = { max: 1_000_000, window: MINUTE }
  return {
    ...DEFAULT_LIMITS,
    authPerClient: wide,
    loginPerAccount: wide,
    registerPerAccount: wide,
    forgotPerAccount: wide,
    passwordPerToken: wide,
    feedbackPerClient: wide,
    feedbackPicturePerClient: wide,
    commentsPerUser: wide,
  }
}

export const TOO_MANY = 'Trop de tentatives. Veuillez patienter quelques minutes avant de réessayer.'

type KeyOf = (req: FastifyRequest) => string | undefined

export interface Limiter {
  /** Counts the request under its key and refuses it with a French 429 past the allowance. */
  check(req: FastifyRequest, message?: string): Promise<void>
}

/** A counter over @fastify/rate-limit's store; several can guard one route (client and account). */
export function limiter(app: FastifyInstance, name: string, rate: Rate, keyOf: KeyOf): Limiter {
  const count = app.createRateLimit({
    max: rate.max,
    timeWindow: rate.window,
    keyGenerator: (req) => `${name}|${keyOf(req) ?? ''}`,
  })
  return {
    async check(req, message = TOO_MANY) {
      if (keyOf(req) === undefined) return
      const r = await count(req)
      if (!r.isAllowed && r.isExceeded) throw new HttpError(429, message, { 'retry-after': String(r.ttlInSeconds) })
    },
  }
}

// An IPv6 client usually holds a whole /64: it counts as one client.
export const byClient: KeyOf = (req) => normalizeIP(req.ip)

/** A preHandler running the given limiters in order (the body is parsed by then). */
export function guard(...limiters: Limiter[]): preHandlerAsyncHookHandler {
  return async (req) => {
    for (const l of limiters) await l.check(req)
  }
}
