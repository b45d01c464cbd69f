import AxeBuilder from '@axe-core/playwright'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { APP_URL, demoSession, launchBrowser, newPhone, SERVER_URL } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/** Every subject of a level as the server lists it, read directly in pages of 100. */
async function serverSubjects(level: string): Promise<{ ids: string[]; total: number }> {
  const ids: string[] = []
  let total = 0
  for (let offset = 0; ; offset += 100) {
    const answer = await fetch(`${SERVER_URL}/api/v2/subjects?level=${level}&sortBy=&limit=100&offset=${offset}`)
    const body = (await answer.json()) as { response: { id: number | string }[]; nbrResult: number }
    total = body.nbrResult
    ids.push(...body.response.map((subject) => String(subject.id)))
    if (body.response.length === 0 || ids.length >= total) break
  }
  return { ids, total }
}

const cardIds = (page: Page) =>
  page.getByRole('link').evaluateAll((links) =>
    links
      .map((link) => link.getAttribute('href') ?? '')
      .filter((href) => href.startsWith('/subject/'))
      .map((href) => href.slice('/subject/'.length)),
  )

function subjectRequests(page: Page): string[] {
  const queries: string[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname === '/api/v2/subjects' && request.method() === 'GET') queries.push(url.search.slice(1))
  })
  return queries
}

test('scrolling the subjects of one level to the end shows each of them once, as many as the server counts', async () => {
  const expected = await serverSubjects('CEPE')
  // Several pages are needed for the test to mean anything.
  expect(expected.total).toBeGreaterThan(30)

  const { page, context, errors } = await newPhone(browser, { session: await demoSession() })
  const queries = subjectRequests(page)
  await page.goto(`${APP_URL}/subjects?level=CEPE`)
  await page.getByText(`${expected.total} résultats`).waitFor()

  for (let round = 0; round < 200; round++) {
    const shown = (await cardIds(page)).length
    if (shown >= expected.total) break
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    await page.waitForFunction((before) => document.querySelectorAll('a[href^="/subject/"]').length > before, shown, { timeout: 10_000 })
  }
  // A last scroll at the end asks nothing more. A frame runs the scroll event (and the app's
  // handler) before its animation callbacks; a marker request sent after them arrives after
  // any page request the handler would have sent.
  const marker = page.waitForRequest((request) => request.url().endsWith('/after-last-scroll'))
  await page.evaluate(async () => {
    window.scrollTo(0, document.documentElement.scrollHeight)
    await new Promise((resolve) => requestAnimationFrame(resolve))
    void fetch('/after-last-scroll').catch(() => undefined)
  })
  await marker

  const ids = await cardIds(page)
  expect(ids).toHaveLength(expected.total)
  expect(new Set(ids)).toEqual(new Set(expected.ids))
  expect(queries[0]).toBe('level=CEPE&sortBy=&limit=15&offset=0')
  expect(queries).toEqual(Array.from({ length: Math.ceil(expected.total / 15) }, (_, page) => `level=CEPE&sortBy=&limit=15&offset=${page * 15}`))
  expect(errors).toEqual([])
  await context.close()
})

test('the home\'s Maths tile marks the "Maths" pill and shows the chip "Mathématiques"', async () => {
  const { page, context, errors } = await newPhone(browser, { session: await demoSession() })
  const queries = subjectRequests(page)
  await page.goto(`${APP_URL}/`)
  await page.getByRole('link', { name: 'Maths' }).click()
  await page.waitForURL(`${APP_URL}/subjects/?category=MATH`)
  await page.getByRole('button', { name: 'Retirer le filtre Mathématiques' }).waitFor()
  expect(await page.getByRole('button', { name: 'Retirer le filtre Mathématiques' }).innerText()).toBe('Mathématiques')
  // The home's own sections ask with max-result; the search screen's pages are the ones with an offset.
  expect(queries.filter((query) => query.includes('offset='))).toEqual(['matiere=MATH&sortBy=&limit=15&offset=0'])

  await page.getByRole('button', { name: 'Filtres', exact: true }).click()
  const sheet = page.getByRole('dialog', { name: 'Filtres' })
  await expect(sheet.getByRole('button', { name: 'Maths', exact: true }).getAttribute('aria-pressed')).resolves.toBe('true')
  await expect(sheet.getByRole('button', { name: 'Physique', exact: true }).getAttribute('aria-pressed')).resolves.toBe('false')
  expect(errors).toEqual([])
  await context.close()
})

test('at phone width the result line shows the longest sort choice whole, and the count beside it', async () => {
  const { page, context, errors } = await newPhone(browser, { session: await demoSession() })
  await page.goto(`${APP_URL}/subjects`)
  const count = page.getByText(/^\d+ résultats?$/)
  await count.waitFor()
  const sort = page.getByRole('combobox', { name: /Trier par :/ })
  await sort.selectOption({ label: 'Les plus consultés' })
  await page.getByRole('status', { name: 'Chargement' }).waitFor({ state: 'detached' })
  const widths = await sort.evaluate((select) => {
    const whole = select.cloneNode(true) as HTMLSelectElement
    whole.style.cssText = 'position:absolute;width:max-content;min-width:0;max-width:none'
    whole.value = 'popular'
    select.parentElement!.append(whole)
    const needed = whole.getBoundingClientRect().width
    whole.remove()
    return { shown: select.getBoundingClientRect().width, needed, right: select.getBoundingClientRect().right }
  })
  expect(widths.shown).toBeGreaterThanOrEqual(widths.needed - 0.5)
  expect(widths.right).toBeLessThanOrEqual(360)
  const [countBox, sortBox] = [await count.boundingBox(), await sort.boundingBox()]
  expect(Math.abs(countBox!.y + countBox!.height / 2 - (sortBox!.y + sortBox!.height / 2))).toBeLessThan(4)
  expect(errors).toEqual([])
  await context.close()
})

test('the list, the suggestions and the open filter sheet have no serious accessibility violation', async () => {
  const seriousViolations = async (page: Page) =>
    (await new AxeBuilder({ page }).analyze()).violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)

  const { page, context } = await newPhone(browser, { session: await demoSession() })
  await page.goto(`${APP_URL}/subjects?level=BACC`)
  await page.getByText(/\d+ résultats?$/).waitFor()
  await page.getByRole('link').filter({ hasText: 'BACC' }).first().waitFor()
  expect(await seriousViolations(page)).toEqual([])

  await page.getByRole('searchbox', { name: 'Rechercher un sujet...' }).fill('math')
  await page.getByRole('heading', { name: 'Suggestions', exact: true }).waitFor()
  expect(await seriousViolations(page)).toEqual([])

  await page.getByRole('button', { name: 'Filtres', exact: true }).click()
  await page.getByRole('dialog', { name: 'Filtres' }).waitFor()
  expect(await seriousViolations(page)).toEqual([])
  await context.close()
})
