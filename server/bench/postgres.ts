// A throw-away PostgreSQL cluster for the benchmark: Debian's binaries, a temporary folder, a free
// loopback port; run as the postgres user when this process is root (initdb refuses root).
import { execFileSync, spawnSync } from 'node:child_process'
import { chownSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'
import { findPgBin } from '../lib/postgres-bin.ts'

export interface Cluster {
  url: string
  stop(): void
}

/**
 * Port 0 lets the system pick an unused port; the listener closes before the promise resolves, so
 * PostgreSQL can bind that number.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

export async function startCluster(): Promise<Cluster> {
  const bin = findPgBin('initdb')
  const dir = mkdtempSync(join(tmpdir(), 'kd-bench-pg-'))
  const asRoot = userInfo().uid === 0
  // mkdtemp makes the folder accessible to its owner alone, so the postgres user must own it
  // before initdb writes there; -1 keeps the group.
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), -1)
  // spawnSync reports failure in its result instead of throwing; a null status, from a command
  // that could not start or was killed, also throws here.
  const run = (cmd: string, args: string[]) => {
    const r = asRoot ? spawnSync('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args]) : spawnSync(join(bin, cmd), args)
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr?.toString()}`)
  }
  const port = await freePort()
  run('initdb', ['-D', join(dir, 'data'), '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C'])
  // -w waits until the server is ready, so psql can connect right after; -k keeps the Unix socket
  // in the temporary folder.
  run('pg_ctl', [
    '-D',
    join(dir, 'data'),
    '-l',
    join(dir, 'log'),
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200 -c shared_buffers=256MB`,
    'start',
  ])
  run('psql', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-qc', 'CREATE DATABASE kd_bench'])
  return {
    url: `postgres://postgres@127.0.0.1:${port}/kd_bench`,
    stop() {
      try {
        // Fast mode disconnects remaining clients instead of waiting for them; -w holds the
        // folder's removal until shutdown ends.
        run('pg_ctl', ['-D', join(dir, 'data'), '-m', 'fast', '-w', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
