import { buildServer } from './app.ts'
import { banner, readSettings } from './settings.ts'
import { stopGracefully } from './routes/operator.ts'
import { relaxedLimits } from './lib/limits.ts'
import { readFcmServiceAccount, createPushSender } from './lib/push.ts'

const settings = readSettings(process.env)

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
const app = await buildServer({
  dbPath: settings.dbPath,
  filesDir: settings.filesDir,
  filesStore: settings.filesStore,
  databaseUrl: settings.databaseUrl,
  poolSize: settings.poolSize,
  limits: settings.floodLimits ? undefined : relaxedLimits(),
  trustProxy: settings.trustProxy,
  metricsToken: settings.metricsToken,
  reset: settings.reset,
  appOrigins: settings.appOrigins,
  publicOrigin: settings.publicOrigin,
  appPublicOrigin: settings.appPublicOrigin,
  mail: settings.mail,
  logger: true,
  logStream,
  seed: { demo: settings.demo, admin: settings.admin },
  admin: {
    pdfMax: settings.subjectPdfMax,
    push: createPushSender(settings.fcmServiceAccountFile ? await readFcmServiceAccount(settings.fcmServiceAccountFile) : undefined),
  },
})
await app.listen({ port: settings.port, host: settings.host })
// Signals are handled before the banner says the server is up, so that none arrives unhandled.
// Requests in flight finish before the process ends; a second signal stops at once.
let stopping = false
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) process.exit(1)
    stopping = true
    console.log(`${sig}: arrêt après les requêtes en cours`)
    void stopGracefully(app, settings.shutdownGraceMs).then((how) => {
      if (how === 'timeout') console.log(`requêtes encore en cours après ${settings.shutdownGraceMs} ms : arrêt forcé`)
      process.exit(how === 'closed' ? 0 : 1)
    })
  })
}
for (const line of banner(settings, Date.now() - started)) console.log(line)
