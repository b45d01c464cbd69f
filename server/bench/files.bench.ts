// File serving: whole PDFs and 64 KB ranges at 100 connections, from the folder and from
// PostgreSQL (FILES_STORE=postgres), measured pair by pair in the same run; prints each pair's
// ratio and the median of several runs.
import autocannon from 'autocannon'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { buildServer } from '../app.ts'
import { FolderBlobStore, PostgresBlobStore } from '../store/blob-store.ts'
import { prng } from '../seed/prng.ts'
import { startCluster } from './postgres.ts'

const FILES = 20
// About the size of a long subject with its pictures.
const FILE_BYTES = 2_600_000
const RANGE_BYTES = 64 * 1024
const CONNECTIONS = 100
const LOADERS = 2
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
/**
 * Names other than the two modes are dropped: "range,other" leaves only range.
 */
const MODES = (process.env.BENCH_MODES ?? 'range,full').split(',').filter((m): m is 'full' | 'range' => m === 'full' || m === 'range')
/**
 * The script forks itself: the --serve and --load arguments, tested at the bottom, choose what a
 * child does, and without them it is the parent that runs the measures.
 */
const SELF = fileURLToPath(import.meta.url)

/**
 * Each process builds this same list from FILES, so the loaders know which files to ask for
 * without being told.
 */
const names = Array.from({ length: FILES }, (_, k) => `bench-${k + 1}.pdf`)

/**
 * The generator is seeded by the file's number, so a file has the same bytes in every run while
 * the files differ from each other. FILE_BYTES must stay a multiple of 4, as the last 4-byte write
 * would otherwise pass the end of the buffer and throw.
 */
function pdfBytes(k: number): Buffer {
  const r = prng(1000 + k)
  const b = Buffer.alloc(FILE_BYTES)
  for (let i = 0; i < b.length; i += 4) b.writeUInt32LE(Math.floor(r.next() * 0x100000000), i)
  // Written after the fill, which would otherwise overwrite the PDF signature.
  b.write('%PDF-1.7\n', 0, 'latin1')
  return b
}

/**
 * Travels from a loader to the parent as a process message, so it holds plain numbers only. The
 * unit of mbps is millions of bytes a second, and p99 is in milliseconds.
 */
interface Figures {
  rps: number
  mbps: number
  p99: number
  bad: number
}

async function load(url: string, connections: number, duration: number, mode: 'full' | 'range', seed: number): Promise<Figures> {
  const r = prng(seed)
  let n = 0
  const res = await autocannon({
    url,
    connections,
    duration,
    requests: [
      {
        method: 'GET',
        // Runs for each request. The counter is shared by the connections of this process, so
        // together they walk through the files in turn, and request 20 starts again at
        // bench-1.pdf.
        setupRequest: (req) => {
          const name = names[n++ % names.length] as string
          const path = `/api/v2/files?filename=${name}`
          if (mode === 'full') return { ...req, path }
          // The start stays below FILE_BYTES - RANGE_BYTES = 2,534,464, so a full 64 KB always
          // follows it. A draw of 0.5 gives bytes=1267232-1332767; the end of an HTTP range is
          // inclusive, hence the - 1.
          const start = Math.floor(r.next() * (FILE_BYTES - RANGE_BYTES))
          return { ...req, path, headers: { ...req.headers, range: `bytes=${start}-${start + RANGE_BYTES - 1}` } }
        },
      },
    ],
  })
  return { rps: res.requests.average, mbps: res.throughput.average / 1e6, p99: res.latency.p99, bad: res.errors + res.timeouts + res.non2xx }
}

function child(args: string[]): ChildProcess {
  // The parent's own Node flags are passed on, so a TypeScript loader given there also works in
  // the child.
  return fork(SELF, args, { execArgv: process.execArgv })
}

/**
 * Settles on whichever comes first, the message or the exit, so a child that dies early fails the
 * run instead of hanging it. The exit listener stays on, but a later exit changes nothing once the
 * promise is resolved.
 */
