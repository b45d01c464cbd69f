/*
 * Opens a path that matches no route and checks that the message is all the body's visible text,
 * without navigation.
 */
import { APP_URL, expect, test } from './fixtures'

test('an unknown route shows only the error screen', async ({ phone }) => {
  const { page } = phone
  await page.goto(`${APP_URL}/nowhere/at/all`)
  await expect(page.getByText("Cette page n'existe pas.")).toBeVisible()
  expect((await page.locator('body').innerText()).trim()).toBe("Cette page n'existe pas.")
  expect(await page.getByRole('navigation').count()).toBe(0)
})
