// Load test of GET /api/v2/subjects on a 50,000-subject catalogue: SQLite, PostgreSQL with one
// server process and with two on the same database, all three up at once and measured in turn,
// round after round, so that each ratio compares figures taken side by side; prints requests/s,
// p50 and p99 of every round and the median of the rounds' ratios with their spread.
import autocannon from 'autocannon'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { buildServer } from '../app.ts'
import { prng } from '../seed/prng.ts'
import pg from 'pg'
import { startCluster } from './postgres.ts'

const SUBJECTS = 50_000
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 5)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
// Two load processes share the connections, so the generator is never the bottleneck.
const LOADERS = 2
const SELF = fileURLToPath(import.meta.url)

const FILTERS = [
  '',
  'level=BACC',
  'level=BEPC&matiere=MATH',
  'level=BACC&matiere=MATH%2CPHY&options=C%2CD',
  'type=LECON',
  'type=FICHE_TECNIQUE&level=BACC',
  'with-corrections=true',
  'matiere=FRA&with-corrections=true&date=2012',
  'level=TERMINALE&type=EXERCICE',
  'date=2019&level=CEPE',
  'level=BEPC&options=A',
  'popular=true',
  'new=true',
  'q=geometrique',
  'q=math',
  'q=suite+g%C3%A9om%C3%A9trique',
  'q=photosynthese&level=BACC',
  'q=bacc+2019',
  'q=lecon&type=LECON',
  'q=examen+blanc&with-corrections=true',
]
const SORTS = ['', 'recent', 'oldest', 'popular']

/** The mixed load: the table of filters and text searches, each in every order, first pages and deeper ones. */
function mixedPaths(seed: number): string[] {
  const r = prng(seed)
  const out: string[] = []
  for (let i = 0; i < 2000; i++) {
    const f = r.pick(FILTERS)
    if (r.next() < 0.15) {
      out.push(`/api/v2/subjects?${f ? `${f}&` : ''}max-result=6&token=none`)
      continue
    }
    const offset = 15 * Math.floor(r.next() * r.next() * 20)
    out.push(`/api/v2/subjects?${f ? `${f}&` : ''}sortBy=${r.pick(SORTS)}&limit=15&offset=${offset}`)
  }
  return out
}

/** The plain list: the catalogue as it opens, most recent first, and the pages after it. */
function plainPaths(seed: number): string[] {
  const r = prng(seed)
  return Array.from({ length: 2000 }, () => `/api/v2/subjects?limit=15&offset=${15 * Math.floor(r.next() * r.next() * 20)}`)
}

const LOADS = {
  plain: plainPaths,
  mixed: mixedPaths,
} as const
type LoadName = keyof typeof LOADS

interface Figures {
  rps: number
  p50: number
  p99: number
  errors: number
  non2xx: number
}

async function load(url: string, kind: LoadName, connections: number, duration: number, seed: number): Promise<Figures> {
  const list = LOADS[kind](seed)
  let n = 0
  const r = await autocannon({
    url,
    connections,
    duration,
    requests: [{ method: 'GET', setupRequest: (req) => ({ ...req, path: list[n++ % list.length] as string }) }],
  })
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.timeouts, non2xx: r.non2xx }
}

function child(args: string[]): ChildProcess {
  return fork(SELF, args, { execArgv: process.execArgv })
}

function firstMessage<T>(c: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    c.once('message', (m) => resolve(m as T))
    c.once('exit', (code) => reject(new Error(`child exited with ${code}`)))
  })
}

async function stop(c: ChildProcess) {
  const exited = new Promise((resolve) => c.once('exit', resolve))
  c.disconnect()
  await exited
}

/** Runs the loaders against the targets in turn (loader k on target k mod n); figures combined. */
async function measure(targets: string[], kind: LoadName, connections: number): Promise<Figures> {
  const per = Math.floor(connections / LOADERS)
  const run = async (duration: number) => {
    const loaders = Array.from({ length: LOADERS }, (_, k) =>
      child(['--load', targets[k % targets.length] as string, kind, String(per), String(duration), String(7 + k)]),
    )
    const results = await Promise.all(loaders.map((l) => firstMessage<Figures>(l)))
    await Promise.all(loaders.map(stop))
    return results
  }
  // A short warm-up first, so the figures are not those of the JIT compiler and cold caches.
  await run(1)
  const rs = await run(DURATION_S)
  // Each loader sees the same mix; p50 is their mean and p99 the worse of them.
  return {
    rps: rs.reduce((s, r) => s + r.rps, 0),
    p50: rs.reduce((s, r) => s + r.p50, 0) / rs.length,
    p99: Math.max(...rs.map((r) => r.p99)),
    errors: rs.reduce((s, r) => s + r.errors, 0),
    non2xx: rs.reduce((s, r) => s + r.non2xx, 0),
  }
}

async function serve(opts: { dbPath?: string; databaseUrl?: string }): Promise<{ c: ChildProcess; address: string; readyMs: number }> {
  const c = child(['--serve', JSON.stringify(opts)])
  const m = await firstMessage<{ address: string; readyMs: number }>(c)
  return { c, ...m }
}

/** The runs: which load, at how many connections, and the goals printed against its figures. */
interface Run {
  kind: LoadName
  connections: number
  /** PostgreSQL one process / SQLite throughput, at least. */
  pgShare?: number
  /** p99 of PostgreSQL, one process, at most (ms). */
  pgP99?: number
  /** Two PostgreSQL processes / one, at least. */
  twoOverOne?: number
}

const RUNS: Run[] = [{ kind: 'plain', connections: 100, pgP99: 20 }, ...mixedRuns()]

