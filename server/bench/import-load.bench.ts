// The bulk import beside a live server on one SQLite file, as the README runs it: a load of list
// requests and of writes (visits, favourites) on the server, measured alone and then while an
// import of 500 new PDFs runs, pair by pair, round after round. Prints each pair's p99 and the
// server's longest event-loop delay (goal: never above 50 ms), then their medians.
import autocannon from 'autocannon'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { buildServer } from '../app.ts'
import { relaxedLimits } from '../lib/limits.ts'
import { buildPdf } from '../seed/pdf.ts'

const SUBJECTS = Number(process.env.BENCH_SUBJECTS ?? 5000)
const PDFS = Number(process.env.BENCH_PDFS ?? 500)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const CONNECTIONS = 20
const LOOP_GOAL_MS = 50
const SELF = fileURLToPath(import.meta.url)
const IMPORT = fileURLToPath(new URL('../import/main.ts', import.meta.url))

/**
 * One measure, put together from three sources: the loader sends the request figures, the server
 * the loop delays, and the parent times the seconds.
 */
interface Figures {
  requests: number
  p99: number
  max: number
  errors: number
  non2xx: number
  /** The server's longest event-loop delay and its p99 over the measure (ms). */
  loopMax: number
  loopP99: number
  seconds: number
}

function child(args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  return fork(SELF, args, { execArgv: process.execArgv, env })
}

/**
 * Can be called again and again on one child: the exit listener is removed once a message arrives,
 * so listeners do not pile up. Messages carry no identifier and are matched by order alone, so
 * each request must be answered before the next is sent.
 */
function nextMessage<T>(c: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const exited = (code: number | null) => reject(new Error(`child exited with ${code}`))
    c.once('exit', exited)
    c.once('message', (m) => {
      c.off('exit', exited)
      resolve(m as T)
    })
  })
}

/** A folder of new PDFs and its manifest: each file's bytes differ, so each adds a subject. */
async function importFolder(dir: string, round: number): Promise<string> {
  const folder = join(dir, `import-${round}`)
  mkdirSync(folder)
  const lines = ['file,title,type,level,classe,matiere,options,appearAt,description']
  for (let i = 0; i < PDFS; i++) {
    const name = `sujet-${round}-${i}.pdf`
    const title = `Sujet importé ${round}-${i}`
    const bytes = await buildPdf({
      heading: 'KelvaDesk - BACC',
      title,
      meta: `Série ${round}, numéro ${i}`,
      instructions: ['Durée : 2 heures.'],
      sections: [{ title: 'Exercice 1', lines: [`Calculer la somme des ${i + 1} premiers entiers.`] }],
    })
    writeFileSync(join(folder, name), bytes)
    // The day runs from 1 to 9, which keeps the fixed 0 before it valid: i = 10 gives 2025-06-02.
    // The fields are not quoted, so none of them may contain a comma.
    lines.push(`${name},${title},EXAM,BACC,TERMINALE,MATH,C,2025-06-0${1 + (i % 9)},Sujet de l’import ${round}`)
  }
  writeFileSync(join(folder, 'manifest.csv'), lines.join('\n'))
  return folder
}

