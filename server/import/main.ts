import { buildServer } from '../app.ts'
import { readSettings } from '../settings.ts'
import { createPdfReader } from '../lib/pdf-reader.ts'
import { configurePdfReading } from '../lib/pdf-sandbox.ts'
import { SubjectAdmin } from '../lib/subject-admin.ts'
import { formatReport, runImport } from './importer.ts'

const args = process.argv.slice(2)
const apply = args.includes('--apply')
const targets = args.filter((a) => !a.startsWith('--'))
if (targets.length !== 1 || args.some((a) => a.startsWith('--') && a !== '--apply')) {
  console.error('Usage : npm run import -- DOSSIER [--apply]')
  console.error('  DOSSIER contient manifest.csv ou manifest.json et les PDF qu’il nomme ; sans --apply, rien n’est écrit.')
  process.exit(2)
}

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

const tty = process.stderr.isTTY
function progress(done: number, total: number, file: string) {
  if (!tty || total === 0) return
  const width = 24
  const filled = Math.round((done / total) * width)
  const name = file.length > 30 ? `…${file.slice(-29)}` : file
  process.stderr.write(`\r[${'█'.repeat(filled)}${'░'.repeat(width - filled)}] ${done}/${total} ${name.padEnd(30)}`)
  if (done === total) process.stderr.write('\r\x1b[K')
}

let code = 0
try {
  const subjects = new SubjectAdmin(app.stores, createPdfReader(), settings.subjectPdfMax)
  const summary = await runImport(targets[0] as string, { apply, stores: app.stores, subjects, progress })
  for (const line of formatReport(summary)) console.log(line)
} catch (e) {
  console.error((e as Error).message)
  code = 1
} finally {
  await app.close()
}
process.exit(code)