/** The mixed load at 100 and 500 connections. */
function mixedRuns(): Run[] {
  return [
    { kind: 'mixed', connections: 100, pgShare: 0.6, pgP99: 50, twoOverOne: 1.8 },
    { kind: 'mixed', connections: 500 },
  ]
}

const ENGINES = ['SQLite, 1 process', 'PostgreSQL, 1 process', 'PostgreSQL, 2 processes'] as const

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2
}

/** Median of the rounds with their spread, as "median (min–max)". */
function spread(values: number[], digits: number): string {
  return `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'kelvadesk-bench-'))
  const cluster = process.env.BENCH_DATABASE_URL ? undefined : await startCluster()
  const databaseUrl = process.env.BENCH_DATABASE_URL ?? (cluster?.url as string)
  const results: { run: Run; rounds: Figures[][] }[] = []
  try {
    console.log(`${SUBJECTS} subjects; ${LOADERS} load processes, ${DURATION_S} s per measure after a 1 s warm-up, ${ROUNDS} rounds`)
    const lite = await serve({ dbPath: join(dir, 'bench.sqlite') })
    console.log(`SQLite ready in ${lite.readyMs} ms`)
    // The first PostgreSQL process seeds the database; the second opens it as it is.
    const one = await serve({ databaseUrl })
    console.log(`PostgreSQL ready in ${one.readyMs} ms (seeded)`)
    // The seed's writes are flushed first, so that no checkpoint runs during the measures.
    const admin = new pg.Client({ connectionString: databaseUrl })
    await admin.connect()
    await admin
      .query('VACUUM ANALYZE')
      .then(() => admin.query('CHECKPOINT'))
      .finally(() => admin.end())
    const two = await serve({ databaseUrl })
    const targets = [[lite.address], [one.address], [one.address, two.address]]
    for (const run of RUNS) {
      const rounds: Figures[][] = []
      console.log(`\n${run.kind} load, ${run.connections} connections`)
      for (let round = 0; round < ROUNDS; round++) {
        const figures: Figures[] = []
        for (const target of targets) figures.push(await measure(target, run.kind, run.connections))
        rounds.push(figures)
        console.log(`  round ${round + 1}: ${figures.map((f, k) => `${ENGINES[k]} ${f.rps.toFixed(0)}/s p99 ${f.p99.toFixed(0)} ms`).join('; ')}`)
      }
      results.push({ run, rounds })
    }
    await Promise.all([stop(lite.c), stop(one.c), stop(two.c)])
  } finally {
    cluster?.stop()
    rmSync(dir, { recursive: true, force: true })
  }

  const pad = (s: string, n: number) => s.padEnd(n)
  for (const { run, rounds } of results) {
    console.log('')
    console.log(`${run.kind} load, ${run.connections} connections: median of ${rounds.length} rounds (min–max)`)
    console.log(`${pad('', 26)}${pad('requests/s', 22)}${pad('p50 ms', 18)}${pad('p99 ms', 18)}errors/non-2xx`)
    ENGINES.forEach((name, k) => {
      const f = rounds.map((r) => r[k] as Figures)
      const errors = f.reduce((s, x) => s + x.errors, 0)
      const non2xx = f.reduce((s, x) => s + x.non2xx, 0)
      console.log(
        `${pad(name, 26)}${pad(
          spread(
            f.map((x) => x.rps),
            0,
          ),
          22,
        )}${pad(
          spread(
            f.map((x) => x.p50),
            1,
          ),
          18,
        )}${pad(
          spread(
            f.map((x) => x.p99),
            1,
          ),
          18,
        )}${errors}/${non2xx}`,
      )
    })
    const share = rounds.map((r) => (r[1] as Figures).rps / (r[0] as Figures).rps)
    const two = rounds.map((r) => (r[2] as Figures).rps / (r[1] as Figures).rps)
    const p99 = median(rounds.map((r) => (r[1] as Figures).p99))
    const verdict = (ok: boolean) => (ok ? 'met' : 'missed')
    console.log(
      `  PostgreSQL 1 process / SQLite: ${spread(share, 2)}x${run.pgShare ? ` (goal >= ${run.pgShare}x: ${verdict(median(share) >= run.pgShare)})` : ''}`,
    )
    console.log(
      `  two PostgreSQL processes / one: ${spread(two, 2)}x${run.twoOverOne ? ` (goal >= ${run.twoOverOne}x: ${verdict(median(two) >= run.twoOverOne)})` : ''}`,
    )
    if (run.pgP99) console.log(`  PostgreSQL 1 process p99: ${p99.toFixed(1)} ms (goal <= ${run.pgP99} ms: ${verdict(p99 <= run.pgP99)})`)
  }
}

if (process.argv.includes('--serve')) {
  const o = JSON.parse(process.argv[process.argv.indexOf('--serve') + 1] as string) as { dbPath?: string; databaseUrl?: string }
  const t0 = Date.now()
  const app = await buildServer({
    dbPath: o.dbPath ?? ':memory:',
    databaseUrl: o.databaseUrl,
    seed: { subjects: SUBJECTS, pdfs: false },
    poolSize: Number(process.env.DB_POOL_SIZE ?? 10),
  })
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  process.send?.({ address, readyMs: Date.now() - t0 })
  process.on('disconnect', () => void app.close().finally(() => process.exit(0)))
} else if (process.argv.includes('--load')) {
  const [url, kind, connections, duration, seed] = process.argv.slice(process.argv.indexOf('--load') + 1)
  process.send?.(await load(url as string, kind as LoadName, Number(connections), Number(duration), Number(seed)))
  process.on('disconnect', () => process.exit(0))
} else {
  await main()
}
