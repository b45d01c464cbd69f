// npm run stack: the documented deployment on this machine (see server/README.md, « Déploiement »).
import { startStack } from './stack.ts'

const port = Number(process.env.STACK_PORT || 8080)
console.log('Démarrage : PostgreSQL, deux serveurs, nginx…')
// Settings the servers take from the stack's own environment; the rest is the documented layout.
const passed = Object.fromEntries(
  ['APP_ORIGINS', 'FLOOD_LIMITS', 'PUBLIC_ORIGIN', 'APP_PUBLIC_ORIGIN', 'SMTP_URL'].flatMap((k) => (process.env[k] ? [[k, process.env[k]]] : [])),
)
const stack = await startStack({ port, env: passed })
let stopping = false
const stop = async () => {
  if (stopping) return
  stopping = true
  console.log('Arrêt de nginx, des serveurs et de PostgreSQL…')
  await stack.stop()
  process.exit(0)
}
process.on('SIGINT', () => void stop())
process.on('SIGTERM', () => void stop())
console.log(`KelvaDesk pour les élèves : http://localhost:${port} (nginx, deploy/nginx.conf)`)
console.log(`  serveurs : ${stack.servers.join(', ')} (FILES_STORE=postgres, TRUST_PROXY=1)`)
console.log(`  journaux : ${stack.dir} (server-1.log, server-2.log, nginx/logs/)`)
console.log('  Ctrl-C arrête tout et efface le dossier.')
