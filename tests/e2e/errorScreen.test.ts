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

test('an unknown route shows only the error screen', async () => {
  const { page, context } = await newPhone(browser)
  await page.goto(`${APP_URL}/nowhere/at/all`)
  await page.getByText("Cette page n'existe pas.").waitFor()
  expect((await page.locator('body').innerText()).trim()).toBe("Cette page n'existe pas.")
  expect(await page.getByRole('navigation').count()).toBe(0)
  await context.close()
})
