import { existsSync, readFileSync } from 'node:fs'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { APP_URL, SERVER_URL, demoSession, launchBrowser, newPhone } from './browser'

const FIXTURES = '../shared/fixtures/pdfs'
const LONG_PDF = `${FIXTURES}/freeculture.pdf`
// The stand-in viewer draws nothing: the drawing checks wait for the real one.
const viewerLanded = existsSync('src/documents/viewer/PdfPreview.vue')

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

interface ListedSubject {
  id: number
  title: string
  type: string
  haveCorrection: boolean
}

/** An exam subject with a correction, as the catalogue lists it. */
async function subjectWithCorrection(skip = 0): Promise<ListedSubject> {
  const answer = await fetch(`${SERVER_URL}/api/v2/subjects?with-corrections=true&limit=30`)
  const list = ((await answer.json()) as { response: ListedSubject[] }).response
  const exams = list.filter((subject) => subject.haveCorrection && subject.type !== 'LECON' && subject.type !== 'FICHE_TECNIQUE')
  return exams[skip]!
}

const keptIds = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('kd_local_downloads') ?? '[]') as { id: string }[]).map((entry) => entry.id))

/** The viewer has drawn page 1: a canvas holding something else than blank pixels, and the counter 1/N. */
async function expectFirstPageDrawn(page: Page) {
  await expect.poll(() => page.getByText(/^1\/\d+$/).count(), { timeout: 20_000 }).toBe(1)
  const inked = () =>
    page.evaluate(() => {
      const canvas = document.querySelector('canvas')
      const context = canvas?.getContext('2d')
      if (!canvas || !context || canvas.width === 0) return false
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height)
      for (let i = 0; i < data.length; i += 4) if (data[i + 3]! > 0 && (data[i]! < 200 || data[i + 1]! < 200 || data[i + 2]! < 200)) return true
      return false
    })
  await expect.poll(inked, { timeout: 20_000 }).toBe(true)
}

test('a subject downloaded once opens offline from its kept copy, is listed, and gets its correction at the next visit', async () => {
  const subject = await subjectWithCorrection()
  const { context, page } = await newPhone(browser, { session: await demoSession() })
  await page.goto(`${APP_URL}/subject/${subject.id}`)
  await page.getByRole('heading', { name: subject.title }).waitFor()

  await page.getByRole('button', { name: 'Télécharger', exact: true }).click()
  await page.getByRole('button', { name: 'Fermer' }).waitFor()
  if (viewerLanded) await expectFirstPageDrawn(page)
  expect(await keptIds(page)).toEqual([String(subject.id)])
  await page.getByRole('button', { name: 'Fermer' }).click()
  // The correction is not fetched with the subject, only at the next visit.
  await page.getByRole('button', { name: 'Voir le sujet' }).waitFor()
  expect(await page.getByRole('button', { name: 'Télécharger la correction' }).count()).toBe(1)

  // Server unreachable from here on; the app itself still loads from its own origin.
  const serverCalls: string[] = []
  await page.route(`${SERVER_URL}/**`, (route) => {
    serverCalls.push(route.request().url())
    return route.abort('internetdisconnected')
  })
  await page.goto(`${APP_URL}/downloads`)
  await page.getByRole('heading', { name: 'Mes téléchargements' }).or(page.getByText('Mes téléchargements')).first().waitFor()
  const card = page.getByRole('link', { name: subject.title })
  await card.waitFor()
  expect(await page.getByRole('img', { name: 'Disponible hors ligne' }).count()).toBe(1)
  await card.click()
  await page.waitForURL(`${APP_URL}/subject/${subject.id}`)

  serverCalls.length = 0
  await page.getByRole('button', { name: 'Voir le sujet' }).click()
  await page.getByRole('button', { name: 'Fermer' }).waitFor()
  if (viewerLanded) await expectFirstPageDrawn(page)
  // Only the background try for the correction may knock, and it fails quietly.
  expect(serverCalls.filter((url) => url.includes('/files') && !url.includes('corrige-'))).toEqual([])
  await page.getByRole('button', { name: 'Fermer' }).click()

  // The phone itself offline (the viewer's code is on the phone by now, as in the installed app).
  await context.setOffline(true)
  await page.getByText('Hors ligne, activez internet pour profiter pleinement de Kelvadesk').waitFor()
  await page.getByRole('button', { name: 'Voir le sujet' }).click()
  await page.getByRole('button', { name: 'Fermer' }).waitFor()
  if (viewerLanded) await expectFirstPageDrawn(page)
  await page.getByRole('button', { name: 'Fermer' }).click()

  // Back online: the visit fetches the correction by itself, without a message.
  await context.setOffline(false)
  await page.unroute(`${SERVER_URL}/**`)
  await page.reload()
  await page.getByRole('heading', { name: subject.title }).waitFor()
  await expect.poll(() => keptIds(page), { timeout: 15_000 }).toEqual([`${subject.id}_corr`, String(subject.id)])
  await expect.poll(() => page.getByRole('button', { name: /Télécharger la correction|Téléchargement en cours/ }).count()).toBe(0)

  await page.getByRole('link', { name: 'Téléchargés' }).click()
  const correctionCard = page.getByRole('link', { name: `${subject.title} - correction` })
  await correctionCard.waitFor()
  expect(await correctionCard.getAttribute('href')).toBe(`/subject/${subject.id}_corr`)
  await context.close()
})

test.skipIf(!viewerLanded || !existsSync(LONG_PDF))('the 352-page document scrolls to its last page with every live canvas within 5 MP', async () => {
  const subject = await subjectWithCorrection(1)
  const { context, page } = await newPhone(browser, { session: await demoSession() })
  const bytes = readFileSync(LONG_PDF)
  await page.route(`${SERVER_URL}/api/v2/files?**`, (route) =>
    route.fulfill({ status: 200, body: bytes, headers: { 'Content-Type': 'application/pdf', 'Content-Length': String(bytes.length) } }),
  )
  await page.goto(`${APP_URL}/subject/${subject.id}`)
  await page.getByRole('button', { name: 'Télécharger', exact: true }).click()
  await expect.poll(() => page.getByText(/^1\/352$/).count(), { timeout: 30_000 }).toBe(1)

  let largest = 0
  for (let step = 0; step < 400; step++) {
    const state = await page.evaluate(() => {
      const scroller = [...document.querySelectorAll<HTMLElement>('*')].find((element) => element.scrollHeight > element.clientHeight + 10 && getComputedStyle(element).overflowY !== 'visible' && element.querySelector('canvas'))
      const canvases = [...document.querySelectorAll('canvas')]
      const pixels = Math.max(0, ...canvases.map((canvas) => canvas.width * canvas.height))
      if (!scroller) return { pixels, atEnd: true }
      scroller.scrollTop += scroller.clientHeight * 3
      return { pixels, atEnd: scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2 }
    })
    largest = Math.max(largest, state.pixels)
    if (state.atEnd) break
  }
  await expect.poll(() => page.getByText(/^352\/352$/).count(), { timeout: 30_000 }).toBe(1)
  expect(largest).toBeGreaterThan(0)
  expect(largest).toBeLessThanOrEqual(5_000_000)
  await context.close()
}, 180_000)
