// The administration's subjects list on a 5,000-subject catalogue, SQLite and PostgreSQL: each
// kind of answer (sorts, filters, search, deep pages) against the pupils' list page in the same
// run, pair by pair; prints each one's median time, its ratio to the pupils' page, and the goal
// of 50 ms. PostgreSQL: BENCH_DATABASE_URL, else a throw-away cluster.
import { buildServer } from '../app.ts'
import { startCluster, type Cluster } from './postgres.ts'

const SUBJECTS = Number(process.env.BENCH_SUBJECTS ?? 5000)
const RUNS = Number(process.env.BENCH_RUNS ?? 9)
const GOAL_MS = 50

const CASES: [string, string][] = [
  ['default (last changed)', ''],
  ['title A→Z', 'sort=title&dir=asc'],
  ['size, largest', 'sort=size&dir=desc'],
  ['views, page 100 of 100', 'sort=views&dir=desc&limit=50&offset=4950'],
  ['level + matière + correction', 'level=BACC&matiere=MATH&correction=with&sort=year&dir=asc'],
  ['added between two dates', 'from=2020-01-01&to=2030-12-31&sort=added'],
  ['two title words', 'q=sujet%20math'],
  ['an id', 'q=4321'],
  ['100 a page, by downloads', 'sort=downloads&limit=100'],
]
const REFERENCE = '/api/v2/subjects?limit=15&offset=0'

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)] as number
}

async function measure(name: string, opts: { databaseUrl?: string }) {
  const app = await buildServer({ dbPath: ':memory:', databaseUrl: opts.databaseUrl, seed: { subjects: SUBJECTS, pdfs: false }, poolSize: 4 })
  try {
    const login = await app.inject({ method: 'POST', url: '/api/v2/user/login', payload: { email: 'admin@kelvadesk.mg', password: 'admin1234' } })
    const headers = { authorization: `Bearer ${login.json<{ token: string }>().token}` }
    const time = async (url: string, auth: boolean) => {
      const t0 = performance.now()
      const res = await app.inject({ method: 'GET', url, headers: auth ? headers : {} })
      const ms = performance.now() - t0
      if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`)
      return ms
    }
    console.log(`${name}, ${SUBJECTS} subjects, ${RUNS} pairs per answer (median ms; ratio to the pupils' first page, median of the pairs)`)
    let worst = 0
    for (const [label, query] of CASES) {
      const url = `/api/admin/subjects?${query}`
      // Warm-up: the first reading of a kind of answer prepares its statements.
      await time(url, true)
      await time(REFERENCE, false)
      const mine: number[] = []
      const ratios: number[] = []
      for (let k = 0; k < RUNS; k++) {
        const ref = await time(REFERENCE, false)
        const ms = await time(url, true)
        mine.push(ms)
        ratios.push(ms / ref)
      }
      worst = Math.max(worst, median(mine))
      console.log(`  ${label.padEnd(30)} ${median(mine).toFixed(1).padStart(6)} ms  ×${median(ratios).toFixed(1)} the pupils' page`)
    }
    console.log(`  slowest median ${worst.toFixed(1)} ms (goal <= ${GOAL_MS} ms: ${worst <= GOAL_MS ? 'met' : 'NOT met'})`)
  } finally {
    await app.close()
  }
}

await measure('SQLite', {})
let cluster: Cluster | undefined
try {
  const url = process.env.BENCH_DATABASE_URL ?? (cluster = await startCluster()).url
  await measure('PostgreSQL', { databaseUrl: url })
} finally {
  cluster?.stop()
}
