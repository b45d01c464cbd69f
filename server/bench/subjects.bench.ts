// Load test of GET /api/v2/subjects on a 50,000-subject catalogue: SQLite, PostgreSQL with one
// server process and with two on the same database, all three up at once and measured in turn,
// round after round, so that each ratio compares figures taken side by side; prints requests/s,
// p50 and p99 of every round and the median of the rounds' ratios with their spread.
import autocannon from 'autocannon'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { Session } from 'node:inspector/promises'
import { monitorEventLoopDelay, PerformanceObserver, performance } from 'node:perf_hooks'
import { buildServer } from '../app.ts'
import { prng } from '../seed/prng.ts'
import pg from 'pg'
import { sql } from 'kysely'
import { startCluster } from './postgres.ts'
import { EXERCISE_LINES, CORRECTION_LINES } from '../seed/content.ts'

const SUBJECTS = 50_000
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 5)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
// Two load processes share the connections, so the generator is never the bottleneck.
const LOADERS = Number(process.env.BENCH_LOADERS ?? 2)
const SELF = fileURLToPath(import.meta.url)
// BENCH_PORT=n: the servers listen on n, n+1, n+2 (any free port by default).
const PORT = Number(process.env.BENCH_PORT ?? 0)
// BENCH_ONLY=mixed:500 (comma-separated): only these runs.
const ONLY = process.env.BENCH_ONLY?.split(',').filter(Boolean)
// BENCH_CPU_PROF=dir: a CPU profile of each server process during each measure, written there.
const CPU_PROF = process.env.BENCH_CPU_PROF
// A document's text as the seed's PDFs hold it: instructions, three exercises, a correction.
const BODY = ['Les calculatrices non programmables sont autorisées.', ...EXERCISE_LINES, ...EXERCISE_LINES, ...EXERCISE_LINES, ...CORRECTION_LINES].join(' ')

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
  // Misspelt (answered with a proposal) and found only in the documents' text.
  'q=matematique',
  'q=phisique&level=BEPC',
  'q=calculatrices',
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
  /** Share of one core the busiest load process used. */
  loaderCpu: number
  /** What the server processes saw meanwhile (the worse of two). */
  server?: ServerFigures
}

/** A server process during one measure: where its time went. */
interface ServerFigures {
  /** Share of one core its thread used (user and system). */
  cpu: number
  /** Event-loop delay: its p99 and its longest (ms). */
  loopP99: number
  loopMax: number
  /** Garbage collection: its pauses, longest and added up (ms). */
  gcMax: number
  gcTotal: number
  /** Time from a request's headers to its answer's last byte, by kind: p99 (ms). */
  textP99: number
  listP99: number
}

async function load(url: string, kind: LoadName, connections: number, duration: number, seed: number): Promise<Figures> {
  const list = LOADS[kind](seed)
  let n = 0
  const cpu0 = process.cpuUsage()
  const t0 = performance.now()
  const r = await autocannon({
    url,
    connections,
    duration,
    requests: [{ method: 'GET', setupRequest: (req) => ({ ...req, path: list[n++ % list.length] as string }) }],
  })
  const used = process.cpuUsage(cpu0)
  const loaderCpu = (used.user + used.system) / 1000 / (performance.now() - t0)
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.timeouts, non2xx: r.non2xx, loaderCpu }
}

function child(args: string[]): ChildProcess {
  return fork(SELF, args, { execArgv: process.execArgv })
}

function firstMessage<T>(c: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const exited = (code: number | null) => reject(new Error(`child exited with ${code}`))
    c.once('message', (m) => {
      c.off('exit', exited)
      resolve(m as T)
    })
    c.once('exit', exited)
  })
}

async function stop(c: ChildProcess) {
  const exited = new Promise((resolve) => c.once('exit', resolve))
  c.disconnect()
  await exited
}

/** Asks a server process for its probe's start or its figures. */
function ask<T>(c: ChildProcess, what: 'start' | 'stop', label = ''): Promise<T> {
  const answer = firstMessage<T>(c)
  c.send({ probe: what, label })
  return answer
}

