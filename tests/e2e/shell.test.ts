import AxeBuilder from '@axe-core/playwright'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { APP_URL, demoSession, launchBrowser, newPhone, SERVER_URL } from './browser'

const session = { id: 7, token: 'e2e-token', firstname: 'Rova', lastname: 'Rakoto', email: 'rova@example.mg' }
const invitation = 'Pour accéder à tous les sujets'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/** Answers the bell's request with the given entries, whatever the local server holds. */
async function answerNotifications(page: Page, notification: unknown[]): Promise<string[]> {
  const asked: string[] = []
  await page.route(`${SERVER_URL}/api/v2/user/notification/list**`, (route) => {
    asked.push(route.request().url())
    return route.fulfill({
      status: 200,
      headers: { 'Access-Control-Allow-Origin': '*' },
      contentType: 'application/json',
      body: JSON.stringify({ notification, user: session }),
    })
  })
  return asked
}

function noAnimationLeft(page: Page) {
  return page.waitForFunction(() => document.getAnimations().length === 0)
}

describe('signed out', () => {
  test('the invitation covers /subjects, and "Se connecter" shows the login screen without it', async () => {
    const { page, context } = await newPhone(browser)
    await page.goto(`${APP_URL}/subjects`)
    const dialog = page.getByRole('dialog', { name: invitation })
    await dialog.waitFor()
    for (const text of ['Accès complet aux sujets', 'Sauvegardez vos favoris', 'Notifications personnalisées', "S'inscrire"]) {
      await expect(dialog.getByText(text).isVisible()).resolves.toBe(true)
    }

    // What lies under the invitation cannot be reached: the topmost element at the bottom bar is not the bar.
    const nav = page.getByRole('navigation', { name: 'Navigation principale' })
    const box = (await nav.boundingBox())!
    const navOnTop = await nav.evaluate((el, point) => el.contains(document.elementFromPoint(point.x, point.y)), {
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
    })
    expect(navOnTop).toBe(false)

    await dialog.getByRole('link', { name: 'Se connecter' }).click()
    await page.waitForURL(`${APP_URL}/login`)
    await dialog.waitFor({ state: 'detached' })
    await context.close()
  })

  test.each(['/forget-password', '/new-password'])('%s shows no invitation', async (path) => {
    const { page, context } = await newPhone(browser)
    await page.goto(`${APP_URL}${path}`)
    await page.waitForLoadState('networkidle')
    await expect(page.getByRole('dialog').count()).resolves.toBe(0)
    // The same wait on another screen does show it, so the check above is not vacuous.
    await page.getByRole('button', { name: 'Retour' }).click()
    await page.getByRole('dialog', { name: invitation }).waitFor()
    await context.close()
  })
})