/** The import command run as the operator runs it, to its end. */
function runImport(folder: string, env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    // The import's normal output is dropped so that it does not mix with the results, while its
    // errors still reach the terminal.
    const p = spawn(process.execPath, [...process.execArgv, IMPORT, folder, '--apply'], { env, stdio: ['ignore', 'ignore', 'inherit'] })
    p.once('error', reject)
    // An import ended by a signal has a null code and is rejected like any other failure.
    p.once('exit', (code) => (code === 0 ? resolve(code) : reject(new Error(`import exited with ${code}`))))
  })
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'kelvadesk-import-bench-'))
  // The server and the import both receive this environment, which is what puts them on the same
  // database file and the same files folder.
  const env = { ...process.env, DB_PATH: join(dir, 'kelvadesk.sqlite'), FILES_DIR: join(dir, 'files'), FLOOD_LIMITS: 'off' }
  const pairs: { alone: Figures; importing: Figures }[] = []
  const server = child(['--serve'], env)
  try {
    const { address, token } = await nextMessage<{ address: string; token: string }>(server)
    console.log(`${SUBJECTS} subjects on SQLite; ${CONNECTIONS} connections of lists and writes; imports of ${PDFS} PDFs; ${RUNS} runs`)
    const folders: string[] = []
    // Built before the first measure, so that making PDFs does not compete with the load. Each
    // round needs its own folder, as its files must be new to the catalogue.
    for (let round = 0; round < RUNS; round++) folders.push(await importFolder(dir, round))
    // Clears the server's delay histogram, starts a loader, then runs the given work or just
    // waits. The loader is stopped before the delays are read, so they cover this measure alone.
    const measure = async (during?: () => Promise<unknown>, seconds?: number): Promise<Figures> => {
      server.send('reset')
      // Waits for the acknowledgement, so the load cannot start before the histogram is empty.
      await nextMessage(server)
      const loader = child(['--load', address, token])
      // Taken before the loader reports that it has started, so the seconds include its start-up.
      const started = Date.now()
      await nextMessage(loader)
      if (during) await during()
      else await new Promise((r) => setTimeout(r, (seconds ?? 10) * 1000))
      const elapsed = (Date.now() - started) / 1000
      loader.send('stop')
      const load = await nextMessage<Omit<Figures, 'loopMax' | 'loopP99' | 'seconds'>>(loader)
      loader.disconnect()
      server.send('loop')
      const loop = await nextMessage<{ max: number; p99: number }>(server)
      return { ...load, loopMax: loop.max, loopP99: loop.p99, seconds: elapsed }
    }
    for (let round = 0; round < RUNS; round++) {
      // The import goes first because its length sets that of the quiet measure: 12.4 s gives 12
      // s, and 3.2 s is raised to 5 s. The quiet measure thus runs on a catalogue that already
      // holds this round's PDFs.
      const importing = await measure(() => runImport(folders[round] as string, env))
      const alone = await measure(undefined, Math.max(5, Math.round(importing.seconds)))
      pairs.push({ alone, importing })
      const line = (f: Figures) =>
        `p99 ${f.p99.toFixed(0)} ms, max ${f.max.toFixed(0)} ms, loop max ${f.loopMax.toFixed(1)} ms (p99 ${f.loopP99.toFixed(1)}), ${f.errors} errors, ${f.non2xx} non-2xx`
      console.log(`run ${round + 1}: alone ${line(alone)}`)
      console.log(`       import of ${PDFS} PDFs (${importing.seconds.toFixed(1)} s): ${line(importing)}`)
    }
  } finally {
    server.disconnect()
    // The server closes its database on disconnect; the folder is removed only once that process
    // is gone.
    await new Promise((r) => server.once('exit', r))
    rmSync(dir, { recursive: true, force: true })
  }
  // An even count averages the two middle values, so 40 and 60 give 50.
  const median = (values: number[]) => {
    const s = [...values].sort((a, b) => a - b)
    const m = Math.floor(s.length / 2)
    return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2
  }
  const spread = (values: number[], digits = 1) =>
    `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`
  const of = (pick: (f: Figures) => number, side: 'alone' | 'importing') => pairs.map((p) => pick(p[side]))
  console.log('')
  console.log(`medians of ${pairs.length} runs (min–max)   alone              importing`)
  for (const [name, pick] of [
    ['request p99 ms', (f: Figures) => f.p99],
    ['request max ms', (f: Figures) => f.max],
    ['loop delay max ms', (f: Figures) => f.loopMax],
    ['loop delay p99 ms', (f: Figures) => f.loopP99],
  ] as const)
    console.log(`${name.padEnd(33)}${spread(of(pick, 'alone')).padEnd(19)}${spread(of(pick, 'importing'))}`)
  // A quiet p99 below 1 ms counts as 1, which avoids dividing by zero. 30 ms against 12 ms gives
  // 2.50.
  const ratios = pairs.map((p) => p.importing.p99 / Math.max(1, p.alone.p99))
  console.log(`request p99, importing / alone: ${spread(ratios, 2)}x`)
  // The goal is held against the worst run and not the median, so a single long stall misses it.
  const worst = Math.max(...of((f) => f.loopMax, 'importing'))
  console.log(`longest loop delay while importing: ${worst.toFixed(1)} ms (goal <= ${LOOP_GOAL_MS} ms: ${worst <= LOOP_GOAL_MS ? 'met' : 'missed'})`)
}

