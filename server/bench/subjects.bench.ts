// Load test of GET /api/v2/subjects on a 50,000-subject catalogue: SQLite, PostgreSQL with one
// server process and with two on the same database, printing requests/s, p50 and p99 side by side.
import autocannon from 'autocannon'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { buildServer } from '../app.ts'
import { prng } from '../seed/prng.ts'
import pg from 'pg'
import { sql } from 'kysely'
import { startCluster } from './postgres.ts'
import { EXERCISE_LINES, CORRECTION_LINES } from '../seed/content.ts'

const SUBJECTS = 50_000
const CONNECTIONS = 100
const DURATION_S = 10
// Two load processes share the connections, so the generator is never the bottleneck.
const LOADERS = 2
const SELF = fileURLToPath(import.meta.url)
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

function paths(seed: number): string[] {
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

interface Figures {
  rps: number
  p50: number
  p99: number
  errors: number
  non2xx: number
}

async function load(url: string, connections: number, duration: number, seed: number): Promise<Figures> {
  const list = paths(seed)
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
async function measure(targets: string[]): Promise<Figures> {
  const per = Math.floor(CONNECTIONS / LOADERS)
  const run = async (duration: number) => {
    const loaders = Array.from({ length: LOADERS }, (_, k) =>
      child(['--load', targets[k % targets.length] as string, String(per), String(duration), String(7 + k)]),
    )
    const results = await Promise.all(loaders.map((l) => firstMessage<Figures>(l)))
    await Promise.all(loaders.map(stop))
    return results
  }
  // A short warm-up first, so the figures are not those of the JIT compiler and cold caches.
  await run(2)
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

if (process.argv.includes('--serve')) {
  const o = JSON.parse(process.argv[process.argv.indexOf('--serve') + 1] as string) as { dbPath?: string; databaseUrl?: string }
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
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  process.send?.({ address, readyMs: Date.now() - t0 })
  process.on('disconnect', () => void app.close().finally(() => process.exit(0)))
} else if (process.argv.includes('--load')) {
  const [url, connections, duration, seed] = process.argv.slice(process.argv.indexOf('--load') + 1)
  process.send?.(await load(url as string, Number(connections), Number(duration), Number(seed)))
  process.on('disconnect', () => process.exit(0))
} else {
  const rows: [string, Figures][] = []
  const dir = mkdtempSync(join(tmpdir(), 'kelvadesk-bench-'))
  const cluster = process.env.BENCH_DATABASE_URL ? undefined : await startCluster()
  const databaseUrl = process.env.BENCH_DATABASE_URL ?? (cluster?.url as string)
  try {
    console.log(`${SUBJECTS} subjects; ${CONNECTIONS} connections from ${LOADERS} load processes for ${DURATION_S} s each (after a 2 s warm-up)`)
    const lite = await serve({ dbPath: join(dir, 'bench.sqlite') })
    console.log(`SQLite ready in ${lite.readyMs} ms`)
    rows.push(['SQLite, 1 process', await measure([lite.address])])
    await stop(lite.c)

    // The first PostgreSQL process seeds the database; the second opens it as it is.
    const one = await serve({ databaseUrl })
    console.log(`PostgreSQL ready in ${one.readyMs} ms (seeded)`)
    // The seed's writes are flushed first, so that no checkpoint runs during the measures.
    const admin = new pg.Client({ connectionString: databaseUrl })
    await admin.connect()
    await admin.query('CHECKPOINT').finally(() => admin.end())
    rows.push(['PostgreSQL, 1 process', await measure([one.address])])
    const two = await serve({ databaseUrl })
    rows.push(['PostgreSQL, 2 processes', await measure([one.address, two.address])])
    await Promise.all([stop(one.c), stop(two.c)])
  } finally {
    cluster?.stop()
    rmSync(dir, { recursive: true, force: true })
  }

  const pad = (s: string, n: number) => s.padEnd(n)
  console.log('')
  console.log(`${pad('', 26)}${pad('requests/s', 12)}${pad('p50 ms', 9)}${pad('p99 ms', 9)}errors/non-2xx`)
  for (const [name, f] of rows)
    console.log(`${pad(name, 26)}${pad(f.rps.toFixed(0), 12)}${pad(f.p50.toFixed(1), 9)}${pad(f.p99.toFixed(1), 9)}${f.errors}/${f.non2xx}`)
  const [, pg1] = rows[1] as [string, Figures]
  const [, pg2] = rows[2] as [string, Figures]
  const ratio = pg2.rps / pg1.rps
  console.log('')
  console.log(`two PostgreSQL processes / one: ${ratio.toFixed(2)}x (goal >= 1.6x: ${ratio >= 1.6 ? 'met' : 'missed'})`)
  for (const [name, f] of rows) console.log(`${name}: p99 ${f.p99.toFixed(1)} ms (goal <= 20 ms: ${f.p99 <= 20 ? 'met' : 'missed'})`)
}