/** Runs the loaders against the targets in turn (loader k on target k mod n); figures combined. */
async function measure(servers: Served[], kind: LoadName, connections: number, label: string): Promise<Figures> {
  const per = Math.floor(connections / LOADERS)
  const run = async (duration: number) => {
    const loaders = Array.from({ length: LOADERS }, (_, k) =>
      child(['--load', (servers[k % servers.length] as Served).address, kind, String(per), String(duration), String(7 + k)]),
    )
    const results = await Promise.all(loaders.map((l) => firstMessage<Figures>(l)))
    await Promise.all(loaders.map(stop))
    return results
  }
  // A short warm-up first, so the figures are not those of the JIT compiler and cold caches.
  await run(1)
  await Promise.all(servers.map((s, k) => ask(s.c, 'start', `${label}-${k + 1}`)))
  const rs = await run(DURATION_S)
  const seen = await Promise.all(servers.map((s) => ask<ServerFigures>(s.c, 'stop')))
  // Each loader sees the same mix; p50 is their mean and p99 the worse of them.
  const worst = (k: keyof ServerFigures) => Math.max(...seen.map((f) => f[k]))
  return {
    rps: rs.reduce((s, r) => s + r.rps, 0),
    p50: rs.reduce((s, r) => s + r.p50, 0) / rs.length,
    p99: Math.max(...rs.map((r) => r.p99)),
    errors: rs.reduce((s, r) => s + r.errors, 0),
    non2xx: rs.reduce((s, r) => s + r.non2xx, 0),
    loaderCpu: Math.max(...rs.map((r) => r.loaderCpu)),
    server: {
      cpu: worst('cpu'),
      loopP99: worst('loopP99'),
      loopMax: worst('loopMax'),
      gcMax: worst('gcMax'),
      gcTotal: worst('gcTotal'),
      textP99: worst('textP99'),
      listP99: worst('listP99'),
    },
  }
}

interface Served {
  c: ChildProcess
  address: string
  readyMs: number
}

async function serve(opts: { dbPath?: string; databaseUrl?: string; port: number }): Promise<Served> {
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
  /** p99 of every setup, at most (ms). */
  eachP99?: number
}

const RUNS: Run[] = ([{ kind: 'plain', connections: 100, pgP99: 20 }, ...mixedRuns()] as Run[]).filter(
  (r) => !ONLY || ONLY.includes(`${r.kind}:${r.connections}`),
)

/** The mixed load at 100 and 500 connections. */
function mixedRuns(): Run[] {
  return [
    { kind: 'mixed', connections: 100, pgShare: 0.6, pgP99: 50, twoOverOne: 1.8 },
    { kind: 'mixed', connections: 500, eachP99: 150 },
  ]
}

const ENGINES = ['SQLite, 1 process', 'PostgreSQL, 1 process', 'PostgreSQL, 2 processes'] as const
const SHORT = ['sqlite', 'pg1', 'pg2'] as const

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2
}

/** Median of the rounds with their spread, as "median (min–max)". */
function spread(values: number[], digits: number): string {
  return `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`
}

const verdict = (ok: boolean) => (ok ? 'GOAL MET' : 'OVER GOAL')