describe('signed in', () => {
  test('the menu opens, a tap on the veil closes it, an entry closes it and navigates', async () => {
    const { page, context } = await newPhone(browser, { session })
    await answerNotifications(page, [])
    await page.goto(APP_URL)
    const menu = page.getByRole('dialog', { name: 'Menu' })

    await page.getByRole('button', { name: 'Ouvrir le menu' }).click()
    await menu.waitFor()
    await noAnimationLeft(page)
    const panel = (await menu.boundingBox())!
    expect(panel.width).toBeLessThanOrEqual(280)
    // A tap inside the panel keeps it open; a tap on the veil beside it closes it.
    await page.touchscreen.tap(panel.width / 2, 600)
    await expect(menu.isVisible()).resolves.toBe(true)
    await page.touchscreen.tap(330, 400)
    await menu.waitFor({ state: 'detached' })

    await page.getByRole('button', { name: 'Ouvrir le menu' }).click()
    await menu.getByRole('button', { name: 'Citations' }).click()
    await menu.waitFor({ state: 'detached' })
    await page.waitForURL(`${APP_URL}/citation`)
    await context.close()
  })

  test.each([
    { closer: 'Escape', close: (page: Page) => page.keyboard.press('Escape') },
    { closer: 'the cross', close: (page: Page) => page.getByRole('button', { name: 'Fermer le menu' }).press('Enter') },
  ])('closing the menu with $closer gives focus back to the menu button', async ({ close }) => {
    const { page, context } = await newPhone(browser, { session })
    await answerNotifications(page, [])
    await page.goto(APP_URL)
    const opener = page.getByRole('button', { name: 'Ouvrir le menu' })
    await opener.focus()
    await opener.press('Enter')
    const menu = page.getByRole('dialog', { name: 'Menu' })
    await menu.waitFor()
    await expect(page.getByRole('button', { name: 'Fermer le menu' }).evaluate((el) => el === document.activeElement)).resolves.toBe(true)
    await close(page)
    await menu.waitFor({ state: 'detached' })
    await expect(opener.evaluate((el) => el === document.activeElement)).resolves.toBe(true)
    await context.close()
  })

  test('the bell shows 2 for three entries of which one is read, and no badge once none is unread', async () => {
    const { page, context } = await newPhone(browser, { session })
    let entries: unknown[] = [{ id: 1, isRead: false }, { id: 2 }, { id: 3, isRead: true }]
    const asked: string[] = []
    await page.route(`${SERVER_URL}/api/v2/user/notification/list**`, (route) => {
      asked.push(route.request().url())
      return route.fulfill({
        headers: { 'Access-Control-Allow-Origin': '*' },
        contentType: 'application/json',
        body: JSON.stringify({ notification: entries, user: session }),
      })
    })
    await page.goto(APP_URL)
    const bell = page.getByRole('link', { name: 'Notifications, 2 non lues', exact: true })
    await bell.waitFor()
    await expect(bell.innerText()).resolves.toBe('2')
    expect(asked[0]).toContain('token=e2e-token')

    // The inbox marks them read; the next change of screen counts again.
    entries = [
      { id: 1, isRead: true },
      { id: 2, isRead: true },
      { id: 3, isRead: true },
    ]
    await page.getByRole('button', { name: 'Ouvrir le menu' }).click()
    await page.getByRole('button', { name: 'Citations' }).click()
    await page.getByRole('link', { name: 'Accueil' }).click()
    await bell.waitFor({ state: 'detached' })
    const quietBell = page.getByRole('link', { name: 'Notifications', exact: true })
    await expect(quietBell.innerText()).resolves.toBe('')
    expect(asked.length).toBeGreaterThanOrEqual(3)
    await context.close()
  })

  test.each([
    { from: '/partner/7', to: '/partners', role: 'button' },
    { from: '/professors/7', to: '/professors', role: 'button' },
    // The subject screen draws its own top bar, whose "Retour" link leads to the search.
    { from: '/subject/7', to: '/subjects', role: 'link' },
  ] as const)('the back control leads from $from to $to', async ({ from, to, role }) => {
    // A real session: the subject screen records the visit, and the server ends a made-up token.
    const { page, context } = await newPhone(browser, { session: await demoSession() })
    await answerNotifications(page, [])
    await page.goto(`${APP_URL}${from}`)
    await page.getByRole(role, { name: 'Retour' }).click()
    await page.waitForURL(`${APP_URL}${to}`)
    await context.close()
  })
})

describe('layout at 360×740', () => {
  test.each([
    { screen: 'the home', path: '/', topBar: 'banner' as const },
    { screen: 'a partner', path: '/partner/7', topBar: null },
  ])('$screen: the content lies between the top bar and the bottom navigation, uncovered', async ({ path, topBar }) => {
    const { page, context } = await newPhone(browser, { session })
    await answerNotifications(page, [])
    await page.goto(`${APP_URL}${path}`)
    await page.waitForLoadState('networkidle')
    if (topBar) await expect(page.getByRole(topBar).isVisible()).resolves.toBe(true)
    await expect(page.getByRole('navigation', { name: 'Navigation principale' }).isVisible()).resolves.toBe(true)

    const main = page.getByRole('main')
    // The topmost element at the first and the last line of the content belongs to the content.
    const uncoveredAt = (edge: 'top' | 'bottom') =>
      main.evaluate((el, which) => {
        const box = el.getBoundingClientRect()
        const y = which === 'top' ? box.top + 1 : box.bottom - parseFloat(getComputedStyle(el).paddingBottom) - 1
        return el.contains(document.elementFromPoint(box.left + box.width / 2, y))
      }, edge)
    await expect(uncoveredAt('top')).resolves.toBe(true)
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    await expect(uncoveredAt('bottom')).resolves.toBe(true)
    await context.close()
  })
})

describe('accessibility', () => {
  async function seriousViolations(page: Page) {
    const result = await new AxeBuilder({ page }).analyze()
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)
  }

  test('the home with the menu closed and open, and the invitation, have no serious violation', async () => {
    const { page, context } = await newPhone(browser, { session })
    await answerNotifications(page, [{ id: 1 }])
    await page.goto(APP_URL)
    await page.getByRole('link', { name: 'Notifications, 1 non lues' }).waitFor()
    await page.waitForLoadState('networkidle')
    expect(await seriousViolations(page)).toEqual([])

    await page.getByRole('button', { name: 'Ouvrir le menu' }).click()
    await page.getByRole('dialog', { name: 'Menu' }).waitFor()
    await noAnimationLeft(page)
    expect(await seriousViolations(page)).toEqual([])
    await context.close()

    const signedOut = await newPhone(browser)
    await signedOut.page.goto(APP_URL)
    await signedOut.page.getByRole('dialog', { name: invitation }).waitFor()
    expect(await seriousViolations(signedOut.page)).toEqual([])
    await signedOut.context.close()
  })
})
