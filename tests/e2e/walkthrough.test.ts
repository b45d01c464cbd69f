/*
 * Opens screens of the running app in a signed-in browser page and checks their layout and
 * headings. The two helpers measure inside the page and hand back a number or a list of strings,
 * which the tests compare with 0 or an empty list. Such a measurement is taken once, so a test
 * first waits for something the screen draws: a page still empty would pass.
 */
import type { Page } from '@playwright/test'
import { APP_URL, adminSession, expect, test } from './fixtures'
import { violations } from './axe'

/** Width the page can be scrolled sideways by; on a phone any of it zooms the whole screen out. */
function sidewaysOverflow(page: Page): Promise<number> {
  // Zero when the content fits: content 400 px wide in a 390 px viewport gives 10.
  return page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)
}

/** Visible controls a finger cannot hit: under 24 px either way (a control inside a label is the label). */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea')]
      .map((control) => control.closest('label') ?? control)
      .filter((target) => {
        // A 16 px checkbox inside a 44 px high label passes, since the label's box is measured; a
        // 20 by 48 px link is reported.
        const box = target.getBoundingClientRect()
        // Hidden controls (a file input behind its button) are not tapped.
        return box.width > 1 && box.height > 1 && (box.width < 24 || box.height < 24)
      })
      .map((target) => `${target.tagName} "${(target.getAttribute('aria-label') ?? target.textContent ?? '').trim().slice(0, 40)}"`),
  )
}

test.describe('at phone width', () => {
  test('the search screen with its recommended professors does not scroll sideways', async ({ signedIn }) => {
    const { page } = signedIn
    await page.goto(`${APP_URL}/subjects`)
    await expect(page.getByRole('heading', { name: 'Professeurs et cours recommandés' })).toBeVisible()
    await expect(sidewaysOverflow(page)).resolves.toBe(0)
    // The bottom navigation stays where a thumb reaches it.
    await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('link', { name: 'Accueil' }).click({ timeout: 5000 })
    // The click needs the link visible and uncovered; this then retries until the address has
    // changed.
    await expect(page).toHaveURL(`${APP_URL}/`)
  })

  test('the partner screen and the ads screens offer no control under 24 px', async ({ signedIn, openPhone }) => {
    const { page } = signedIn
    await page.goto(`${APP_URL}/partner/1`)
    await expect(page.getByRole('heading', { name: 'Coordonnées' })).toBeVisible()
    await expect(smallTargets(page)).resolves.toEqual([])

    const admin = await openPhone({ session: await adminSession() })
    await admin.page.goto(`${APP_URL}/admin/ads`)
    await expect(admin.page.getByRole('table')).toBeVisible()
    // The table can show before its rows, and the rows' links must be there to be measured.
    await expect(admin.page.getByRole('link', { name: 'Modifier' }).first()).toBeVisible()
    await expect(smallTargets(admin.page)).resolves.toEqual([])
    await admin.page.goto(`${APP_URL}/admin/ads/create`)
    await expect(admin.page.getByRole('heading', { name: 'Ajouter une publicité' })).toBeVisible()
    await expect(smallTargets(admin.page)).resolves.toEqual([])
  })

  for (const [path, heading] of [
    ['/citation', 'Citations'],
    ['/subjects', 'Explorer'],
  ]) {
    test(`${path} has a page heading`, async ({ signedIn }) => {
      const { page } = signedIn
      await page.goto(`${APP_URL}${path}`)
      await expect(page.getByRole('navigation', { name: 'Navigation principale' })).toBeVisible()
      await page.waitForLoadState('networkidle')
      expect(await violations(page, { rules: ['page-has-heading-one'] })).toEqual([])
      // Fails on a missing heading as well as on a second one that matches.
      await expect(page.getByRole('heading', { level: 1, name: heading })).toHaveCount(1)
    })
  }
})
