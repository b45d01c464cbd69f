import { test as base, expect, type BrowserContext, type Page } from '@playwright/test'
import { ADMIN_EMAIL, ADMIN_PASSWORD, DEMO_EMAIL, DEMO_PASSWORD, DEMO_SESSION_ENV, PHONE_VIEWPORT, loginAt } from './browser'

export { expect }
export { APP_URL, SERVER_URL } from './settings'

export interface PhoneOptions {
  /** A session record to find in the session slot before the app starts. */
  session?: Record<string, unknown>
  /** Key-value entries to preset before the app starts. */
  store?: Record<string, string>
  /** The app's service worker; blocked unless a test is about it, so that routes see every request. */
  serviceWorkers?: 'allow' | 'block'
}

export interface Phone {
  context: BrowserContext
  page: Page
  /** Errors the page reported on its console or threw. */
  errors: string[]
}

/** A phone-sized context: its own storage, French locale, touch. */
export const PHONE_CONTEXT = {
  viewport: PHONE_VIEWPORT,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'fr-FR',
} as const

/** The demo user's session: the whole run shares the one the global setup opened. */
export function demoSession(): Record<string, unknown> {
  const shared = process.env[DEMO_SESSION_ENV]
  if (!shared) throw new Error('No demo session: the browser tests run through playwright.config.ts')
  return JSON.parse(shared) as Record<string, unknown>
}

export async function sessionOf(email: string, password: string): Promise<Record<string, unknown>> {
  return email === DEMO_EMAIL && password === DEMO_PASSWORD ? demoSession() : loginAt(email, password)
}

export const adminSession = () => sessionOf(ADMIN_EMAIL, ADMIN_PASSWORD)

interface Fixtures {
  /** Opens one more phone, closed with the test. */
  openPhone: (options?: PhoneOptions) => Promise<Phone>
  /** A signed-out phone. */
  phone: Phone
  /** A phone signed in with the demo session. */
  signedIn: Phone
}

export const test = base.extend<Fixtures>({
  openPhone: async ({ browser }, use) => {
    const contexts: BrowserContext[] = []
    await use(async (options = {}) => {
      const context = await browser.newContext({ ...PHONE_CONTEXT, serviceWorkers: options.serviceWorkers ?? 'block' })
      contexts.push(context)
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
    })
    for (const context of contexts) await context.close()
  },
  phone: async ({ openPhone }, use) => {
    await use(await openPhone())
  },
  signedIn: async ({ openPhone }, use) => {
    await use(await openPhone({ session: demoSession() }))
  },
})
