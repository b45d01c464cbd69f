/*
 * Checks the gate at the app's start from both sides: an engine said to lack `color-mix()` gets
 * only the update notice, and an unmodified one gets the app.
 */
import { APP_URL, expect, test } from './fixtures'

test('an engine below the floor gets the update notice instead of the app', async ({ phone }) => {
  const { page, errors } = phone
  // What a Chrome 110 engine answers: no color-mix().
  await page.addInitScript(() => {
    const supports = CSS.supports.bind(CSS)
    // `supports` takes a property and a value, or one condition string, so the text to inspect is
    // the second argument if given, else the first.
    CSS.supports = ((...args: [string, string?]) =>
      String(args[1] ?? args[0]).includes('color-mix') ? false : supports(...(args as [string, string]))) as typeof CSS.supports
  })
  await page.goto(APP_URL)
  await expect(page.getByRole('heading', { name: 'Mettez à jour votre téléphone' })).toBeVisible()
  const text = await page.locator('body').innerText()
  expect(text).toContain('«\u00a0Android System WebView\u00a0»')
  expect(text).toContain('iOS')
  expect(await page.getByRole('navigation').count()).toBe(0)
  expect(errors).toEqual([])
})

test('a recent engine gets the app, not the notice', async ({ phone }) => {
  const { page } = phone
  await page.goto(APP_URL)
  await expect(page.getByRole('navigation', { name: 'Navigation principale' })).toBeVisible()
  expect(await page.getByText('Mettez à jour votre téléphone').count()).toBe(0)
})
