import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { APP_URL, demoSession, launchBrowser, newPhone } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/** Width the page can be scrolled sideways by; on a phone any of it zooms the whole screen out. */
function sidewaysOverflow(page: Page): Promise<number> {
  return page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)
}

describe('at phone width', () => {
  test('the search screen with its recommended professors does not scroll sideways', async () => {
    const { page, context } = await newPhone(browser, { session: await demoSession() })
    await page.goto(`${APP_URL}/subjects`)
    await page.getByRole('heading', { name: 'Profs/cours recommandés' }).waitFor()
    await expect(sidewaysOverflow(page)).resolves.toBe(0)
    // The bottom navigation stays where a thumb reaches it.
    await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('link', { name: 'Accueil' }).click({ timeout: 5000 })
    await page.waitForURL(`${APP_URL}/`)
    await context.close()
  })
})
