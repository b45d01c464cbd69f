import { buildServer } from './app.ts'
import { stepsLine } from './db/engine.ts'
import { banner, readSettings } from './settings.ts'
import closeWithGrace from 'close-with-grace'
import { drain } from './routes/operator.ts'
import { relaxedLimits } from './lib/limits.ts'
import { configureHashing } from './lib/passwords.ts'
import { configurePdfReading } from './domain/pdf-sandbox.ts'
import { readFcmServiceAccount, createPushSender } from './domain/push.ts'

const settings = readSettings(process.env)

// --check: the schema steps this database would get at the next start, none applied.
if (process.argv.includes('--check')) {
  const { pendingSteps } = await import('./db/engine.ts')
  const { MemoryBlobStore } = await import('./store/blob-store.ts')
  const steps = await pendingSteps({ dbPath: settings.dbPath, databaseUrl: settings.databaseUrl, blobs: new MemoryBlobStore() })
  console.log(stepsLine(steps, false))
  process.exit(0)
}

// One plain line per request: time and the message only.
const logStream = {
  write(line: string) {
    try {
      const o = JSON.parse(line) as { time?: number; msg?: string; err?: { message?: string } }
      const time = new Date(o.time ?? Date.now()).toISOString().slice(11, 19)
      process.stdout.write(`${time} ${o.msg ?? ''}${o.err?.message ? ` ${o.err.message}` : ''}\n`)
    } catch {
      process.stdout.write(line)
    }
  },
}

const started = Date.now()
configureHashing(settings.hashing)
configurePdfReading(settings.pdfLimits)
const app = await buildServer({
  dbPath: settings.dbPath,
  filesDir: settings.filesDir,
  filesStore: settings.filesStore,
  databaseUrl: settings.databaseUrl,
  poolSize: settings.poolSize,
  limits: settings.floodLimits ? undefined : relaxedLimits(),
  transport: settings.transport,
  trustProxy: settings.trustProxy,
  metricsToken: settings.metricsToken,
  reset: settings.reset,
  appOrigins: settings.appOrigins,
  publicOrigin: settings.publicOrigin,
  appPublicOrigin: settings.appPublicOrigin,
  mail: settings.mail,
  devOutbox: settings.devOutbox,
  logger: true,
  logStream,
  seed: { demo: settings.demo, admin: settings.admin },
  admin: {
    pdfMax: settings.subjectPdfMax,
    push: settings.fcmServiceAccountFile ? createPushSender(await readFcmServiceAccount(settings.fcmServiceAccountFile)) : undefined,
  },
})
await app.listen({ port: settings.port, host: settings.host })
// Signals are handled before the banner says the server is up, so that none arrives unhandled.
// Requests in flight finish before the process ends (exit 0); past the grace period, or on a
// second signal, it ends at once (exit 1). An uncaught error stops it the same way, with exit 1.
closeWithGrace(
  {
    delay: settings.shutdownGraceMs,
    logger: false,
    onTimeout: (ms) => console.log(`requêtes encore en cours après ${ms} ms : arrêt forcé`),
    onSecondSignal: (sig) => console.log(`${sig} de nouveau : arrêt immédiat`),
    onSecondError: (err) => console.error('nouvelle erreur pendant l’arrêt :', err),
  },
  async ({ signal, err }) => {
    if (err) console.error('erreur non traitée, arrêt du serveur :', err)
    else console.log(`${signal ?? 'arrêt'}: arrêt après les requêtes en cours`)
    await drain(app)
  },
)
for (const line of banner(settings, Date.now() - started)) console.log(line)
console.log(`  schema       : ${stepsLine(app.engine.applied, true)}`)
