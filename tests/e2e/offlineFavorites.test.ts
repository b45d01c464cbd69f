/*
 * Checks what hearts and the "Favoris" screen do without a connection. The signed-in test
 * registers a new account, so its favourites start empty, then hearts one downloaded lesson online
 * and one merely visited lesson offline, and expects both in the list with only the second marked
 * as waiting. The signed-out test expects a message and no change of screen. Pages are loaded
 * while online; after the cut, the tests move only by taps inside the app.
 */
import type { Page } from '@playwright/test'
import { APP_URL, SERVER_URL, expect, test } from './fixtures'

/**
 * Tells apart accounts made within the same millisecond; the process id does so between parallel
 * workers.
 */
let accounts = 0

/**
 * The registration's answer is handed as it is to openPhone as the session.
 */
async function newPupilSession(): Promise<Record<string, unknown>> {
  const email = `favoris-${process.pid}-${Date.now()}-${accounts++}@exemple.mg`
  const answer = await fetch(`${SERVER_URL}/api/v2/user/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'motdepasse1', lastname: 'Rabe', firstname: 'Lova', role: 'ETUDIANT', level: 'BACC' }),
  })
  return (await answer.json()) as Record<string, unknown>
}

/** Lessons have no correction: nothing else is kept by itself. */
async function lessons(): Promise<{ id: number; title: string }[]> {
  const answer = await fetch(`${SERVER_URL}/api/v2/subjects?type=LECON&limit=10`)
  return ((await answer.json()) as { response: { id: number; title: string }[] }).response
}

/**
 * aria-pressed serves both to find the heart and to read its state, so the locator matches whether
 * it is on or off.
 */
const topBarHeart = (page: Page) => page.locator('div.fixed button[aria-pressed]')
const bottomLink = (page: Page, name: string) => page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('link', { name })

test('offline, "Favoris" shows the favourites the phone knows, those hearted offline marked as waiting', async ({ openPhone }) => {
  const [kept, visited] = await lessons()
  // The app's worker keeps the screens' code, so that "Favoris" opens offline without a visit before.
  const { page, context } = await openPhone({ session: await newPupilSession(), serviceWorkers: 'allow' })
  // Playwright dismisses dialogs when nothing listens; accepting them lets a confirmation go
  // through.
  page.on('dialog', (dialog) => void dialog.accept())
  await page.goto(`${APP_URL}/`)
  await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated')
  // An active worker may not control the page yet, and only a controlled page has its requests
  // answered by the worker.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

  // A kept lesson, hearted online; another only visited.
  await page.goto(`${APP_URL}/subject/${kept!.id}`)
  await expect(page.getByRole('heading', { name: kept!.title, level: 1 })).toBeVisible()
  await page.getByRole('button', { name: 'Télécharger', exact: true }).click()
  await expect(page.getByRole('dialog')).toBeVisible({ timeout: 30_000 })
  await page.getByRole('button', { name: 'Fermer' }).first().click()
  await topBarHeart(page).click()
  // Waits for the heart to show as pressed before the next goto drops this page.
  await expect(topBarHeart(page)).toHaveAttribute('aria-pressed', 'true')
  await page.goto(`${APP_URL}/subject/${visited!.id}`)
  await expect(page.getByRole('heading', { name: visited!.title, level: 1 })).toBeVisible()

  // Offline, the second is hearted: the server cannot hear it yet.
  await context.setOffline(true)
  // The page is still the one loaded online: no navigation may come between the cut and this tap.
  await topBarHeart(page).click()
  await expect(topBarHeart(page)).toHaveAttribute('aria-pressed', 'true')

  await bottomLink(page, 'Favoris').click()
  await expect(page.getByRole('heading', { name: 'Favoris', level: 1 })).toBeVisible()
  const cards = page.locator('li article')
  // Exactly two, so neither lesson is missing or listed twice.
  await expect(cards).toHaveCount(2)
  await expect(page.getByRole('link', { name: kept!.title })).toBeVisible()
  const waiting = page.locator('li', { has: page.getByRole('link', { name: visited!.title }) })
  await expect(waiting.getByText('En attente de connexion', { exact: false })).toBeVisible()
  // The list is already drawn by now, so a count of zero means the online favourite really carries
  // no waiting mark.
  await expect(page.locator('li', { has: page.getByRole('link', { name: kept!.title }) }).getByText('En attente de connexion', { exact: false })).toHaveCount(0)
  await expect(page.getByText("Pas de connexion : vos favoris s'afficheront une fois en ligne.")).toHaveCount(0)
})

test('signed out and offline, a heart says at once that favourites need an account and a connection', async ({ openPhone }) => {
  const [lesson] = await lessons()
  const { page, context } = await openPhone()
  const messages: string[] = []
  // The listener must be in place before the tap, and must close the dialog itself, as an open one
  // blocks the page.
  page.on('dialog', (dialog) => {
    messages.push(dialog.message())
    void dialog.dismiss()
  })
  await page.goto(`${APP_URL}/subject/${lesson!.id}`)
  await expect(page.getByRole('heading', { name: lesson!.title, level: 1 })).toBeVisible()
  await context.setOffline(true)
  // force skips Playwright's checks that the button is stable, enabled and not covered.
  await topBarHeart(page).click({ force: true })
  // Comparing the whole list also catches a second dialog. The space before the colon is a
  // no-break one, hence the escape.
  await expect.poll(() => messages).toEqual(['Les favoris demandent un compte et une connexion Internet\u00a0: connectez-vous une fois en ligne.'])
  await expect(page).toHaveURL(`${APP_URL}/subject/${lesson!.id}`)
})
