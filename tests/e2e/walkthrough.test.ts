import AxeBuilder from '@axe-core/playwright'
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

/** Visible controls a finger cannot hit: under 24 px either way (a control inside a label is the label). */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea')]
      .map((control) => control.closest('label') ?? control)
      .filter((target) => {
        const box = target.getBoundingClientRect()
        // Hidden controls (a file input behind its button) are not tapped.
        return box.width > 1 && box.height > 1 && (box.width < 24 || box.height < 24)
      })
      .map((target) => `${target.tagName} "${(target.getAttribute('aria-label') ?? target.textContent ?? '').trim().slice(0, 40)}"`),
  )
}

const adminSession = () => demoSession(process.env.ADMIN_EMAIL || 'admin@kelvadesk.mg', process.env.ADMIN_PASSWORD || 'admin1234')

describe('at phone width', () => {
  test('the search screen with its recommended professors does not scroll sideways', async () => {
    const { page, context } = await newPhone(browser, { session: await demoSession() })
    await page.goto(`${APP_URL}/subjects`)
    await page.getByRole('heading', { name: 'Professeurs et cours recommandés' }).waitFor()
    await expect(sidewaysOverflow(page)).resolves.toBe(0)
    // The bottom navigation stays where a thumb reaches it.
    await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('link', { name: 'Accueil' }).click({ timeout: 5000 })
    await page.waitForURL(`${APP_URL}/`)
    await context.close()
  })

  test('the partner screen and the ads screens offer no control under 24 px', async () => {
    const { page, context } = await newPhone(browser, { session: await demoSession() })
    await page.goto(`${APP_URL}/partner/1`)
    await page.getByRole('heading', { name: 'Coordonnées' }).waitFor()
    await expect(smallTargets(page)).resolves.toEqual([])
    await context.close()

    const admin = await newPhone(browser, { session: await adminSession() })
    await admin.page.goto(`${APP_URL}/admin/ads`)
    await admin.page.getByRole('table').waitFor()
    await admin.page.getByRole('link', { name: 'Modifier' }).first().waitFor()
    await expect(smallTargets(admin.page)).resolves.toEqual([])
    await admin.page.goto(`${APP_URL}/admin/ads/create`)
    await admin.page.getByRole('heading', { name: 'Ajouter une publicité' }).waitFor()
    await expect(smallTargets(admin.page)).resolves.toEqual([])
    await admin.context.close()
  })

  test.each([
    ['/citation', 'Citations'],
    ['/subjects', 'Explorer'],
  ])('%s has a page heading', async (path, heading) => {
    const { page, context } = await newPhone(browser, { session: await demoSession() })
    await page.goto(`${APP_URL}${path}`)
    await page.getByRole('navigation', { name: 'Navigation principale' }).waitFor()
    await page.waitForLoadState('networkidle')
    const result = await new AxeBuilder({ page }).withRules(['page-has-heading-one']).analyze()
    expect(result.violations.map((violation) => violation.id)).toEqual([])
    await expect(page.getByRole('heading', { level: 1, name: heading }).count()).resolves.toBe(1)
    await context.close()
  })
})
