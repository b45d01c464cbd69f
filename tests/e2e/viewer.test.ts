import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { FIXTURES, HARNESS_PAGE, buildViewerHarness, serveHarness } from './viewerHarness'
import { longDocument } from './longDocument'
import { pageDrawn, scrollToLastPage } from './viewerPages'

let server: Server
let base = ''
let outDir = ''

test.beforeAll(async () => {
  // The harness is built once per worker: a production build takes a while.
  test.setTimeout(120_000)
  outDir = mkdtempSync(join(tmpdir(), 'kelvadesk-viewer-'))
  await buildViewerHarness(outDir)
  server = await serveHarness(outDir)
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}${HARNESS_PAGE}`
})
test.afterAll(() => {
  server?.close()
  if (outDir) rmSync(outDir, { recursive: true, force: true })
})

/** Records every text the page counter shows, in order, in `window.__counter`. */
function recordCounter() {
  const seen: string[] = ((window as unknown as { __counter: string[] }).__counter = [])
  new MutationObserver(() => {
    const text = document.querySelector('[role="dialog"] header button[aria-label^="Page "]')?.textContent?.trim()
    if (text && seen[seen.length - 1] !== text) seen.push(text)
  }).observe(document, { subtree: true, childList: true, characterData: true })
}

function counterTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __counter: string[] }).__counter)
}

function viewerUrl(query: Record<string, string>): string {
  return `${base}?${new URLSearchParams(query)}`
}

test('a served document: page 1 drawn, the counter at 1/14, the header texts', async ({ phone }) => {
  const { context, page, errors } = phone
  await context.addInitScript(recordCounter)
  await page.goto(
    viewerUrl({ file: '/pdfs/tracemonkey.pdf', title: 'Trace-based JIT', kind: 'Correction', category: 'BACC', options: 'C', appearAt: '2019-07-01' }),
  )
  const dialog = page.getByRole('dialog', { name: 'Trace-based JIT' })
  await expect.poll(() => pageDrawn(page, 1), { timeout: 30_000 }).toBe(true)
  // 1 over the count at once; page 2 is partly in view too, so it moves to 2 once page 2 is drawn.
  await expect.poll(() => counterTexts(page), { timeout: 30_000 }).toEqual(['1/14', '2/14'])
  await expect(dialog.getByText('BACC · C · 2019', { exact: true })).toHaveCount(1)
  expect(await dialog.getByText('Correction', { exact: true }).count()).toBe(1)
  expect(errors).toEqual([])
})

test('a kept copy given as a data text opens with no network at all', async ({ phone }) => {
  const { context, page } = phone
  const data = `data:application/pdf;base64,${readFileSync(join(FIXTURES, 'TAMReview.pdf')).toString('base64')}`
  await context.addInitScript((fileName: string) => ((window as Window & { __fileName?: string }).__fileName = fileName), data)
  // The app's own files come from the phone; anything else would be the network.
  const requests: string[] = []
  page.on('request', (request) => {
    if (!request.url().startsWith('data:')) requests.push(new URL(request.url()).pathname)
  })
  await page.route('**/pdfs/**', (route) => route.abort('internetdisconnected'))
  await page.goto(viewerUrl({ title: 'Copie gardée', type: 'LECON', kind: 'Sujet' }))
  await expect.poll(() => pageDrawn(page, 1), { timeout: 30_000 }).toBe(true)
  await expect(page.getByRole('button', { name: /sur 23,/ })).toBeVisible()
  expect(requests.filter((path) => !path.startsWith('/assets/') && path !== HARNESS_PAGE)).toEqual([])
  expect(await page.getByText('Leçon', { exact: true }).count()).toBe(1)
})

test('tapping the counter goes to a page, and the document reopens where it was left', async ({ phone }) => {
  const { page } = phone
  const url = viewerUrl({ file: '/pdfs/tracemonkey.pdf', title: 'Trace', id: '41', kind: 'Sujet' })
  await page.goto(url)
  await expect.poll(() => pageDrawn(page, 1), { timeout: 30_000 }).toBe(true)
  await page.getByRole('button', { name: /sur 14,/ }).click()
  await page.getByLabel('Aller à la page').fill('10')
  await page.getByRole('button', { name: 'Aller', exact: true }).click()
  await expect.poll(() => pageDrawn(page, 10), { timeout: 30_000 }).toBe(true)
  // Page 10 at the top; the page below it is partly in view too.
  await expect(page.getByRole('button', { name: /sur 14,/ })).toHaveText(/^1[01]\/14$/)
  const left = Number((await page.getByRole('button', { name: /sur 14,/ }).textContent())!.split('/')[0])
  await expect.poll(() => page.evaluate(() => localStorage.getItem('kd_pdf_last_page'))).toBe(JSON.stringify([['41|Sujet', left]]))

  await page.reload()
  await expect.poll(() => pageDrawn(page, left), { timeout: 30_000 }).toBe(true)
  // Reopened there: the first pages are far from the view and stay blank.
  expect(await pageDrawn(page, 1)).toBe(false)
})

test('a double tap zooms in and the page is drawn again sharper, within 5 megapixels', async ({ phone }) => {
  const { page } = phone
  await page.goto(viewerUrl({ file: '/pdfs/TAMReview.pdf', title: 'TAM' }))
  await expect.poll(() => pageDrawn(page, 1), { timeout: 30_000 }).toBe(true)
  const canvasWidth = () => page.evaluate(() => document.querySelector<HTMLCanvasElement>('canvas[data-page="1"]')!.width)
  const before = await canvasWidth()
  await page.touchscreen.tap(180, 300)
  await page.touchscreen.tap(180, 300)
  await expect.poll(canvasWidth, { timeout: 30_000 }).toBeGreaterThan(before * 1.5)
  const [width, height] = await page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('canvas[data-page="1"]')!
    return [canvas.width, canvas.height]
  })
  expect(width * height).toBeLessThanOrEqual(5_000_000)
  expect(await pageDrawn(page, 1)).toBe(true)
})

test('the 352-page document scrolls to its last page with every live canvas within 5 megapixels', async ({ phone }) => {
  const { page } = phone
  const bytes = await longDocument()
  await page.route('**/pdfs/long.pdf', (route) => route.fulfill({ body: bytes, contentType: 'application/pdf' }))
  await page.goto(viewerUrl({ file: '/pdfs/long.pdf', title: 'Free Culture' }))
  await expect(page.getByRole('button', { name: /sur 352,/ })).toBeVisible()
  await expect.poll(() => pageDrawn(page, 1), { timeout: 30_000 }).toBe(true)
  const { largest, mostLive } = await scrollToLastPage(page)
  await expect.poll(() => pageDrawn(page, 352), { timeout: 30_000 }).toBe(true)
  await expect(page.getByRole('button', { name: /sur 352/ })).toHaveText('352/352')
  expect(largest).toBeGreaterThan(0)
  expect(largest).toBeLessThanOrEqual(5_000_000)
  // Far pages give their pixels back: a handful live, not hundreds.
  expect(mostLive).toBeLessThanOrEqual(12)
})
