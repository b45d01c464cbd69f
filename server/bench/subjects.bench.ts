// Load test of GET /api/v2/subjects on a 50,000-subject catalogue: prints requests/s and latency.
import autocannon from 'autocannon'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { buildServer } from '../app.ts'
import { prng } from '../seed/prng.ts'

const SUBJECTS = 50_000
const CONNECTIONS = 100
const DURATION_S = 10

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

function paths(): string[] {
  const r = prng(7)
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

// The server runs in a child process so that the load generator does not share its event loop.
if (process.argv.includes('--serve')) {
  const dir = mkdtempSync(join(tmpdir(), 'kelvadesk-bench-'))
  const t0 = Date.now()
  const app = await buildServer({ dbPath: join(dir, 'bench.sqlite'), seed: { subjects: SUBJECTS, pdfs: false } })
  const seededMs = Date.now() - t0
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  process.send?.({ address, seededMs })
  process.on('disconnect', () => {
    void app.close().finally(() => {
      rmSync(dir, { recursive: true, force: true })
      process.exit(0)
    })
  })
} else {
  // BENCH_CPU_PROF=dir writes a CPU profile of the server process there.
  const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { execArgv: [...process.execArgv, ...profile] })
  const { address, seededMs } = await new Promise<{ address: string; seededMs: number }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { address: string; seededMs: number }))
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
  const list = paths()
  let n = 0
  console.log(`Seeded ${SUBJECTS} subjects in ${seededMs} ms; ${CONNECTIONS} connections for ${DURATION_S} s (after a 2 s warm-up) on ${address}`)
  // A short warm-up first, so the figures are not those of the JIT compiler and cold caches.
  await autocannon({
    url: address,
    connections: CONNECTIONS,
    duration: 2,
    requests: [{ method: 'GET', setupRequest: (req) => ({ ...req, path: list[n++ % list.length] as string }) }],
  })
  n = 0
  const result = await autocannon({
    url: address,
    connections: CONNECTIONS,
    duration: DURATION_S,
    requests: [{ method: 'GET', setupRequest: (req) => ({ ...req, path: list[n++ % list.length] as string }) }],
  })
  child.disconnect()
  await new Promise((resolve) => child.once('exit', resolve))

  console.log(`requests/s : ${result.requests.average.toFixed(0)} (total ${result.requests.total})`)
  console.log(`latency p50: ${result.latency.p50} ms`)
  console.log(`latency p99: ${result.latency.p99} ms (max ${result.latency.max} ms)`)
  console.log(`errors ${result.errors}, timeouts ${result.timeouts}, non-2xx ${result.non2xx}`)
  console.log(result.latency.p99 < 20 ? 'goal met: p99 < 20 ms' : 'goal missed: p99 >= 20 ms')
}
