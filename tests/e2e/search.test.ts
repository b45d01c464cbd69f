/*
 * Drives the subject list and its search in a real browser and compares what the page shows with
 * what the local server answers when asked directly. serverSubjects fetches the expected ids
 * outside the page, cardIds reads the ids out of the links drawn, and subjectRequests records the
 * queries the page sends. The recorder has to be attached before the page is opened, or the first
 * queries go unseen. All tests but the accessibility one end by requiring that the page reported
 * no errors.
 */
import type { Page } from '@playwright/test'
import { APP_URL, SERVER_URL, expect, test } from './fixtures'
import { violations } from './axe'

/** Every subject of a level as the server lists it, read directly in pages of 100. */
async function serverSubjects(level: string): Promise<{ ids: string[]; total: number }> {
  const ids: string[] = []
  let total = 0
  // The loop has no condition of its own; the break at its end stops it. With 230 subjects it asks
  // for offsets 0, 100 and 200, and leaves once 230 ids are held.
  for (let offset = 0; ; offset += 100) {
    const answer = await fetch(`${SERVER_URL}/api/v2/subjects?level=${level}&sortBy=&limit=100&offset=${offset}`)
    const body = (await answer.json()) as { response: { id: number | string }[]; nbrResult: number }
    total = body.nbrResult
    // Ids become strings because they are later compared with ids cut out of link addresses.
    ids.push(...body.response.map((subject) => String(subject.id)))
    // The empty-page check ends the loop even if the server counts more subjects than it hands
    // out.
    if (body.response.length === 0 || ids.length >= total) break
  }
  return { ids, total }
}

/**
 * Repeated ids are kept, so a subject drawn twice makes the list longer. The prefix ends with a
 * slash: "/subject/42" yields "42", while "/subjects?level=CEPE" is dropped.
 */
const cardIds = (page: Page) =>
  page.getByRole('link').evaluateAll((links) =>
    links
      .map((link) => link.getAttribute('href') ?? '')
      .filter((href) => href.startsWith('/subject/'))
      .map((href) => href.slice('/subject/'.length)),
  )

/**
 * The returned array is live: the listener goes on adding to it after the function has returned,
 * in the order the requests leave.
 */
function subjectRequests(page: Page): string[] {
  const queries: string[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname === '/api/v2/subjects' && request.method() === 'GET') queries.push(url.search.slice(1))
  })
  return queries
}

test('scrolling the subjects of one level to the end shows each of them once, as many as the server counts', async ({ signedIn }) => {
  const expected = await serverSubjects('CEPE')
  // Several pages are needed for the test to mean anything.
  expect(expected.total).toBeGreaterThan(30)

  const { page, errors } = signedIn
  const queries = subjectRequests(page)
  await page.goto(`${APP_URL}/subjects?level=CEPE`)
  await expect(page.getByText(`${expected.total} résultats`)).toBeVisible()

  // Each round must add at least one card within 10 seconds, otherwise the poll fails the test.
  // The bound of 200 only prevents an endless loop; at 15 cards a page it leaves room for about
  // 3000.
  for (let round = 0; round < 200; round++) {
    const shown = (await cardIds(page)).length
    if (shown >= expected.total) break
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    await expect.poll(async () => (await cardIds(page)).length, { timeout: 10_000 }).toBeGreaterThan(shown)
  }
  // A last scroll at the end asks nothing more. A frame runs the scroll event (and the app's
  // handler) before its animation callbacks; a marker request sent after them arrives after
  // any page request the handler would have sent.
  const marker = page.waitForRequest((request) => request.url().endsWith('/after-last-scroll'))
  await page.evaluate(async () => {
    window.scrollTo(0, document.documentElement.scrollHeight)
    await new Promise((resolve) => requestAnimationFrame(resolve))
    // Only the sending of this request matters, so its answer is ignored and a failure is
    // swallowed.
    void fetch('/after-last-scroll').catch(() => undefined)
  })
  await marker

  const ids = await cardIds(page)
  // The length catches a card drawn twice, which the sets below would hide; the sets catch a wrong
  // or absent id, whatever the order.
  expect(ids).toHaveLength(expected.total)
  expect(new Set(ids)).toEqual(new Set(expected.ids))
  expect(queries[0]).toBe('level=CEPE&sortBy=&limit=15&offset=0')
  // A total of 40 gives ceil(40 / 15) = 3 queries, at offsets 0, 15 and 30. Exact equality also
  // rules out a page asked twice and an extra one after the end.
  expect(queries).toEqual(Array.from({ length: Math.ceil(expected.total / 15) }, (_, page) => `level=CEPE&sortBy=&limit=15&offset=${page * 15}`))
  expect(errors).toEqual([])
})

