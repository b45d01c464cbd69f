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
  await expect.poll(() => page.getByText('Hors ligne : activez Internet pour profiter pleinement de KelvaDesk.').count()).toBe(0)

  await page.route(`${SERVER_URL}/**`, (route) => route.abort('internetdisconnected'))
  await page.reload()
  await context.setOffline(true)

  await page.getByText('Hors ligne : activez Internet pour profiter pleinement de KelvaDesk.').waitFor()
  for (const title of recent) await expect.poll(() => recentSection.getByText(title, { exact: true }).count()).toBeGreaterThan(0)
  await page.getByRole('heading', { name: 'Sujets populaires' }).waitFor()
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

test('coming back from a subject far down the home puts the home back at that place', async () => {
  const { context, page } = await newPhone(browser, { session: await demoSession() })
  await page.goto(`${APP_URL}/`)
  const popular = page.getByRole('region', { name: 'Sujets populaires' })
  const card = popular.getByRole('link').nth(1)
  await card.scrollIntoViewIfNeeded()
  const name = (await card.textContent()) ?? ''
  const scrolled = await page.evaluate(() => window.scrollY)
  expect(scrolled).toBeGreaterThan(1500)
  await card.click()
  await page.waitForURL(/\/subject\/\d+/)

  await page.goBack()
  await page.waitForURL(`${APP_URL}/`)
  const onScreen = () =>
    page
      .getByRole('region', { name: 'Sujets populaires' })
      .getByRole('link')
      .filter({ hasText: name })
      .first()
      .evaluate((element) => {
        const box = element.getBoundingClientRect()
        return box.bottom > 0 && box.top < window.innerHeight
      })
  await expect.poll(onScreen).toBe(true)
  await context.close()
})

test('a tap anywhere on the banner, also beside its dots, opens its link', async () => {
  const answer = await fetch(`${SERVER_URL}/api/v2/home/headers`)
  const banners = ((await answer.json()) as { response: { ctaLink: string }[] }).response
  expect(banners.length).toBeGreaterThan(1)
  const link = banners[0]!.ctaLink
  expect(link.startsWith('/')).toBe(true)
  const { context, page } = await newPhone(browser, { session: await demoSession() })
  await page.goto(`${APP_URL}/`)
  const carousel = page.getByRole('region', { name: 'Annonces' })
  await carousel.getByRole('button', { name: 'Bannière 1 sur', exact: false }).waitFor()
  const box = (await carousel.boundingBox())!
  // The lower left corner, on the row of the dots.
  await page.mouse.click(box.x + 12, box.y + box.height - 12)
  await page.waitForURL((url) => url.pathname + url.search === new URL(link, APP_URL).pathname + new URL(link, APP_URL).search)
  await context.close()
})
