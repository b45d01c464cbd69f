import { buildServer, DEFAULT_APP_ORIGINS } from './app.ts'
import { DEFAULT_ADMIN, DEFAULT_DEMO } from './seed/seed.ts'

const env = process.env
const port = Number(env.PORT ?? 8787)
const host = env.HOST ?? '127.0.0.1'
const dbPath = env.DB_PATH ?? 'data/kelvadesk.sqlite'
const demo = { email: env.DEMO_EMAIL ?? DEFAULT_DEMO.email, password: env.DEMO_PASSWORD ?? DEFAULT_DEMO.password }
const admin = { email: env.ADMIN_EMAIL ?? DEFAULT_ADMIN.email, password: env.ADMIN_PASSWORD ?? DEFAULT_ADMIN.password }
const appOrigins = env.APP_ORIGINS
  ? env.APP_ORIGINS.split(',').map((o) => o.trim()).filter(Boolean)
  : DEFAULT_APP_ORIGINS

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
const app = await buildServer({ dbPath, reset: env.DB_RESET === '1', appOrigins, logger: true, logStream, seed: { demo, admin } })
await app.listen({ port, host })
console.log(`KelvaDesk server on http://${host === '0.0.0.0' ? 'localhost' : host}:${port} (API /api/v2, base ${dbPath}, ready in ${Date.now() - started} ms)`)
console.log(`  demo account : ${demo.email} / ${demo.password}`)
console.log(`  admin account: ${admin.email} / ${admin.password}`)
console.log(`  app origins  : ${appOrigins.join(', ')}`)

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0))
  })
}
