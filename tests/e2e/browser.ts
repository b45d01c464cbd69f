import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { SERVER_URL } from './settings'

/** The system Chromium: CHROMIUM_PATH, else the first one on PATH. */
export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH
  if (configured && existsSync(configured)) return configured
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (path) return path
    } catch {
      // try the next name
    }
  }
  return undefined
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
export function ensureChromium(): string {
  const found = findChromium()
  if (found) return found
  if (process.getuid?.() === 0 && hasCommand('apt-get')) {
    console.log("No Chromium found: installing Debian's chromium for the browser tests")
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: ['ignore', 'ignore', 'inherit'], env })
    const installed = findChromium()
    if (installed) return installed
  }
  console.error('The browser tests need Chromium: run "sudo apt-get install chromium" (Debian), or set CHROMIUM_PATH to a Chromium.')
  process.exit(1)
}

// Without the network flags Chromium calls out to Google's hosts, which this machine refuses.
export const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

export const PHONE_VIEWPORT = { width: 360, height: 740 }

export const DEMO_EMAIL = process.env.DEMO_EMAIL || 'demo@kelvadesk.mg'
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'demo1234'
export const ADMIN_EMAIL = process.env.ADMIN_EMAIL || 'admin@kelvadesk.mg'
export const ADMIN_PASSWORD = process.env.ADMIN_PASSWORD || 'admin1234'

/** Signs a user in against the local server and returns the session record. */
export async function loginAt(email: string, password: string): Promise<Record<string, unknown>> {
  const answer = await fetch(`${SERVER_URL}/api/v2/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password }),
  })
  if (!answer.ok) throw new Error(`Login of ${email} failed: ${answer.status}`)
  return (await answer.json()) as Record<string, unknown>
}

/** Where the global setup leaves the demo session for the workers. */
export const DEMO_SESSION_ENV = 'E2E_DEMO_SESSION'
