import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { inject } from 'vitest'
import { APP_URL, SERVER_URL } from './settings'

export { APP_URL, SERVER_URL }

/** The system Chromium: CHROMIUM_PATH, else the first one on PATH. */
export function findChromium(): string {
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
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH')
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

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: BROWSER_ARGS })
}

export const PHONE_VIEWPORT = { width: 360, height: 740 }

export interface PhoneOptions {
  /** A session record to find in the session slot before the app starts. */
  session?: Record<string, unknown>
  /** Key-value entries to preset before the app starts. */
  store?: Record<string, string>
  /** The app's service worker; blocked unless a test is about it, so that routes see every request. */
  serviceWorkers?: 'allow' | 'block'
}

/** A fresh phone-sized context: its own storage, French locale, touch. */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    serviceWorkers: options.serviceWorkers ?? 'block',
  })
  const entries: Record<string, string> = { ...(options.store ?? {}) }
  if (options.session) {
    entries.user = JSON.stringify({ value: JSON.stringify(options.session), expiresAt: Date.now() + 1000 * 24 * 3600 * 1000 })
  }
  if (Object.keys(entries).length > 0) {
    // Only on the first load of each context, so that a reload keeps what the app wrote.
    await context.addInitScript((preset: Record<string, string>) => {
      if (sessionStorage.getItem('__preset')) return
      sessionStorage.setItem('__preset', '1')
      for (const [key, value] of Object.entries(preset)) localStorage.setItem(key, value)
    }, entries)
  }
  const page = await context.newPage()
  const errors: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text())
  })
  page.on('pageerror', (error) => errors.push(error.message))
  return { context, page, errors }
}

const DEMO_EMAIL = process.env.DEMO_EMAIL || 'demo@kelvadesk.mg'
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'demo1234'

declare module 'vitest' {
  export interface ProvidedContext {
    demoSession?: Record<string, unknown>
  }
}

/** Signs a user in against the local server and returns the session record. */
export async function loginAt(email: string, password: string): Promise<Record<string, unknown>> {
  const answer = await fetch(`${SERVER_URL}/api/v2/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password }),
  })
  if (!answer.ok) throw new Error(`Demo login failed: ${answer.status}`)
  return (await answer.json()) as Record<string, unknown>
}

/**
 * The demo user's session. The server limits logins per account, so the whole
 * run shares the one session that the global setup opened.
 */
export async function demoSession(email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<Record<string, unknown>> {
  const shared = email === DEMO_EMAIL && password === DEMO_PASSWORD ? inject('demoSession') : undefined
  return shared ? { ...shared } : loginAt(email, password)
}

/** Opens the shared demo session once, for the global setup. */
export function openDemoSession(): Promise<Record<string, unknown>> {
  return loginAt(DEMO_EMAIL, DEMO_PASSWORD)
}
