// The documented deployment on one machine without Docker: a throw-away PostgreSQL cluster
// (Debian's package), two server processes with FILES_STORE=postgres behind Debian's nginx
// running deploy/nginx.conf, of which only the listening port and the servers' addresses are
// filled in. `npm run stack` starts it; the deployment tests drive it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, chownSync, createWriteStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir, userInfo } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findPgBin } from '../lib/postgres-bin.ts'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
export const NGINX_CONF = join(ROOT, 'deploy/nginx.conf')

export interface StackOptions {
  /** The port nginx listens on, the one pupils use. */
  port: number
  /** More settings for both servers (FLOOD_LIMITS, APP_ORIGINS…). */
  env?: Record<string, string>
}

export interface Stack {
  /** The address pupils use: nginx. */
  url: string
  /** Each server's own address, behind nginx. */
  servers: string[]
  databaseUrl: string
  /** Where the cluster, the logs and nginx's cache live; removed by `stop`. */
  dir: string
  stopPostgres(): Promise<void>
  startPostgres(): Promise<void>
  /** SIGKILL: the process ends at once, requests in flight with it. */
  killServer(i: number): Promise<void>
  startServer(i: number): Promise<void>
  stop(): Promise<void>
}

export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => done(port))
    })
  })
}

function findNginx(): string {
  for (const p of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (existsSync(p)) return p
  throw new Error('nginx introuvable : installez le paquet Debian nginx (apt-get install nginx).')
}

/** deploy/nginx.conf with only these names filled in, as envsubst with a list of names does. */
export function renderNginxConf(template: string, values: Record<string, string>): string {
  return template.replace(/\$\{([A-Z0-9_]+)\}/g, (whole, name: string) => values[name] ?? whole)
}

const asRoot = userInfo().uid === 0

/** PostgreSQL refuses to run as root: the cluster then belongs to the postgres user. */
function pg(bin: string, args: string[], opts: { quiet?: boolean } = {}): void {
  const [cmd, all] = asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args]
  const r = spawnSync(cmd, all, { encoding: 'utf8' })
  if (r.status !== 0 && !opts.quiet) throw new Error(`${bin} ${args.join(' ')} : ${r.stderr || r.stdout}`)
}

async function until(what: string, ok: () => Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (await ok().catch(() => false)) return
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`${what} : pas prêt après ${ms} ms`)
}

const healthy = (url: string) => async () => (await fetch(`${url}/health`)).ok

export async function startStack(opts: StackOptions): Promise<Stack> {
  const bin = findPgBin()
  const nginx = findNginx()
  const dir = mkdtempSync(join(tmpdir(), 'kd-stack-'))
  // nginx's workers run as nobody when started by root: they must reach the cache below.
  chmodSync(dir, 0o755)
  const data = join(dir, 'pg')
  mkdirSync(data, { mode: 0o700 })
  if (asRoot) {
    if (spawnSync('id', ['postgres']).status !== 0) spawnSync('useradd', ['--system', '--no-create-home', 'postgres'])
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim())
    chownSync(data, uid, -1)
  }
  const children: ChildProcess[] = []
  const servers: (ChildProcess | undefined)[] = [undefined, undefined]
  const pgPort = await freePort()
  const serverPorts = [await freePort(), await freePort()]
  const databaseUrl = `postgres://postgres@127.0.0.1:${pgPort}/kelvadesk`
  const url = `http://127.0.0.1:${opts.port}`
  let stopped = false

  const pgStart = () =>
    pg(join(bin, 'pg_ctl'), ['-D', data, '-l', join(data, 'log'), '-w', '-o', `-p ${pgPort} -k ${data} -c listen_addresses=127.0.0.1`, 'start'])
  const pgStop = (quiet = false) => pg(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], { quiet })

  async function startServer(i: number) {
    const log = createWriteStream(join(dir, `server-${i + 1}.log`), { flags: 'a' })
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        PUBLIC_ORIGIN: `http://localhost:${opts.port}`,
        ...opts.env,
        HOST: '127.0.0.1',
        PORT: String(serverPorts[i]),
        DATABASE_URL: databaseUrl,
        // The documented layout: the files' bytes in PostgreSQL, FILES_DIR only for uploads on their way in.
        FILES_STORE: 'postgres',
        FILES_DIR: join(dir, `uploads-${i + 1}`),
        TRUST_PROXY: '1',
        OUTBOX: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout?.pipe(log)
    child.stderr?.pipe(log)
    servers[i] = child
    children.push(child)
    await until(`serveur ${i + 1}`, healthy(`http://127.0.0.1:${serverPorts[i]}`), 120_000)
  }

  async function stop() {
    if (stopped) return
    stopped = true
    const ended = children.filter((c) => c.exitCode === null && c.signalCode === null).map((c) => new Promise((r) => c.once('exit', r)))
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM')
    await Promise.race([Promise.all(ended), new Promise((r) => setTimeout(r, 15_000))])
    pgStop(true)
    rmSync(dir, { recursive: true, force: true })
  }

  try {
    pg(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C'])
    pgStart()
    pg(join(bin, 'psql'), ['-h', '127.0.0.1', '-p', String(pgPort), '-U', 'postgres', '-qc', 'CREATE DATABASE kelvadesk'])
    // The first start makes the schema and the sample catalogue; the second finds them.
    await startServer(0)
    await startServer(1)

    const conf = join(dir, 'nginx')
    for (const sub of ['logs', 'cache', 'temp']) mkdirSync(join(conf, sub), { recursive: true })
    chmodSync(conf, 0o755)
    const rendered = renderNginxConf(readFileSync(NGINX_CONF, 'utf8'), {
      KD_LISTEN: `127.0.0.1:${opts.port}`,
      KD_SERVER_1: `127.0.0.1:${serverPorts[0]}`,
      KD_SERVER_2: `127.0.0.1:${serverPorts[1]}`,
    })
    writeFileSync(join(conf, 'nginx.conf'), rendered)
    const web = spawn(
      nginx,
      ['-p', `${conf}/`, '-c', join(conf, 'nginx.conf'), '-e', join(conf, 'logs/error.log'), '-g', `daemon off; pid ${join(conf, 'nginx.pid')};`],
      {
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    )
    children.push(web)
    const early = new Promise<never>((_, fail) =>
      web.once('exit', (code) => fail(new Error(`nginx s’est arrêté (code ${code}) : ${join(conf, 'logs/error.log')}`))),
    )
    // Past the start, its end is stop's business.
    early.catch(() => {})
    await Promise.race([until('nginx', healthy(url), 20_000), early])
  } catch (e) {
    await stop()
    throw e
  }

  return {
    url,
    servers: serverPorts.map((p) => `http://127.0.0.1:${p}`),
    databaseUrl,
    dir,
    stopPostgres: async () => pgStop(),
    startPostgres: async () => pgStart(),
    killServer: async (i) => {
      const child = servers[i]
      if (!child || child.exitCode !== null || child.signalCode !== null) return
      const ended = new Promise((r) => child.once('exit', r))
      child.kill('SIGKILL')
      await ended
    },
    startServer,
    stop,
  }
}