test('the home\'s Maths tile marks the "Maths" pill and shows the chip "Mathématiques"', async ({ signedIn }) => {
  const { page, errors } = signedIn
  const queries = subjectRequests(page)
  await page.goto(`${APP_URL}/`)
  await page.getByRole('link', { name: 'Maths' }).click()
  await expect(page).toHaveURL(`${APP_URL}/subjects/?category=MATH`)
  await expect(page.getByRole('button', { name: 'Retirer le filtre Mathématiques' })).toBeVisible()
  // The accessible name says what the button does, while the visible text must be the subject
  // alone.
  expect(await page.getByRole('button', { name: 'Retirer le filtre Mathématiques' }).innerText()).toBe('Mathématiques')
  // The home's own sections ask with max-result; the search screen's pages are the ones with an offset.
  expect(queries.filter((query) => query.includes('offset='))).toEqual(['matiere=MATH&sortBy=&limit=15&offset=0'])

  await page.getByRole('button', { name: 'Filtres', exact: true }).click()
  const sheet = page.getByRole('dialog', { name: 'Filtres' })
  // A string name matches any part of a control's name unless exact is set. The second pill shows
  // that the mark is not simply on everything.
  await expect(sheet.getByRole('button', { name: 'Maths', exact: true })).toHaveAttribute('aria-pressed', 'true')
  await expect(sheet.getByRole('button', { name: 'Physique', exact: true })).toHaveAttribute('aria-pressed', 'false')
  expect(errors).toEqual([])
})

test('a pupil\'s "maths" finds every subject the Maths filter finds, and "phisique chimi" is corrected', async ({ signedIn }) => {
  const { page, errors } = signedIn
  // One row is enough here, since only the total is used.
  const filtered = (await (await fetch(`${SERVER_URL}/api/v2/subjects?matiere=MATH&limit=1`)).json()) as { nbrResult: number }
  await page.goto(`${APP_URL}/subjects`)
  const field = page.getByRole('searchbox', { name: 'Rechercher un sujet...' })
  await field.fill('maths')
  await field.press('Enter')
  const count = page.getByText(/^[\d\s]+ résultats?$/)
  await expect(count).toBeVisible()
  // Non-digits are stripped first, so "1 234 résultats" becomes 1234. Free text may match more
  // than the category filter does, hence a lower bound and not equality.
  expect(Number((await count.innerText()).replace(/\D/g, ''))).toBeGreaterThanOrEqual(filtered.nbrResult)

  await field.fill('phisique chimi')
  await field.press('Enter')
  await page.getByRole('button', { name: 'physique chimie' }).click()
  await expect(page).toHaveURL(/q=physique(\+|%20)chimie/)
  await expect(page.getByRole('link', { name: /Physique|Chimie/ }).first()).toBeVisible()
  expect(errors).toEqual([])
})

test('at phone width the result line shows the longest sort choice whole, and the count beside it', async ({ signedIn }) => {
  const { page, errors } = signedIn
  await page.goto(`${APP_URL}/subjects`)
  const count = page.getByText(/^\d+ résultats?$/)
  await expect(count).toBeVisible()
  const sort = page.getByRole('combobox', { name: /Trier par\s:/ })
  await sort.selectOption({ label: 'Les plus consultés' })
  await expect(page.getByRole('status', { name: 'Chargement' })).toHaveCount(0)
  // A copy of the control, freed from its width limits, tells how wide it wants to be. It sits in
  // the same parent so that it inherits the same styles, and its value is set by hand because
  // cloning does not carry over a choice made by the user.
  const widths = await sort.evaluate((select) => {
    const whole = select.cloneNode(true) as HTMLSelectElement
    whole.style.cssText = 'position:absolute;width:max-content;min-width:0;max-width:none'
    whole.value = 'popular'
    select.parentElement!.append(whole)
    const needed = whole.getBoundingClientRect().width
    whole.remove()
    return { shown: select.getBoundingClientRect().width, needed, right: select.getBoundingClientRect().right }
  })
  // Half a pixel is allowed for rounding: 150 shown against 150.3 needed still passes.
  expect(widths.shown).toBeGreaterThanOrEqual(widths.needed - 0.5)
  expect(widths.right).toBeLessThanOrEqual(360)
  const [countBox, sortBox] = [await count.boundingBox(), await sort.boundingBox()]
  // Vertical centres are compared because the two boxes may differ in height: tops at 200 and 192
  // with heights 20 and 36 both centre on 210. A control wrapped onto the next line would be much
  // further off.
  expect(Math.abs(countBox!.y + countBox!.height / 2 - (sortBox!.y + sortBox!.height / 2))).toBeLessThan(4)
  expect(errors).toEqual([])
})

test('the list, the suggestions and the open filter sheet have no serious accessibility violation', async ({ signedIn }) => {
  const { page } = signedIn
  await page.goto(`${APP_URL}/subjects?level=BACC`)
  await expect(page.getByText(/\d+ résultats?$/)).toBeVisible()
  await expect(page.getByRole('link').filter({ hasText: 'BACC' }).first()).toBeVisible()
  // Each audit follows a wait for something that belongs to the state being audited; run earlier,
  // it would judge the previous state.
  expect(await violations(page)).toEqual([])

  await page.getByRole('searchbox', { name: 'Rechercher un sujet...' }).fill('math')
  await expect(page.getByRole('heading', { name: 'Suggestions', exact: true })).toBeVisible()
  expect(await violations(page)).toEqual([])

  await page.getByRole('button', { name: 'Filtres', exact: true }).click()
  await expect(page.getByRole('dialog', { name: 'Filtres' })).toBeVisible()
  expect(await violations(page)).toEqual([])
})