function firstMessage<T>(c: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    c.once('message', (m) => resolve(m as T))
    c.once('exit', (code) => reject(new Error(`child exited with ${code}`)))
  })
}

async function stop(c: ChildProcess) {
  // Listen before disconnecting, so the exit cannot be missed. The children end themselves on the
  // disconnect event.
  const exited = new Promise((resolve) => c.once('exit', resolve))
  c.disconnect()
  await exited
}

/**
 * Shares the connections between fresh load processes, 50 each, and merges their figures. Rates
 * add up (400 and 380 req/s make 780), but percentiles do not, so the p99 kept is the worse of the
 * two.
 */
async function measure(target: string, mode: 'full' | 'range', duration: number): Promise<Figures> {
  const per = Math.floor(CONNECTIONS / LOADERS)
  // The order of these arguments must match the destructuring in the --load branch. The seeds 7
  // and 8 give the two loaders different ranges.
  const loaders = Array.from({ length: LOADERS }, (_, k) => child(['--load', target, String(per), String(duration), mode, String(7 + k)]))
  const rs = await Promise.all(loaders.map((l) => firstMessage<Figures>(l)))
  await Promise.all(loaders.map(stop))
  return {
    rps: rs.reduce((s, r) => s + r.rps, 0),
    mbps: rs.reduce((s, r) => s + r.mbps, 0),
    p99: Math.max(...rs.map((r) => r.p99)),
    bad: rs.reduce((s, r) => s + r.bad, 0),
  }
}

interface ServeOptions {
  databaseUrl: string
  filesDir: string
  filesStore: 'folder' | 'postgres'
}

async function serve(opts: ServeOptions): Promise<{ c: ChildProcess; address: string }> {
  const c = child(['--serve', JSON.stringify(opts)])
  return { c, ...(await firstMessage<{ address: string }>(c)) }
}

