import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import type { TestProject } from 'vitest/node'
import { findChromium, openDemoSession } from './browser'
import { APP_URL, E2E_APP_PORT, E2E_DIST, E2E_SERVER_PORT, SERVER_URL } from './settings'

const children: ChildProcess[] = []
let dataDir = ''

async function waitFor(url: string, label: string, timeoutMs = 90_000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    try {
      const answer = await fetch(url)
      if (answer.status < 500) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250))
  }
  throw new Error(`${label} did not start at ${url}`)
}

function start(command: string, args: string[], env: Record<string, string>): ChildProcess {
  const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] })
  children.push(child)
  return child
}

function hasCommand(name: string): boolean {
  try {
    execFileSync('which', [name], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

/** A fresh machine has no Chromium: install Debian's where we may, else stop with the one line that says how. */
function ensureChromium(): void {
  try {
    findChromium()
    return
  } catch {
    // none yet
  }
  if (process.getuid?.() === 0 && hasCommand('apt-get')) {
    console.log("No Chromium found: installing Debian's chromium for the browser tests")
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: ['ignore', 'ignore', 'inherit'], env })
    findChromium()
    return
  }
  console.error('The browser tests need Chromium: run "sudo apt-get install chromium" (Debian), or set CHROMIUM_PATH to a Chromium.')
  process.exit(1)
}

export async function setup(project: TestProject): Promise<void> {
  ensureChromium()
  // The app is built against the test server's origin, as a production build:
  // under Vitest NODE_ENV is "test", which would give Vue's development build.
  const nodeEnv = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  await build({
    mode: 'production',
    logLevel: 'warn',
    build: { outDir: E2E_DIST, emptyOutDir: true },
    define: {
      'import.meta.env.VITE_SERVER_ORIGIN': JSON.stringify(SERVER_URL),
      'import.meta.env.VITE_ADMIN_API_BASE': JSON.stringify(SERVER_URL),
    },
  })
  process.env.NODE_ENV = nodeEnv

  if (existsSync('server/main.ts')) {
    dataDir = mkdtempSync(join(tmpdir(), 'kelvadesk-e2e-'))
    start(join('node_modules', '.bin', 'tsx'), ['server/main.ts'], {
      PORT: String(E2E_SERVER_PORT),
      HOST: '127.0.0.1',
      DB_PATH: join(dataDir, 'e2e.sqlite'),
      DB_RESET: '1',
      APP_ORIGINS: APP_URL,
      // The suite signs in, signs up and resets from one address far more often than a person.
      FLOOD_LIMITS: 'off',
    })
    await waitFor(`${SERVER_URL}/api/v2/app-release/latest`, 'The local server')
    // Logins are limited per account: the test files share one demo session.
    project.provide('demoSession', await openDemoSession())
  }

  start(
    join('node_modules', '.bin', 'vite'),
    ['preview', '--outDir', E2E_DIST, '--port', String(E2E_APP_PORT), '--strictPort', '--bypass-lock', '--host', '127.0.0.1'],
    {},
  )
  await waitFor(APP_URL, 'The app preview')
}

export async function teardown(): Promise<void> {
  for (const child of children) child.kill('SIGTERM')
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
}
