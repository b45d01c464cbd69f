import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { APP_URL, launchBrowser, newPhone } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

test('an engine below the floor gets the update notice instead of the app', async () => {
  const { page, context, errors } = await newPhone(browser)
  // What a Chrome 110 engine answers: no color-mix().
  await page.addInitScript(() => {
    const supports = CSS.supports.bind(CSS)
    CSS.supports = ((...args: [string, string?]) =>
      String(args[1] ?? args[0]).includes('color-mix') ? false : supports(...(args as [string, string]))) as typeof CSS.supports
  })
  await page.goto(APP_URL)
  await page.getByRole('heading', { name: 'Mettez à jour votre téléphone' }).waitFor()
  const text = await page.locator('body').innerText()
  expect(text).toContain('«\u00a0Android System WebView\u00a0»')
  expect(text).toContain('iOS')
  expect(await page.getByRole('navigation').count()).toBe(0)
  expect(errors).toEqual([])
  await context.close()
})

test('a recent engine gets the app, not the notice', async () => {
  const { page, context } = await newPhone(browser)
  await page.goto(APP_URL)
  await page.getByRole('navigation', { name: 'Navigation principale' }).waitFor()
  expect(await page.getByText('Mettez à jour votre téléphone').count()).toBe(0)
  await context.close()
})
