/*
 * Makes a favourite, a visit and a comment without network, then checks on the server that each
 * arrives once after reconnecting. The page drives the app, while the helpers query the server
 * from Node and so still work while the browser is offline. The comment's first answer is dropped
 * on purpose, so the app has to send it twice and the server must keep one.
 */
import type { Page } from '@playwright/test'
import { APP_URL, SERVER_URL, expect, test } from './fixtures'

/** A favourite, a visit and a comment made with no network, sent once when it returns. */

interface ListedSubject {
  id: number
  title: string
  haveCorrection: boolean
}

/**
 * A new account for each run, so that both personal lists start empty; the process id and the time
 * keep the address unique.
 */
async function newPupil(): Promise<{ session: Record<string, unknown>; token: string }> {
  const email = `hors-ligne-${process.pid}-${Date.now()}@exemple.mg`
  const answer = await fetch(`${SERVER_URL}/api/v2/user/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'motdepasse1', lastname: 'Rabe', firstname: 'Lova', role: 'ETUDIANT', level: 'BACC' }),
  })
  const session = (await answer.json()) as Record<string, unknown>
  return { session, token: String(session.token) }
}

async function lessons(): Promise<ListedSubject[]> {
  const answer = await fetch(`${SERVER_URL}/api/v2/subjects?type=LECON&limit=30`)
  return ((await answer.json()) as { response: ListedSubject[] }).response.filter((subject) => !subject.haveCorrection)
}

/**
 * The order of the lists is kept: the test reads `history` as oldest visit first.
 */
async function personal(token: string): Promise<{ favorites: number[]; history: number[] }> {
  const answer = await fetch(`${SERVER_URL}/api/v2/user/profile-data?token=${token}`)
  const lists = (await answer.json()) as { favorites: { id: number }[]; history: { id: number }[] }
  return { favorites: lists.favorites.map((s) => s.id), history: lists.history.map((s) => s.id) }
}

async function commentsOn(id: number): Promise<string[]> {
  const answer = await fetch(`${SERVER_URL}/api/v2/comment/${id}`)
  return ((await answer.json()) as { description: string }[]).map((comment) => comment.description)
}

async function visit(page: Page, subject: ListedSubject) {
  await page.goto(`${APP_URL}/subject/${subject.id}`)
  await expect(page.getByRole('heading', { name: subject.title })).toBeVisible()
}

test('a favourite, a visit and a comment made offline reach the server once, even when an answer is lost', async ({ openPhone }) => {
  const [first, second] = await lessons()
  const { session, token } = await newPupil()
  const { page, context } = await openPhone({ session })
  await visit(page, first!)
  await visit(page, second!)
  // Both visits must have reached the server before the network is cut, or the later comparison
  // would be uncertain.
  await expect.poll(async () => (await personal(token)).history).toEqual([first!.id, second!.id])

  // Back to the first one inside the app (as a link would), with no network.
  await context.setOffline(true)
  // A `goto` would need the network. `pushState` alone fires no event, so `popstate` is dispatched
  // by hand to make the app read the new address.
  await page.evaluate((id) => {
    history.pushState({}, '', `/subject/${id}`)
    dispatchEvent(new PopStateEvent('popstate'))
  }, first!.id)
  await expect(page.getByRole('heading', { name: first!.title })).toBeVisible()
  await page.locator('div.fixed button[aria-pressed]').click()
  await page.getByRole('tab', { name: /Commentaires/ }).click()
  const text = `Écrit sans réseau ${Date.now()}`
  await page.getByRole('textbox', { name: /Ajouter un commentaire/ }).fill(text)
  await page.getByRole('button', { name: 'Envoyer' }).click()
  const waiting = page.getByRole('list', { name: 'Commentaires en attente' })
  await expect(waiting.getByText(text)).toBeVisible()
  await expect(waiting.getByText("En attente d'envoi")).toBeVisible()
  // Gives a wrongly sent request time to arrive before its absence is checked.
  await page.waitForTimeout(500)
  expect(await personal(token)).toEqual({ favorites: [], history: [first!.id, second!.id] })

  // The comment reaches the server but its answer is lost: the phone keeps it and sends it again.
  let lost = 0
  await page.route(`${SERVER_URL}/api/v2/comment/add`, async (route) => {
    // The first request finds 0: the server handles it through `route.fetch`, then the page sees a
    // reset. Later ones pass through but still count.
    if (lost++ > 0) return route.fallback()
    await route.fetch()
    await route.abort('connectionreset')
  })
  await context.setOffline(false)
  await expect.poll(() => lost, { timeout: 10_000 }).toBe(1)
  // The repeated visit moves the first subject to the end instead of listing it twice.
  await expect.poll(() => personal(token), { timeout: 10_000 }).toEqual({ favorites: [first!.id], history: [second!.id, first!.id] })
  await expect(waiting.getByText(text)).toBeVisible()

  // At the next start it goes again under the same key: the server keeps one comment.
  await page.goto(APP_URL)
  // Two requests prove that the comment was really sent again, which gives the single copy checked
  // below its meaning.
  await expect.poll(() => lost, { timeout: 10_000 }).toBe(2)
  await page.goto(`${APP_URL}/subject/${first!.id}`)
  await page.getByRole('tab', { name: /Commentaires/ }).click()
  await expect(page.locator('li', { hasText: text })).toHaveCount(1)
  await expect(page.getByText("En attente d'envoi")).toHaveCount(0)
  expect((await commentsOn(first!.id)).filter((comment) => comment === text)).toHaveLength(1)
})
