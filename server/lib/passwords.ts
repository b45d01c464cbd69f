import { scryptSync, randomBytes, timingSafeEqual } from 'node:crypto'
import { Worker } from 'node:worker_threads'
import { HttpError } from './http.ts'

// Stored form: scrypt$N$r$p$salt$hash (base64). N=16384 keeps logins under ~50 ms.
const N = 16384
const R = 8
const P = 1
const KEYLEN = 64

export const BUSY_MESSAGE = 'Trop de connexions en cours. Réessayez dans quelques instants.'

export interface HashingOptions {
  /** Threads that hash passwords. */
  threads: number
  /** Checks that may wait for a thread; past that a login is refused with 429. */
  queue: number
}

export const DEFAULT_HASHING: HashingOptions = { threads: 2, queue: 64 }

// Hashing runs on threads of its own, never on libuv's pool (four threads by default), which
// also reads the files: a login flood then only slows logins, never downloads. Plain
// CommonJS evaluated in the thread, so that it runs the same under tsx, the tests and a build.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', (m) => {
  try {
    const key = scryptSync(m.password, Buffer.from(m.salt), m.keylen, { N: m.N, r: m.r, p: m.p })
    parentPort.postMessage({ key })
  } catch (e) {
    parentPort.postMessage({ error: String((e && e.message) || e) })
  }
})
`

interface Job {
  password: string
  salt: Buffer
  keylen: number
  N: number
  r: number
  p: number
  resolve(key: Buffer): void
  reject(err: Error): void
}

class HashingPool {
  private idle: Worker[] = []
  private running = 0
  private waiting: Job[] = []

  constructor(private readonly opts: HashingOptions) {}

  run(job: Omit<Job, 'resolve' | 'reject'>): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const full = { ...job, resolve, reject }
      if (this.running < this.opts.threads) return this.start(full)
      if (this.waiting.length >= this.opts.queue) return reject(new HttpError(429, BUSY_MESSAGE, { 'Retry-After': '2' }))
      this.waiting.push(full)
    })
  }

  private start(job: Job) {
    this.running++
    const worker = this.idle.pop() ?? new Worker(WORKER_SOURCE, { eval: true })
    worker.ref()
    const done = () => {
      worker.off('message', onMessage)
      worker.off('error', onError)
      this.running--
      const next = this.waiting.shift()
      if (next) this.start(next)
    }
    const onMessage = (m: { key?: Uint8Array; error?: string }) => {
      worker.unref()
      this.idle.push(worker)
      done()
      if (m.key) job.resolve(Buffer.from(m.key.buffer, m.key.byteOffset, m.key.byteLength))
      else job.reject(new Error(m.error ?? 'scrypt failed'))
    }
    // A thread that died is dropped; the next job gets a new one.
    const onError = (err: Error) => {
      void worker.terminate()
      done()
      job.reject(err)
    }
    worker.on('message', onMessage)
    worker.on('error', onError)
    worker.postMessage({ password: job.password, salt: job.salt, keylen: job.keylen, N: job.N, r: job.r, p: job.p })
  }

  close() {
    for (const w of this.idle) void w.terminate()
    this.idle = []
  }
}

let pool = new HashingPool(DEFAULT_HASHING)

/** Sets the number of hashing threads and the waiting bound (for the jobs started after). */
export function configureHashing(opts: Partial<HashingOptions>) {
  const old = pool
  pool = new HashingPool({ ...DEFAULT_HASHING, ...opts })
  old.close()
}

function stored(salt: Buffer, hash: Buffer): string {
  return ['scrypt', N, R, P, salt.toString('base64'), hash.toString('base64')].join('$')
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  return stored(salt, await pool.run({ password, salt, keylen: KEYLEN, N, r: R, p: P }))
}

/** For seeding only, before the server listens. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  return stored(salt, scryptSync(password, salt, KEYLEN, { N, r: R, p: P }))
}

/** Rejects with a 429 HttpError when too many checks are already waiting. */
export async function verifyPassword(password: string, storedHash: string): Promise<boolean> {
  const parts = storedHash.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string]
  const expected = Buffer.from(hash, 'base64')
  const actual = await pool.run({ password, salt: Buffer.from(salt, 'base64'), keylen: expected.length, N: Number(n), r: Number(r), p: Number(p) })
  return timingSafeEqual(actual, expected)
}
