import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { APP_URL, SERVER_URL, demoSession, launchBrowser, newPhone } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

async function serverTitles(filter: string, token: string): Promise<string[]> {
  const answer = await fetch(`${SERVER_URL}/api/v2/subjects?${filter}&max-result=6&token=${token}`)
  const body = (await answer.json()) as { response: { title: string }[] }
  return body.response.map((subject) => subject.title)
}

test('after one visit the home shows its sections offline, with the offline banner', async () => {
  const session = await demoSession()
  const recent = await serverTitles('new=true', String(session.token))
  expect(recent.length).toBeGreaterThan(0)
  const { context, page } = await newPhone(browser, { session })

  await page.goto(`${APP_URL}/`)
  const recentSection = page.getByRole('region', { name: 'Sujets récents' })
  await recentSection.getByText(recent[0]!, { exact: true }).waitFor()
  // The fresh answers are stored once the line of requests has settled.
  await page.waitForFunction(() => localStorage.getItem('kd_home_sub_new') !== null && localStorage.getItem('kd_home_headers') !== null)
  await expect.poll(() => page.getByText('Hors ligne, activez internet pour profiter pleinement de Kelvadesk').count()).toBe(0)

  await page.route(`${SERVER_URL}/**`, (route) => route.abort('internetdisconnected'))
  await page.reload()
  await context.setOffline(true)

  await page.getByText('Hors ligne, activez internet pour profiter pleinement de Kelvadesk').waitFor()
  for (const title of recent) await expect.poll(() => recentSection.getByText(title, { exact: true }).count()).toBeGreaterThan(0)
  await page.getByRole('heading', { name: 'Sujets Populaires' }).waitFor()
  await page.getByRole('region', { name: 'Annonces' }).getByRole('img').first().waitFor({ state: 'attached' })
  expect(await page.getByRole('status', { name: 'Chargement' }).count()).toBe(0)
  await context.close()
})

test('the Maths tile opens the search screen on mathematics', async () => {
  const { context, page } = await newPhone(browser, { session: await demoSession() })
  await page.goto(`${APP_URL}/`)
  await page.getByRole('link', { name: 'Maths' }).click()
  await page.waitForURL(`${APP_URL}/subjects/?category=MATH`)
  await context.close()
})

test('the search form opens the search screen with the typed text', async () => {
  const { context, page } = await newPhone(browser, { session: await demoSession() })
  await page.goto(`${APP_URL}/`)
  await page.getByRole('searchbox', { name: 'Rechercher des sujets' }).fill('maths & physique')
  await page.getByRole('searchbox', { name: 'Rechercher des sujets' }).press('Enter')
  await page.waitForURL((url) => url.pathname === '/subjects' && url.searchParams.get('q') === 'maths & physique')
  await context.close()
})
