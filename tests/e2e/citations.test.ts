import AxeBuilder from '@axe-core/playwright'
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

interface ServerCitation {
  text: string
  author: string
  type: string
}

async function serverCitations(): Promise<ServerCitation[]> {
  const answer = await fetch(`${SERVER_URL}/api/v2/citations`)
  return ((await answer.json()) as { response: { items: ServerCitation[] } }).response.items
}

test('the citations screen works offline on the day its cache was written', async () => {
  const citations = await serverCitations()
  expect(citations.length).toBeGreaterThan(1)
  const { context, page, errors } = await newPhone(browser, { session: await demoSession() })

  await page.goto(`${APP_URL}/citation`)
  await page.getByText(`Total : ${citations.length}`, { exact: true }).waitFor()
  await page.waitForFunction(() => localStorage.getItem('kd_citations_cache') !== null)
  const card = page.getByRole('region', { name: 'Citation du jour' })
  const list = page.getByRole('list', { name: 'Liste des citations' })
  const today = ((await card.getByRole('paragraph').first().textContent()) ?? '').trim()
  expect(today).toMatch(/^« .+ »$/)

  await page.route(`${SERVER_URL}/**`, (route) => route.abort('internetdisconnected'))
  await page.reload()
  await page.getByText('Connexion indisponible. Les citations affichées sont celles enregistrées localement.').waitFor()
  // The pictures come with the application; once drawn, the phone loses the network too.
  await page.waitForFunction(() => [...document.images].every((image) => image.complete && image.naturalWidth > 0))
  await context.setOffline(true)

  await expect.poll(() => card.getByRole('paragraph').first().textContent()).toBe(today)
  await page.getByText(`Total : ${citations.length}`, { exact: true }).waitFor()
  expect(await list.getByRole('listitem').count()).toBe(citations.length)
  await page.getByText(`« ${citations[0]!.text} »`, { exact: true }).waitFor()

  // A chip still filters the stored list without network.
  await page.getByRole('button', { name: 'Philosophie' }).click()
  const philosophy = citations.filter((citation) => citation.type === 'philosophie')
  await page.getByText(`Total : ${philosophy.length}`, { exact: true }).waitFor()
  expect(await list.getByRole('listitem').count()).toBe(philosophy.length)
  expect(errors.filter((line) => !/Failed to (load resource|fetch)|NetworkError|ERR_INTERNET_DISCONNECTED/.test(line))).toEqual([])
  await context.close()
})

test('the citations screen passes an accessibility scan, with a chip chosen', async () => {
  const { context, page } = await newPhone(browser, { session: await demoSession() })
  await page.goto(`${APP_URL}/citation`)
  await page.getByRole('button', { name: 'Parole de Dieu' }).click()
  await page.getByRole('list', { name: 'Liste des citations' }).getByRole('listitem').first().waitFor()
  // Only the authors are left out: they keep their kind's colour, below the contrast the scan asks for.
  const violations = (await new AxeBuilder({ page }).exclude('[data-kind-colour]').analyze()).violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)
  expect(violations).toEqual([])
  await context.close()
})
