// A fresh start: the time until the first answered request, then the latency of a small load
// over the first seconds, while the server reads its documents' text. With REF_DIR (another
// checkout, its packages installed), that checkout's server is measured too, pair by pair in
// the same run; prints each run, the medians with their spread, and the median of the ratios.
import { spawn } from 'node:child_process'
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import { freePort } from '../test-helpers.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const LOAD_S = Number(process.env.BENCH_SECONDS ?? 10)
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 4)
const HERE = resolve(import.meta.dirname, '../..')
const REF = process.env.REF_DIR ? resolve(process.env.REF_DIR) : undefined

interface Figures {
  firstMs: number
  p50: number
  p99: number
  max: number
  requests: number
}

function get(port: number, path: string, agent?: Agent): Promise<number> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
      res.resume()
      res.on('end', () => done(res.statusCode ?? 0))
    })
    req.on('error', fail)
    req.end()
  })
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
}

const median = (xs: number[]) =>
  quantile(
    [...xs].sort((a, b) => a - b),
    0.5,
  )

/** One start of the server in `checkout` on a copy of the seeded folder. */
async function run(checkout: string, seeded: string): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'kd-start-'))
  cpSync(seeded, dir, { recursive: true })
  const port = await freePort()
  const started = performance.now()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: checkout,
    env: { ...process.env, PORT: String(port), DB_PATH: join(dir, 'kd.sqlite'), FLOOD_LIMITS: 'off' },
    stdio: 'ignore',
  })
  try {
    let firstMs = NaN
    while (Number.isNaN(firstMs)) {
      const status = await get(port, '/api/v2/subjects?limit=15').catch(() => 0)
      if (status === 200) firstMs = performance.now() - started
      else await new Promise((r) => setTimeout(r, 5))
    }
    const latencies: number[] = []
    const until = performance.now() + LOAD_S * 1000
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, k) => {
        const agent = new Agent({ keepAlive: true, maxSockets: 1 })
        for (let i = 0; performance.now() < until; i++) {
          const path = i % 2 ? `/api/v2/subjects?limit=15&offset=${(k * 7 + i) % 300}` : `/api/v2/subjects?q=math&limit=15&offset=${i % 4}`
          const t = performance.now()
          if ((await get(port, path, agent)) !== 200) throw new Error(`${path}: not 200`)
          latencies.push(performance.now() - t)
        }
        agent.destroy()
      }),
    )
    latencies.sort((a, b) => a - b)
    return { firstMs, p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99), max: latencies.at(-1) ?? NaN, requests: latencies.length }
  } finally {
    child.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  }
}

/** A seeded database whose documents have no text yet, as on a first start. */
async function seed(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'kd-start-seed-'))
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: HERE,
    env: { ...process.env, PORT: String(port), DB_PATH: join(dir, 'kd.sqlite'), FLOOD_LIMITS: 'off' },
    stdio: 'ignore',
  })
  while ((await get(port, '/health').catch(() => 0)) !== 200) await new Promise((r) => setTimeout(r, 20))
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await exited
  const db = new Database(join(dir, 'kd.sqlite'))
  db.exec('DELETE FROM subject_text')
  db.close()
  return dir
}

const fmt = (f: Figures) =>
  `first answer ${f.firstMs.toFixed(0)} ms, latency p50 ${f.p50.toFixed(1)} / p99 ${f.p99.toFixed(1)} / max ${f.max.toFixed(0)} ms, ${f.requests} requests`

const seeded = await seed()
try {
  const rows: { here: Figures; ref?: Figures }[] = []
  for (let i = 0; i < RUNS; i++) {
    // Alternating which goes first, so a drift of the machine weighs on both.
    let ref: Figures | undefined
    if (REF && i % 2 === 1) ref = await run(REF, seeded)
    const here = await run(HERE, seeded)
    if (REF && i % 2 === 0) ref = await run(REF, seeded)
    rows.push({ here, ref })
    console.log(`run ${i + 1}: this checkout: ${fmt(here)}`)
    if (ref) console.log(`       reference:     ${fmt(ref)}`)
  }
  const keys = ['firstMs', 'p50', 'p99', 'max'] as const
  for (const [name, pick] of [['this checkout', (r: (typeof rows)[number]) => r.here] as const, ['reference', (r: (typeof rows)[number]) => r.ref] as const]) {
    const figures = rows.map(pick).filter((f): f is Figures => f !== undefined)
    if (figures.length === 0) continue
    const parts = keys.map((k) => {
      const xs = figures.map((f) => f[k])
      return `${k} ${median(xs).toFixed(1)} (${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)})`
    })
    console.log(`${name}, median (spread) of ${figures.length}: ${parts.join(', ')} ms`)
  }
  if (REF)
    console.log(`median ratio this/reference: ${keys.map((k) => `${k} ${median(rows.map((r) => r.here[k] / (r.ref as Figures)[k])).toFixed(2)}`).join(', ')}`)
} finally {
  rmSync(seeded, { recursive: true, force: true })
}
