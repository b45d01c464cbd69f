/*
 * Checks the frame around the screens on a phone: the invitation shown to signed-out visitors, the
 * side menu, the notification bell, the back controls and the room left between the bars. Most
 * signed-in tests use a made-up session, so the requests that depend on it are answered by routes
 * inside the browser instead of the local server. Those routes must be in place before the page is
 * opened, because the app sends the requests as it starts. Geometry and accessibility are judged
 * only once the screen has settled.
 */
import type { Page } from '@playwright/test'
import { APP_URL, SERVER_URL, expect, test } from './fixtures'
import { violations } from './axe'

/**
 * The token comes back in the bell test, which expects it in the address of the request. The same
 * object is also the user in the stubbed notification answers.
 */
const session = { id: 7, token: 'e2e-token', firstname: 'Rova', lastname: 'Rakoto', email: 'rova@example.mg' }
/**
 * A string name matches part of a dialog's accessible name, so this need not be the whole title.
 */
const invitation = 'Pour accéder à tous les sujets'

/** The made-up session's marks, which a start brings: the server would end a made-up token. */
function answerMarks(page: Page) {
  // The app and the server listen on different ports and so are different origins. Without the
  // allow-origin header the browser would refuse to let the page read the stubbed answer.
  return page.route(`${SERVER_URL}/api/v2/user/marks?**`, (route) =>
    route.fulfill({ status: 200, headers: { 'Access-Control-Allow-Origin': '*' }, contentType: 'application/json', body: '{"marks":[]}' }),
  )
}

