// The catalogue while files stream from PostgreSQL (FILES_STORE=postgres): a subject's detail,
// asked one after another during DOWNLOADS whole downloads of a large PDF at once, from a server
// whose chunk queries are capped (the default) and from one where they may take the whole pool;
// measured pair by pair in each run, printing the medians and the median ratio of the runs.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { buildServer } from '../app.ts'
import { DEFAULT_CHUNK_READS } from '../store/blob-store.ts'
import { startCluster } from './postgres.ts'

const DOWNLOADS = Number(process.env.BENCH_DOWNLOADS ?? 100)
const FILE_MB = Number(process.env.BENCH_FILE_MB ?? 5)
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
/**
 * This is the pool size of both servers and also the chunk cap given to the second one, so there
 * chunk queries may hold all 10 connections at once.
 */
const POOL = 10

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number

/**
 * Starts all the downloads without awaiting them, then asks for the detail one request at a time
 * until the last download settles and clears the flag. The number of times returned therefore
 * varies with how long the downloads take.
 */
async function detailTimesDuringDownloads(address: string, file: string): Promise<number[]> {
  let streaming = true
  const downloads = Promise.all(
    Array.from({ length: DOWNLOADS }, async () => {
      const res = await fetch(`${address}/api/v2/files?filename=${file}`)
      await res.arrayBuffer()
    }),
  ).finally(() => (streaming = false))
  const times: number[] = []
  // The pause lets the downloads get under way, so the first probes do not hit an idle server.
  await new Promise((r) => setTimeout(r, 200))
  while (streaming) {
    const t = performance.now()
    // The body is read to its end, so the time covers the whole answer and not just its headers.
    await (await fetch(`${address}/api/v2/subjects/1`)).arrayBuffer()
    times.push(performance.now() - t)
  }
  // Already settled when the loop ends; awaiting it makes a failed download reject this function
  // too.
  await downloads
  return times
}

const dir = mkdtempSync(join(tmpdir(), 'kd-chunk-bench-'))
const cluster = process.env.BENCH_DATABASE_URL ? undefined : await startCluster()
const databaseUrl = process.env.BENCH_DATABASE_URL ?? (cluster?.url as string)
try {
  const serve = (chunkReads: number) =>
    buildServer({
      dbPath: ':memory:',
      databaseUrl,
      filesStore: 'postgres',
      filesDir: join(dir, 'up'),
      poolSize: POOL,
      chunkReads,
      seed: { subjects: 20, pdfs: false },
    })
  const capped = await serve(DEFAULT_CHUNK_READS)
  // Random bytes hardly compress, so the database cannot shrink the file and really moves about
  // FILE_MB for each download.
  const bytes = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(FILE_MB * 1024 * 1024)])
  await capped.stores.files.keep({ name: 'bench-large.pdf', kind: 'subject', mime: 'application/pdf', bytes }, (record) =>
    capped.db.transaction().execute((trx) => record(trx)),
  )
  const open = await serve(POOL)
  // Port 0 lets the system pick a free port, so both servers can listen in this one process.
  const addresses = [await capped.listen({ host: '127.0.0.1', port: 0 }), await open.listen({ host: '127.0.0.1', port: 0 })]
  console.log(`${DOWNLOADS} whole downloads of ${FILE_MB} MB at once, a pool of ${POOL}; chunk queries capped at ${DEFAULT_CHUNK_READS} against up to ${POOL}`)
  const ratios: number[] = []
  const medians: [number[], number[]] = [[], []]
  for (let run = 1; run <= RUNS; run++) {
    // The two awaits run in order, so the servers are never under load at the same time.
    const [c, o] = [
      await detailTimesDuringDownloads(addresses[0] as string, 'bench-large.pdf'),
      await detailTimesDuringDownloads(addresses[1] as string, 'bench-large.pdf'),
    ]
    medians[0].push(median(c))
    medians[1].push(median(o))
    // Above 1 means the detail is slower without the cap: 30 ms capped and 90 ms uncapped give
    // 3.0.
    ratios.push(median(o) / median(c))
    console.log(
      `run ${run}: subject detail median ${median(c).toFixed(0)} ms capped (${c.length} asked), ${median(o).toFixed(0)} ms uncapped (${o.length} asked)`,
    )
  }
  console.log(
    `median: ${median(medians[0]).toFixed(0)} ms capped, ${median(medians[1]).toFixed(0)} ms uncapped; uncapped / capped ${median(ratios).toFixed(1)}x (${Math.min(...ratios).toFixed(1)}–${Math.max(...ratios).toFixed(1)})`,
  )
  await capped.close()
  await open.close()
} finally {
  // The cluster is undefined when BENCH_DATABASE_URL is set, so a database supplied from outside
  // is not stopped here.
  cluster?.stop()
  rmSync(dir, { recursive: true, force: true })
}