/** The same files in both stores, with their rows: the seed's catalogue, then the large PDFs. */
async function prepare(databaseUrl: string, filesDir: string): Promise<void> {
  const app = await buildServer({ dbPath: ':memory:', databaseUrl, filesDir, reset: true, seed: { subjects: 50, pdfs: false } })
  try {
    const folder = new FolderBlobStore(filesDir)
    const database = new PostgresBlobStore(app.db)
    for (let k = 0; k < FILES; k++) {
      const data = pdfBytes(k)
      const name = names[k] as string
      await folder.put(name, data)
      // The row and the database copy of the bytes share one transaction, so neither is committed
      // without the other.
      await app.db.transaction().execute(async (trx) => {
        await app.stores.files.record(trx, name, 'subject', 'application/pdf', data)
        await database.put(name, data, trx)
      })
    }
  } finally {
    await app.close()
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number

if (process.argv.includes('--serve')) {
  const o = JSON.parse(process.argv[process.argv.indexOf('--serve') + 1] as string) as ServeOptions
  const app = await buildServer({ dbPath: ':memory:', ...o, poolSize: Number(process.env.DB_POOL_SIZE ?? 10) })
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  process.send?.({ address })
  // The disconnect event also comes when the parent dies, so a server does not outlive its
  // benchmark.
  process.on('disconnect', () => void app.close().finally(() => process.exit(0)))
} else if (process.argv.includes('--load')) {
  const [url, connections, duration, mode, seed] = process.argv.slice(process.argv.indexOf('--load') + 1)
  // The figures go out only when the load is over, so the parent's wait for this message lasts for
  // the whole measure.
  process.send?.(await load(url as string, Number(connections), Number(duration), mode as 'full' | 'range', Number(seed)))
  process.on('disconnect', () => process.exit(0))
} else {
  const dir = mkdtempSync(join(tmpdir(), 'kelvadesk-files-bench-'))
  const cluster = process.env.BENCH_DATABASE_URL ? undefined : await startCluster()
  const databaseUrl = process.env.BENCH_DATABASE_URL ?? (cluster?.url as string)
  const pairs: Record<'full' | 'range', { folder: Figures; postgres: Figures }[]> = { full: [], range: [] }
  try {
    await prepare(databaseUrl, join(dir, 'files'))
    const admin = new pg.Client({ connectionString: databaseUrl })
    await admin.connect()
    // Flushes the pages written by prepare() now, so that this disk work does not fall into the
    // first measures. The database role must be allowed to run CHECKPOINT.
    await admin.query('CHECKPOINT').finally(() => admin.end())
    const folder = await serve({ databaseUrl, filesDir: join(dir, 'files'), filesStore: 'folder' })
    // This server gets a folder that prepare() did not fill, so the PDFs it serves cannot come
    // from the folder copies.
    const database = await serve({ databaseUrl, filesDir: join(dir, 'uploads'), filesStore: 'postgres' })
    console.log(
      `${FILES} PDFs of ${(FILE_BYTES / 1e6).toFixed(1)} MB; ${CONNECTIONS} connections from ${LOADERS} load processes, ${DURATION_S} s a measure after 1 s of warm-up, ${RUNS} runs`,
    )
    for (let run = 1; run <= RUNS; run++) {
      for (const mode of MODES) {
        // Folder then PostgreSQL, back to back, each warmed first: a pair shares the machine's state.
        await measure(folder.address, mode, 1)
        const f = await measure(folder.address, mode, DURATION_S)
        await measure(database.address, mode, 1)
        const p = await measure(database.address, mode, DURATION_S)
        pairs[mode].push({ folder: f, postgres: p })
        console.log(
          `run ${run} ${mode === 'range' ? '64 KB ranges' : 'whole PDFs  '}: folder ${f.rps.toFixed(0)} req/s (p99 ${f.p99} ms), PostgreSQL ${p.rps.toFixed(0)} req/s (p99 ${p.p99} ms), ratio ${(p.rps / f.rps).toFixed(2)}${f.bad + p.bad ? `, ${f.bad + p.bad} failed` : ''}`,
        )
      }
    }
    // The servers stop before the cluster does, so they can close their connections while the
    // database still answers.
    await Promise.all([stop(folder.c), stop(database.c)])
  } finally {
    cluster?.stop()
    rmSync(dir, { recursive: true, force: true })
  }

  console.log('')
  console.log(`${''.padEnd(16)}${'folder req/s'.padEnd(14)}${'PostgreSQL req/s'.padEnd(18)}${'MB/s (f / pg)'.padEnd(18)}ratio median (min–max)`)
  for (const mode of MODES) {
    const ps = pairs[mode]
    // The ratio is taken inside each run and the median afterwards, so a slow spell that hits both
    // halves of a pair largely cancels out. 600 req/s against 1,000 gives 0.60.
    const ratios = ps.map((x) => x.postgres.rps / x.folder.rps)
    console.log(
      `${(mode === 'range' ? '64 KB ranges' : 'whole PDFs').padEnd(16)}${median(ps.map((x) => x.folder.rps))
        .toFixed(0)
        .padEnd(14)}${median(ps.map((x) => x.postgres.rps))
        .toFixed(0)
        .padEnd(
          18,
        )}${`${median(ps.map((x) => x.folder.mbps)).toFixed(0)} / ${median(ps.map((x) => x.postgres.mbps)).toFixed(0)}`.padEnd(18)}${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
    )
  }
  // With BENCH_MODES=full there are no range pairs, and a median of nothing has no value to
  // format.
  if (pairs.range.length > 0) {
    const rangeRatio = median(pairs.range.map((x) => x.postgres.rps / x.folder.rps))
    console.log('')
    console.log(`PostgreSQL / folder on 64 KB ranges: ${rangeRatio.toFixed(2)}x (goal >= 0.5x: ${rangeRatio >= 0.5 ? 'met' : 'missed'})`)
  }
}