/** Answers the bell's request with the given entries, whatever the local server holds (and the start's request of the marks). */
async function answerNotifications(page: Page, notification: unknown[]): Promise<string[]> {
  await answerMarks(page)
  // The caller receives this same array, and the route keeps adding to it with each later request.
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

/**
 * Call it after the animated element is visible; before that the list may be empty because nothing
 * has started. An animation that never ends would make the wait time out.
 */
function noAnimationLeft(page: Page) {
  return page.waitForFunction(() => document.getAnimations().length === 0)
}

test.describe('signed out', () => {
  test('the invitation covers /subjects, and "Se connecter" shows the login screen without it', async ({ phone }) => {
    const { page } = phone
    await page.goto(`${APP_URL}/subjects`)
    const dialog = page.getByRole('dialog', { name: invitation })
    await expect(dialog).toBeVisible()
    for (const text of ['Accès complet aux sujets', 'Sauvegardez vos favoris', 'Notifications personnalisées', "S'inscrire"]) {
      await expect(dialog.getByText(text)).toBeVisible()
    }

    // What lies under the invitation cannot be reached: the topmost element at the bottom bar is not the bar.
    const nav = page.getByRole('navigation', { name: 'Navigation principale' })
    const box = (await nav.boundingBox())!
    // The point is the middle of the bar: a bar at x 0, y 680, 360 wide and 60 high is probed at
    // (180, 710). Any element inside the bar would count as the bar.
    const navOnTop = await nav.evaluate((el, point) => el.contains(document.elementFromPoint(point.x, point.y)), {
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
    })
    expect(navOnTop).toBe(false)

    await dialog.getByRole('link', { name: 'Se connecter' }).click()
    await expect(page).toHaveURL(`${APP_URL}/login`)
    await expect(dialog).toHaveCount(0)
  })

  for (const path of ['/forget-password', '/new-password']) {
    test(`${path} shows no invitation`, async ({ phone }) => {
      const { page } = phone
      await page.goto(`${APP_URL}${path}`)
      // An absence cannot be waited for, so the page is first given time to settle; checked at
      // once, the dialog might merely not have been drawn yet.
      await page.waitForLoadState('networkidle')
      await expect(page.getByRole('dialog')).toHaveCount(0)
      // The same wait on another screen does show it, so the check above is not vacuous.
      await page.getByRole('button', { name: 'Retour' }).click()
      await expect(page.getByRole('dialog', { name: invitation })).toBeVisible()
    })
  }
})

test.describe('signed in', () => {
  test('the menu opens, a tap on the veil closes it, an entry closes it and navigates', async ({ openPhone }) => {
    const { page } = await openPhone({ session })
    await answerNotifications(page, [])
    await page.goto(APP_URL)
    const menu = page.getByRole('dialog', { name: 'Menu' })

    await page.getByRole('button', { name: 'Ouvrir le menu' }).click()
    await expect(menu).toBeVisible()
    // While the panel is still sliding, its box would be that of a passing position.
    await noAnimationLeft(page)
    const panel = (await menu.boundingBox())!
    // The limit also supports the fixed tap further down: with a panel at the left edge and at
    // most 280 wide, x = 330 is on the veil, while half the width, 140 at most, is on the panel.
    expect(panel.width).toBeLessThanOrEqual(280)
    // A tap inside the panel keeps it open; a tap on the veil beside it closes it.
    await page.touchscreen.tap(panel.width / 2, 600)
    await expect(menu).toBeVisible()
    await page.touchscreen.tap(330, 400)
    await expect(menu).toHaveCount(0)

    await page.getByRole('button', { name: 'Ouvrir le menu' }).click()
    await menu.getByRole('button', { name: 'Citations' }).click()
    await expect(menu).toHaveCount(0)
    await expect(page).toHaveURL(`${APP_URL}/citation`)
  })

  // Each row becomes a test of its own. The cross is pressed with Enter, not clicked, so both ways
  // stay on the keyboard.
  for (const { closer, close } of [
    { closer: 'Escape', close: (page: Page) => page.keyboard.press('Escape') },
    { closer: 'the cross', close: (page: Page) => page.getByRole('button', { name: 'Fermer le menu' }).press('Enter') },
  ]) {
    test(`closing the menu with ${closer} gives focus back to the menu button`, async ({ openPhone }) => {
      const { page } = await openPhone({ session })
      await answerNotifications(page, [])
      await page.goto(APP_URL)
      const opener = page.getByRole('button', { name: 'Ouvrir le menu' })
      // The button holds focus before the menu opens, which gives the menu a place to return focus
      // to.
      await opener.focus()
      await opener.press('Enter')
      const menu = page.getByRole('dialog', { name: 'Menu' })
      await expect(menu).toBeVisible()
      // Focus must have moved into the menu first; otherwise finding it on the opener at the end
      // would prove nothing.
      await expect(page.getByRole('button', { name: 'Fermer le menu' })).toBeFocused()
      await close(page)
      await expect(menu).toHaveCount(0)
      await expect(opener).toBeFocused()
    })
  }

  test('while the menu is open, Tab never reaches the page behind, which takes no tap', async ({ openPhone }) => {
    const { page } = await openPhone({ session })
    await answerNotifications(page, [])
    await page.goto(APP_URL)
    await page.getByRole('button', { name: 'Ouvrir le menu' }).click()
    const menu = page.getByRole('dialog', { name: 'Menu' })
    await expect(page.getByRole('button', { name: 'Fermer le menu' })).toBeFocused()
    // Past its last control focus leaves for the browser's own (the page's body here), never the page behind.
    for (const key of [...Array<string>(12).fill('Tab'), ...Array<string>(12).fill('Shift+Tab')]) {
      // The backward presses start from wherever the forward ones ended. Focus is checked after
      // each press, and the key is passed as the message so that a failure tells the direction.
      await page.keyboard.press(key)
      expect(await menu.evaluate((dialog) => document.activeElement === document.body || dialog.contains(document.activeElement)), key).toBe(true)
    }
    // The page behind is inert: its controls take no focus, and a tap on it lands on the veil.
    expect(await page.getByRole('button', { name: 'Ouvrir le menu' }).evaluate((button) => (button.focus(), document.activeElement === button))).toBe(false)
    // x = 340 lies beside the panel. Closing by the veil must return focus to the opener just as
    // the keyboard ways do.
    await page.mouse.click(340, 400)
    await expect(menu).toHaveCount(0)
    await expect(page.getByRole('button', { name: 'Ouvrir le menu' })).toBeFocused()
  })

  test('the bell shows 2 for three entries of which one is read, and no badge once none is unread', async ({ openPhone }) => {
    const { page } = await openPhone({ session })
    await answerMarks(page)
    // Entry 2 has no isRead at all and counts as unread, so entries 1 and 2 make the expected 2.
    let entries: unknown[] = [{ id: 1, isRead: false }, { id: 2 }, { id: 3, isRead: true }]
    const asked: string[] = []
    // The handler reads the variable at each request, so assigning a new list later changes the
    // next answer. answerNotifications would keep answering with the array it was first given.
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
    await expect(bell).toBeVisible()
    // The inner text leaves out what CSS hides, so the badge is compared as a reader sees it.
    await expect(bell).toHaveText('2', { useInnerText: true })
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
    // A locator is looked up again each time it is used, so this passes as soon as the link's name
    // no longer announces 2 unread.
    await expect(bell).toHaveCount(0)
    // Without exact, this name would also match a bell that still announces unread entries.
    const quietBell = page.getByRole('link', { name: 'Notifications', exact: true })
    await expect(quietBell).toHaveText('', { useInnerText: true })
    // One request for the start and one for each of the two changes of screen, to the citations
    // and back home.
    expect(asked.length).toBeGreaterThanOrEqual(3)
  })

  // The literal types kept by "as const" let the role be passed to getByRole, which does not
  // accept just any string.
  for (const { from, to, role } of [
    { from: '/partner/7', to: '/partners', role: 'button' },
    { from: '/professors/7', to: '/professors', role: 'button' },
    // The subject screen draws its own top bar, whose "Retour" link leads to the search.
    { from: '/subject/7', to: '/subjects', role: 'link' },
  ] as const) {
    test(`the back control leads from ${from} to ${to}`, async ({ signedIn }) => {
      // A real session: the subject screen records the visit, and the server ends a made-up token.
      const { page } = signedIn
      await answerNotifications(page, [])
      // The screen is opened by its address, with no earlier screen of the app behind it, so the
      // control must know its destination by itself.
      await page.goto(`${APP_URL}${from}`)
      await page.getByRole(role, { name: 'Retour' }).click()
      await expect(page).toHaveURL(`${APP_URL}${to}`)
    })
  }
})

test.describe('layout at 360×740', () => {
  // A null top bar skips the banner check for that screen; the two edge checks still run.
  for (const { screen, path, topBar } of [
    { screen: 'the home', path: '/', topBar: 'banner' as const },
    { screen: 'a partner', path: '/partner/7', topBar: null },
  ]) {
    test(`${screen}: the content lies between the top bar and the bottom navigation, uncovered`, async ({ openPhone }) => {
      const { page } = await openPhone({ session })
      await answerNotifications(page, [])
      await page.goto(`${APP_URL}${path}`)
      await page.waitForLoadState('networkidle')
      if (topBar) await expect(page.getByRole(topBar)).toBeVisible()
      await expect(page.getByRole('navigation', { name: 'Navigation principale' })).toBeVisible()

      const main = page.getByRole('main')
      // The topmost element at the first and the last line of the content belongs to the content.
      const uncoveredAt = (edge: 'top' | 'bottom') =>
        main.evaluate((el, which) => {
          const box = el.getBoundingClientRect()
          // Both points lie one pixel inside the content. The bottom padding is not content and is
          // taken off: a bottom at 740 with 80 of padding gives 740 - 80 - 1 = 659.
          const y = which === 'top' ? box.top + 1 : box.bottom - parseFloat(getComputedStyle(el).paddingBottom) - 1
          // Outside the viewport elementFromPoint returns null, and contains(null) is false, so an
          // edge that is off screen fails too.
          return el.contains(document.elementFromPoint(box.left + box.width / 2, y))
        }, edge)
      await expect(uncoveredAt('top')).resolves.toBe(true)
      // The last line can only be probed once it has been scrolled into view.
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
      await expect(uncoveredAt('bottom')).resolves.toBe(true)
    })
  }
})

test.describe('accessibility', () => {
  test('the home with the menu closed and open, and the invitation, have no serious violation', async ({ openPhone }) => {
    const { page } = await openPhone({ session })
    // The single entry has no isRead, so the bell carries a badge and the audit covers it as well.
    await answerNotifications(page, [{ id: 1 }])
    await page.goto(APP_URL)
    await expect(page.getByRole('link', { name: 'Notifications, 1 non lues' })).toBeVisible()
    await page.waitForLoadState('networkidle')
    expect(await violations(page)).toEqual([])

    await page.getByRole('button', { name: 'Ouvrir le menu' }).click()
    await expect(page.getByRole('dialog', { name: 'Menu' })).toBeVisible()
    // An audit during the opening animation could measure colours that are still half transparent.
    await noAnimationLeft(page)
    expect(await violations(page)).toEqual([])

    // Opened without a session, this second phone shows the invitation, which the signed-in page
    // above does not offer for audit.
    const signedOut = await openPhone()
    await signedOut.page.goto(APP_URL)
    await expect(signedOut.page.getByRole('dialog', { name: invitation })).toBeVisible()
    expect(await violations(signedOut.page)).toEqual([])
  })
})
