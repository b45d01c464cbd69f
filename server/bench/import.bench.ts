// The bulk import's memory: peak RSS of the real import command (with --apply, on a fresh SQLite
// database each time) for 200 PDFs of 1 MB and for 2,000 small ones, made here. Each run measures
// both, one after the other (the order alternating), and prints their ratio; the median of the runs
// is held to the goal: the two within 1.5× of each other (memory does not follow the folder) and
// both under 300 MB.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { concatTransformationMatrix, drawObject, PDFDocument, popGraphicsState, pushGraphicsState } from 'pdf-lib'
import { samplePdf } from '../pdf-fixtures.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const LARGE = { count: Number(process.env.BENCH_LARGE ?? 200), bytes: 1_000_000 }
const SMALL = { count: Number(process.env.BENCH_SMALL ?? 2000) }
const GOAL_RATIO = 1.5
const GOAL_BYTES = 300 * 1024 * 1024

/** A page holding one picture of noise, as a scanned page weighs: about `bytes` in all, every file distinct. */
async function scannedPdf(bytes: number): Promise<Buffer> {
  const doc = await PDFDocument.create()
  const page = doc.addPage([595, 842])
  const side = Math.floor(Math.sqrt(bytes / 3))
  const image = doc.context.register(
    doc.context.stream(randomBytes(side * side * 3), {
      Type: 'XObject',
      Subtype: 'Image',
      Width: side,
      Height: side,
      ColorSpace: 'DeviceRGB',
      BitsPerComponent: 8,
    }),
  )
  const name = page.node.newXObject('Scan', image)
  page.pushOperators(pushGraphicsState(), concatTransformationMatrix(560, 0, 0, 560, 17, 200), drawObject(name), popGraphicsState())
  return Buffer.from(await doc.save({ useObjectStreams: false }))
}

async function makeFolder(dir: string, count: number, make: (k: number) => Promise<Buffer>): Promise<number> {
  mkdirSync(dir, { recursive: true })
  const rows = ['fichier;titre;type;niveau;matière;date']
  let total = 0
  for (let k = 0; k < count; k++) {
    const data = await make(k)
    total += data.length
    writeFileSync(join(dir, `sujet-${k}.pdf`), data)
    rows.push(`sujet-${k}.pdf;Sujet ${k};Examen officiel;bac;Maths;09/07/2024`)
  }
  writeFileSync(join(dir, 'manifest.csv'), rows.join('\r\n'))
  return total
}

/**
 * Runs `npm run import -- DIR --apply` as it runs (node with tsx, no npm between) on the database
 * in `home`, and answers its peak RSS.
 */
function importPeak(dir: string, home: string): Promise<{ peak: number; seconds: number; summary: string }> {
  const peakFile = join(home, 'peak')
  const started = performance.now()
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', './server/bench/peak-rss.ts', 'server/import/main.ts', dir, '--apply'], {
    env: { ...process.env, DB_PATH: join(home, 'kelvadesk.sqlite'), PEAK_RSS_FILE: peakFile, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'ignore'],
  })
  let out = ''
  child.stdout.on('data', (d: Buffer) => (out += d.toString()))
  return new Promise((resolve, reject) =>
    child.once('close', (code) => {
      const summary = out.trim().split('\n').at(-1) ?? ''
      if (code !== 0) reject(new Error(`import exited with ${code}: ${summary}`))
      else resolve({ peak: Number(readFileSync(peakFile, 'utf8')), seconds: (performance.now() - started) / 1000, summary })
    }),
  )
}

/** An import on a copy of the seeded database (a first start seeds the sample catalogue, which is not the import's work). */
async function measured(dir: string, work: string, seeded: string) {
  const home = mkdtempSync(join(work, 'db-'))
  cpSync(seeded, home, { recursive: true })
  try {
    return await importPeak(dir, home)
  } finally {
    rmSync(home, { recursive: true, force: true })
  }
}

const mb = (b: number) => `${(b / 1048576).toFixed(0)} MB`
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

const work = mkdtempSync(join(tmpdir(), 'kd-bench-import-'))
try {
  const largeDir = join(work, 'large')
  const smallDir = join(work, 'small')
  const largeBytes = await makeFolder(largeDir, LARGE.count, () => scannedPdf(LARGE.bytes))
  const smallBytes = await makeFolder(smallDir, SMALL.count, (k) => samplePdf(`Petit sujet ${k}`, 1))
  const seeded = join(work, 'seeded')
  const emptyDir = join(work, 'empty')
  await makeFolder(emptyDir, 0, () => Promise.resolve(Buffer.alloc(0)))
  mkdirSync(seeded)
  await importPeak(emptyDir, seeded)
  // What any import costs before its folder counts: the server's modules, pdf.js and one reading.
  const oneDir = join(work, 'one')
  await makeFolder(oneDir, 1, (k) => samplePdf(`Seul sujet ${k}`, 1))
  const fixed = await measured(oneDir, work, seeded)
  console.log(
    `Import memory: ${LARGE.count} PDFs of ${mb(largeBytes / LARGE.count)} (${mb(largeBytes)}) against ${SMALL.count} small ones (${mb(smallBytes)}), ${RUNS} runs; a folder of one PDF peaks at ${mb(fixed.peak)}`,
  )
  const large: number[] = []
  const small: number[] = []
  const ratios: number[] = []
  for (let run = 1; run <= RUNS; run++) {
    // Alternate the order, so that neither side always runs on a warmer machine.
    const order = run % 2 ? (['large', 'small'] as const) : (['small', 'large'] as const)
    const got: Record<string, Awaited<ReturnType<typeof importPeak>>> = {}
    for (const side of order) got[side] = await measured(side === 'large' ? largeDir : smallDir, work, seeded)
    const l = got.large!
    const s = got.small!
    large.push(l.peak)
    small.push(s.peak)
    ratios.push(l.peak / s.peak)
    console.log(
      `  run ${run}: large ${mb(l.peak)} in ${l.seconds.toFixed(0)} s (${l.summary}) · small ${mb(s.peak)} in ${s.seconds.toFixed(0)} s (${s.summary}) · ratio ${(l.peak / s.peak).toFixed(2)}`,
    )
  }
  const ratio = median(ratios)
  const spread = `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`
  const peakLarge = median(large)
  const peakSmall = median(small)
  console.log(
    `Peak RSS, median: ${LARGE.count} × 1 MB ${mb(peakLarge)}, ${SMALL.count} small ${mb(peakSmall)}; ratio large/small ${ratio.toFixed(2)} (runs ${spread})`,
  )
  const met = Math.max(ratio, 1 / ratio) <= GOAL_RATIO && peakLarge < GOAL_BYTES && peakSmall < GOAL_BYTES
  console.log(`${met ? 'GOAL MET' : 'OVER GOAL'}: within ${GOAL_RATIO}× of each other and both under ${mb(GOAL_BYTES)}`)
} finally {
  rmSync(work, { recursive: true, force: true })
}
