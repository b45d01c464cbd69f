import { buildServer } from './app.ts'
import { banner, readSettings } from './settings.ts'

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
  reset: settings.reset,
  appOrigins: settings.appOrigins,
  publicOrigin: settings.publicOrigin,
  appPublicOrigin: settings.appPublicOrigin,
  mail: settings.mail,
  logger: true,
  logStream,
  seed: { demo: settings.demo, admin: settings.admin },
})
await app.listen({ port: settings.port, host: settings.host })
for (const line of banner(settings, Date.now() - started)) console.log(line)

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0))
  })
}
