import { resolve } from 'node:path'
import { buildServer } from '../app.ts'
import { readSettings } from '../settings.ts'
import { createPdfReader } from '../domain/pdf-reader.ts'
import { configurePdfReading } from '../domain/pdf-sandbox.ts'
import { SubjectAdmin } from '../domain/subject-admin.ts'
import { formatReport, runImport, writeRefused, type ImportProgress, type ImportSummary } from './importer.ts'
import { writeTemplate } from './template.ts'
import { IMPORT_TEXTS as T } from './texts.ts'

// Source maps of the libraries it loads (pdf.js's run to megabytes) would stay in memory for
// stack traces the import never prints: its messages are French sentences.
process.setSourceMapsEnabled(false)

const args = process.argv.slice(2)
const flags = new Set(['--apply', '--strict', '--template'])
const valued = new Set(['--refused'])
const targets: string[] = []
const given = new Map<string, string | true>()
let wrong = false
// Paths as the operator typed them: npm runs scripts from the repository's root, and says where it was called from.
const here = (path: string) => resolve(process.env.INIT_CWD ?? process.cwd(), path)
for (let i = 0; i < args.length; i++) {
  const a = args[i]!
  if (flags.has(a)) given.set(a, true)
  else if (valued.has(a) && args[i + 1] && !args[i + 1]!.startsWith('--')) given.set(a, here(args[++i]!))
  else if (a.startsWith('--')) wrong = true
  else targets.push(here(a))
}
const usage = (): never => {
  for (const line of T.usage) console.error(line)
  process.exit(2)
}

if (given.has('--template')) {
  if (targets.length > 1 || given.size > 1) usage()
  const path = targets[0] ?? here('manifest.csv')
  try {
    await writeTemplate(path)
    console.log(T.templateWritten(path))
    process.exit(0)
  } catch (e) {
    console.error((e as NodeJS.ErrnoException).code === 'EEXIST' ? T.templateExists(path) : (e as Error).message)
    process.exit(1)
  }
}
if (wrong || targets.length !== 1) usage()
const apply = given.has('--apply')
const strict = given.has('--strict')
const refusedPath = given.get('--refused') as string | undefined

// A first Ctrl-C (or SIGTERM) lets the row under way finish and prints what was written; a
// second one ends at once (the row's transaction is then rolled back by the database). One
// Ctrl-C under npm arrives several times at once (the terminal's, then npm's and tsx's relays):
// only one a second or more after the first counts as a second.
const stop = new AbortController()
let firstSignal = 0
const onSignal = () => {
  if (stop.signal.aborted) {
    if (Date.now() - firstSignal >= 1000) process.exit(130)
    return
  }
  firstSignal = Date.now()
  stop.abort()
  process.stderr.write(`\n${T.interruptHint}\n`)
}
process.on('SIGINT', onSignal)
process.on('SIGTERM', onSignal)

const settings = readSettings(process.env)
configurePdfReading(settings.pdfLimits)
// The same opening as the server: an empty database is seeded first, so ids never collide later.
const app = await buildServer({
  dbPath: settings.dbPath,
  filesDir: settings.filesDir,
  filesStore: settings.filesStore,
  databaseUrl: settings.databaseUrl,
  poolSize: 2,
  seed: { demo: settings.demo, admin: settings.admin },
})
// Reading the documents' text is the server's work, at its start: here it would only hold memory.
void app.stores.search.stop()

// A terminal gets a bar redrawn in place; a pipe or a file a line every 100 rows or 5 seconds.
const tty = process.stderr.isTTY
let last: ImportProgress | undefined
let shown: ImportProgress | undefined
const line = (p: ImportProgress) => `${T.progress(p.done, p.total, p.written, apply)}${p.file ? ` — ${T.phase[p.phase]} de ${p.file}` : ''}`
function progress(p: ImportProgress) {
  last = p
  if (p.total === 0) return
  if (tty) {
    const width = 24
    const filled = Math.round((p.done / p.total) * width)
    const text = line(p)
    process.stderr.write(`\r[${'█'.repeat(filled)}${'░'.repeat(width - filled)}] ${text.length > 70 ? `${text.slice(0, 69)}…` : text.padEnd(70)}`)
    if (p.done === p.total) process.stderr.write('\r\x1b[K')
  } else if (p.phase === 'check' && (p.done % 100 === 0 || p.done === p.total) && p.done !== shown?.done) {
    shown = p
    process.stderr.write(`${line(p)}\n`)
  }
}
const ticker = tty
  ? undefined
  : setInterval(() => {
      if (last && last !== shown) {
        shown = last
        process.stderr.write(`${line(last)}\n`)
      }
    }, 5000)
ticker?.unref()

let code = 0
let summary: ImportSummary | undefined
try {
  const subjects = new SubjectAdmin(app.stores, createPdfReader(), settings.subjectPdfMax)
  summary = await runImport(targets[0]!, { apply, stores: app.stores, subjects, progress, signal: stop.signal })
  if (tty) process.stderr.write('\r\x1b[K')
  for (const l of formatReport(summary)) console.log(l)
  if (refusedPath) console.log(T.refusedWritten(refusedPath, await writeRefused(summary, refusedPath)))
  if (summary.stopped?.error) code = 1
  else if (summary.stopped) code = 130
  else if (strict && summary.counts.refused > 0) {
    console.error(T.strictFailed(summary.counts.refused))
    code = 1
  }
} catch (e) {
  if (tty) process.stderr.write('\r\x1b[K')
  console.error((e as Error).message)
  code = 1
} finally {
  if (ticker) clearInterval(ticker)
  await app.close()
}
// A pipe takes the report asynchronously: exiting before it has drained would cut it short.
const drained = (stream: NodeJS.WriteStream) => new Promise<void>((resolve) => stream.write('', () => resolve()))
await Promise.all([drained(process.stdout), drained(process.stderr)])
process.exit(code)
