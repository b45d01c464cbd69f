/*
 * Checks the citations screen against the list the server gives at the start of the test. The
 * offline test needs its order: the screen first fills its cache online, then the server is cut
 * and the page reloaded, and finally the whole network goes. The second test scans the same screen
 * for accessibility, chip by chip.
 */
import { APP_URL, SERVER_URL, expect, test } from './fixtures'
import { violations } from './axe'

interface ServerCitation {
  text: string
  author: string
  type: string
}

/**
 * Totals, the first text and the count per kind are all expected from this list, so the tests
 * follow the server's content instead of fixed numbers.
 */
async function serverCitations(): Promise<ServerCitation[]> {
  const answer = await fetch(`${SERVER_URL}/api/v2/citations`)
  return ((await answer.json()) as { response: { items: ServerCitation[] } }).response.items
}

test('the citations screen works offline on the day its cache was written', async ({ signedIn }) => {
  const citations = await serverCitations()
  expect(citations.length).toBeGreaterThan(1)
  const { context, page, errors } = signedIn

  await page.goto(`${APP_URL}/citation`)
  await expect(page.getByText(`Total : ${citations.length}`, { exact: true })).toBeVisible()
  // The total can be on screen before the cache is written; reloading without waiting for it could
  // leave nothing to show offline.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('kd_citations_cache'))).not.toBeNull()
  const card = page.getByRole('region', { name: 'Citation du jour' })
  const list = page.getByRole('list', { name: 'Liste des citations' })
  // Kept from the online visit, to be compared after the reload: the card must show the same
  // citation from the cache.
  const today = ((await card.getByRole('paragraph').first().textContent()) ?? '').trim()
  expect(today).toMatch(/^«\s.+\s»$/)

  // Only the server's address is cut, so the reload can still fetch the application itself.
  await page.route(`${SERVER_URL}/**`, (route) => route.abort('internetdisconnected'))
  await page.reload()
  await expect(page.getByText('Connexion indisponible. Les citations affichées sont celles enregistrées localement.')).toBeVisible()
  // The pictures come with the application; once drawn, the phone loses the network too.
  await page.waitForFunction(() => [...document.images].every((image) => image.complete && image.naturalWidth > 0))
  await context.setOffline(true)

  await expect(card.getByRole('paragraph').first()).toHaveText(today)
  await expect(page.getByText(`Total : ${citations.length}`, { exact: true })).toBeVisible()
  expect(await list.getByRole('listitem').count()).toBe(citations.length)
  await expect(page.getByText(`« ${citations[0]!.text} »`, { exact: true })).toBeVisible()

  // A chip still filters the stored list without network.
  await page.getByRole('button', { name: 'Philosophie' }).click()
  const philosophy = citations.filter((citation) => citation.type === 'philosophie')
  await expect(page.getByText(`Total : ${philosophy.length}`, { exact: true })).toBeVisible()
  expect(await list.getByRole('listitem').count()).toBe(philosophy.length)
  // Failed requests are expected here and filtered out; any other error still fails the test.
  expect(errors.filter((line) => !/Failed to (load resource|fetch)|NetworkError|ERR_INTERNET_DISCONNECTED/.test(line))).toEqual([])
})

test("the citations screen passes an accessibility scan, authors in their kinds' colours included, for every chip", async ({ signedIn }) => {
  const { page } = signedIn
  await page.goto(`${APP_URL}/citation`)
  const list = page.getByRole('list', { name: 'Liste des citations' })
  await expect(list.getByRole('listitem').first()).toBeVisible()
  // Every kind at once, then each alone (the card of the day follows the chip).
  expect(await violations(page)).toEqual([])
  for (const chip of ['Motivation', 'Philosophie', 'Parole de Dieu', 'Proverbe malgache']) {
    await page.getByRole('button', { name: chip }).click()
    // The chip's colour shows that the selection has taken effect; scanning sooner could judge the
    // previous kind again.
    await expect(page.getByRole('button', { name: chip })).toHaveClass(/bg-primary/)
    await expect(list.getByRole('listitem').first()).toBeVisible()
    expect(await violations(page), chip).toEqual([])
  }
})