/** What the machine had besides this benchmark: cores and load averages. */
function machine(): string {
  return `${cpus().length} cores, load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'kelvadesk-bench-'))
  const cluster = process.env.BENCH_DATABASE_URL ? undefined : await startCluster()
  const databaseUrl = process.env.BENCH_DATABASE_URL ?? (cluster?.url as string)
  const results: { run: Run; rounds: Figures[][] }[] = []
  const port = (k: number) => (PORT ? PORT + k : 0)
  try {
    console.log(`${SUBJECTS} subjects; ${LOADERS} load processes, ${DURATION_S} s per measure after a 1 s warm-up, ${ROUNDS} rounds; ${machine()}`)
    const lite = await serve({ dbPath: join(dir, 'bench.sqlite'), port: port(0) })
    console.log(`SQLite ready in ${lite.readyMs} ms`)
    // The first PostgreSQL process seeds the database; the second opens it as it is.
    const one = await serve({ databaseUrl, port: port(1) })
    console.log(`PostgreSQL ready in ${one.readyMs} ms (seeded)`)
    // The seed's writes are flushed first, so that no checkpoint runs during the measures.
    const admin = new pg.Client({ connectionString: databaseUrl })
    await admin.connect()
    await admin
      .query('VACUUM ANALYZE')
      .then(() => admin.query('CHECKPOINT'))
      .finally(() => admin.end())
    const two = await serve({ databaseUrl, port: port(2) })
    const targets = [[lite], [one], [one, two]]
    for (const run of RUNS) {
      const rounds: Figures[][] = []
      console.log(`\n${run.kind} load, ${run.connections} connections`)
      for (let round = 0; round < ROUNDS; round++) {
        const figures: Figures[] = []
        for (const [k, target] of targets.entries())
          figures.push(await measure(target, run.kind, run.connections, `${SHORT[k]}-${run.kind}${run.connections}-r${round + 1}`))
        rounds.push(figures)
        console.log(`  round ${round + 1} (${machine()}):`)
        figures.forEach((f, k) => {
          const s = f.server!
          console.log(
            `    ${ENGINES[k]!.padEnd(24)} ${f.rps.toFixed(0).padStart(6)}/s p99 ${f.p99.toFixed(0).padStart(4)} ms | server: cpu ${(s.cpu * 100).toFixed(0)}%, ` +
              `loop delay p99 ${s.loopP99.toFixed(0)} max ${s.loopMax.toFixed(0)} ms, gc max ${s.gcMax.toFixed(0)} total ${s.gcTotal.toFixed(0)} ms, ` +
              `answer p99 text ${s.textP99.toFixed(1)} list ${s.listP99.toFixed(1)} ms; load process cpu ${(f.loaderCpu * 100).toFixed(0)}%`,
          )
        })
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
    console.log(
      `${pad('', 26)}${pad('requests/s', 22)}${pad('p50 ms', 18)}${pad('p99 ms', 20)}${pad('loop delay max ms', 20)}${pad('gc max ms', 16)}errors/non-2xx`,
    )
    ENGINES.forEach((name, k) => {
      const f = rounds.map((r) => r[k] as Figures)
      const errors = f.reduce((s, x) => s + x.errors, 0)
      const non2xx = f.reduce((s, x) => s + x.non2xx, 0)
      const column = (values: number[], digits: number, width: number) => pad(spread(values, digits), width)
      console.log(
        pad(name, 26) +
          column(
            f.map((x) => x.rps),
            0,
            22,
          ) +
          column(
            f.map((x) => x.p50),
            1,
            18,
          ) +
          column(
            f.map((x) => x.p99),
            1,
            20,
          ) +
          column(
            f.map((x) => x.server!.loopMax),
            0,
            20,
          ) +
          column(
            f.map((x) => x.server!.gcMax),
            0,
            16,
          ) +
          `${errors}/${non2xx}`,
      )
    })
    const share = rounds.map((r) => (r[1] as Figures).rps / (r[0] as Figures).rps)
    const two = rounds.map((r) => (r[2] as Figures).rps / (r[1] as Figures).rps)
    const p99 = median(rounds.map((r) => (r[1] as Figures).p99))
    console.log(
      `  PostgreSQL 1 process / SQLite: ${spread(share, 2)}x${run.pgShare ? ` (goal >= ${run.pgShare}x: ${verdict(median(share) >= run.pgShare)})` : ''}`,
    )
    console.log(
      `  two PostgreSQL processes / one: ${spread(two, 2)}x${run.twoOverOne ? ` (goal >= ${run.twoOverOne}x: ${verdict(median(two) >= run.twoOverOne)})` : ''}`,
    )
    if (run.pgP99) console.log(`  PostgreSQL 1 process p99: ${p99.toFixed(1)} ms (goal <= ${run.pgP99} ms: ${verdict(p99 <= run.pgP99)})`)
    if (run.eachP99) {
      ENGINES.forEach((name, k) => {
        const each = median(rounds.map((r) => (r[k] as Figures).p99))
        console.log(`  ${name} p99: ${each.toFixed(1)} ms (goal <= ${run.eachP99} ms: ${verdict(each <= run.eachP99!)})`)
      })
    }
  }
}

/**
 * In a server process: between a 'start' and a 'stop' message, its event-loop delay, its garbage
 * collector's pauses, its CPU time and the time of each answer, sent back at the stop; with
 * BENCH_CPU_PROF, a CPU profile of the same span.
 */
function probe(server: import('node:http').Server) {
  const loop = monitorEventLoopDelay({ resolution: 5 })
  let on = false
  let gc: number[] = []
  let times: { text: number[]; list: number[] } = { text: [], list: [] }
  let cpu0 = process.cpuUsage()
  let t0 = 0
  let label = ''
  let session: Session | undefined
  new PerformanceObserver((list) => {
    if (on) for (const e of list.getEntries()) gc.push(e.duration)
  }).observe({ entryTypes: ['gc'] })
  server.on('request', (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
    if (!on) return
    const start = performance.now()
    const into = /[?&]q=/.test(req.url ?? '') ? times.text : times.list
    res.once('finish', () => into.push(performance.now() - start))
  })
  const p99 = (values: number[]) => {
    if (!values.length) return 0
    const s = values.sort((a, b) => a - b)
    return s[Math.min(s.length - 1, Math.floor(s.length * 0.99))] as number
  }
  process.on('message', (m: { probe?: 'start' | 'stop'; label?: string }) => {
    void (async () => {
      if (m.probe === 'start') {
        gc = []
        times = { text: [], list: [] }
        label = m.label ?? ''
        if (CPU_PROF) {
          session = new Session()
          session.connect()
          await session.post('Profiler.enable')
          await session.post('Profiler.start')
        }
        loop.reset()
        loop.enable()
        cpu0 = process.cpuUsage()
        t0 = performance.now()
        on = true
        process.send?.({ started: true })
      } else if (m.probe === 'stop') {
        on = false
        loop.disable()
        const used = process.cpuUsage(cpu0)
        const figures: ServerFigures = {
          cpu: (used.user + used.system) / 1000 / (performance.now() - t0),
          loopP99: loop.percentile(99) / 1e6,
          loopMax: loop.max / 1e6,
          gcMax: Math.max(0, ...gc),
          gcTotal: gc.reduce((a, b) => a + b, 0),
          textP99: p99(times.text),
          listP99: p99(times.list),
        }
        if (session) {
          const { profile } = await session.post('Profiler.stop')
          writeFileSync(join(CPU_PROF!, `${label}.cpuprofile`), JSON.stringify(profile))
          session.disconnect()
          session = undefined
        }
        process.send?.(figures)
      }
    })()
  })
}

if (process.argv.includes('--serve')) {
  const o = JSON.parse(process.argv[process.argv.indexOf('--serve') + 1] as string) as { dbPath?: string; databaseUrl?: string; port: number }
  const t0 = Date.now()
  const app = await buildServer({
    dbPath: o.dbPath ?? ':memory:',
    databaseUrl: o.databaseUrl,
    seed: { subjects: SUBJECTS, pdfs: false },
    poolSize: Number(process.env.DB_POOL_SIZE ?? 10),
  })
  // Every subject gets a document text, as extracted PDFs give them (the seeding process only).
  const texts = await sql<{
    id: number
    description: string
  }>`SELECT id, description FROM subjects WHERE id NOT IN (SELECT subject_id FROM subject_text)`.execute(app.db)
  for (let i = 0; i < texts.rows.length; i += 1000) {
    const batch = texts.rows.slice(i, i + 1000).map((r) => ({ id: Number(r.id), body: `${r.description} ${BODY}` }))
    await app.stores.search.indexTexts(batch)
  }
  probe(app.server)
  const address = await app.listen({ host: '127.0.0.1', port: o.port })
  process.send?.({ address, readyMs: Date.now() - t0 })
  process.on('disconnect', () => void app.close().finally(() => process.exit(0)))
} else if (process.argv.includes('--load')) {
  const [url, kind, connections, duration, seed] = process.argv.slice(process.argv.indexOf('--load') + 1)
  process.send?.(await load(url as string, kind as LoadName, Number(connections), Number(duration), Number(seed)))
  process.on('disconnect', () => process.exit(0))
} else {
  await main()
}