if (process.argv.includes('--serve')) {
  const app = await buildServer({
    dbPath: process.env.DB_PATH as string,
    filesDir: process.env.FILES_DIR,
    seed: { subjects: SUBJECTS, pdfs: false },
    limits: relaxedLimits(),
  })
  // Awaited before the server listens and before the histogram exists, so the work it waits for
  // stays out of the measures.
  await app.stores.search.idle()
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  const login = await app.inject({ method: 'POST', url: '/api/v2/user/login', payload: { email: 'demo@kelvadesk.mg', password: 'demo1234' } })
  // Samples every millisecond and records in nanoseconds, hence the division by 1e6 in the
  // answers.
  const loop = monitorEventLoopDelay({ resolution: 1 })
  loop.enable()
  // The message "loop" reads the figures without clearing them; whatever else arrives clears them
  // and is acknowledged.
  process.on('message', (m) => {
    if (m === 'loop') return void process.send?.({ max: loop.max / 1e6, p99: loop.percentile(99) / 1e6 })
    loop.reset()
    process.send?.('reset')
  })
  process.send?.({ address, token: login.json<{ token: string }>().token })
  process.on('disconnect', () => void app.close().finally(() => process.exit(0)))
} else if (process.argv.includes('--load')) {
  const [url, token] = process.argv.slice(process.argv.indexOf('--load') + 1) as [string, string]
  let n = 0
  // Lists, searches and a write in ten requests: visits and favourites need the write lock the import takes.
  const next = () => {
    // The counter alone decides the request, so each loader sends the same sequence. Numbers
    // ending in 3 or 7 write, and the others read.
    const k = n++
    // Scatters the requests over the ids 1 to SUBJECTS: with 5,000 subjects, k = 3 gives 1 + 23757
    // % 5000 = 3758.
    const id = 1 + ((k * 7919) % SUBJECTS)
    if (k % 10 === 3) return { method: 'POST' as const, path: `/api/v2/user/history/${id}`, body: JSON.stringify({ token }) }
    // Favourites alternate between set and unset: k = 7 and 27 send true, k = 17 and 37 send
    // false.
    if (k % 10 === 7) return { method: 'POST' as const, path: `/api/v2/user/favorite/${id}`, body: JSON.stringify({ token, favorite: k % 20 === 7 }) }
    // Multiples of 3 search and the rest list one of the first 20 pages: k = 22 asks for offset
    // 30.
    return { method: 'GET' as const, path: k % 3 ? `/api/v2/subjects?limit=15&offset=${15 * (k % 20)}` : `/api/v2/subjects?q=sujet&limit=15` }
  }
  // The hour is only an upper bound; the parent's message stops the load as soon as its work is
  // done. The callback then sends the totals.
  const instance = autocannon(
    {
      url,
      connections: CONNECTIONS,
      duration: 3600,
      requests: [{ setupRequest: (req) => ({ ...req, headers: { 'content-type': 'application/json' }, body: undefined, ...next() }) }],
    },
    (err, r) => {
      if (err) throw err
      // Breaks the failures down by status code on the error output, since the figures sent to the
      // parent carry only their number.
      const codes = Object.entries(r.statusCodeStats ?? {}).filter(([code]) => !code.startsWith('2'))
      if (codes.length) console.error('non-2xx answers:', JSON.stringify(codes))
      process.send?.({ requests: r.requests.total, p99: r.latency.p99, max: r.latency.max, errors: r.errors + r.timeouts, non2xx: r.non2xx })
    },
  )
  // Sent once the load has been launched, so the parent does not begin the import before it.
  process.send?.('started')
  process.on('message', () => instance.stop())
  process.on('disconnect', () => process.exit(0))
} else {
  await main()
}
