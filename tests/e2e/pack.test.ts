import type { Page } from '@playwright/test'
import { APP_URL, SERVER_URL, expect, test } from './fixtures'

interface Pack {
  subjects: number
  corrections: number
  subjectBytes: number
  correctionBytes: number
  documents: { id: number; title: string; fileName: string; correction?: { link: string } }[]
}

const FILTER = 'level=CEPE&matiere=MATH'

const keptIds = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('kd_local_downloads') ?? '[]') as { id: string }[]).map((entry) => entry.id))

const queuedIds = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('kd_download_queue') ?? '[]') as { id: string }[]).map((item) => item.id))

/** "1,2 Mo", "340 Ko": as the app writes sizes. */
function shownSize(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 }).format(bytes / 1024 / 1024)} Mo`
  return bytes >= 1024 ? `${Math.round(bytes / 1024)} Ko` : `${bytes} octets`
}

test('a study pack shows its count and size before any file is fetched, then its documents go through the queue, across a reload', async ({ signedIn }) => {
  const { page } = signedIn
  const expected = (await (await fetch(`${SERVER_URL}/api/v2/subjects/pack-size?${FILTER}`)).json()) as Pack
  expect(expected.subjects).toBeGreaterThan(3)
  expect(expected.corrections).toBeGreaterThan(0)
  const all = expected.subjects + expected.corrections
  const ids = expected.documents.flatMap((d) => (d.correction ? [String(d.id), `${d.id}_corr`] : [String(d.id)]))
  const requests: string[] = []
  page.on('request', (request) => requests.push(request.url()))
  // The server's file endpoint (the app's own chunks have names such as files-….js).
  const fileRequests = () => requests.filter((url) => url.startsWith(SERVER_URL) && (url.includes('/files') || url.includes('filename=')))
  // File names whose whole answer reached the app.
  const received: string[] = []
  page.on('requestfinished', (request) => {
    const name = new URL(request.url()).searchParams.get('filename')
    if (request.url().startsWith(`${SERVER_URL}/api/v2/files?`) && name) received.push(name)
  })
  // From the third file on, answers wait, so that the app is reloaded mid-pack.
  let release: () => void = () => {}
  const gate = new Promise<void>((resolve) => (release = resolve))
  let passed = 0
  await page.route(`${SERVER_URL}/api/v2/files?**`, async (route) => {
    if (passed >= 2) await gate
    passed++
    // The page that asked may have been reloaded meanwhile.
    await route.continue().catch(() => undefined)
  })

  await page.goto(`${APP_URL}/subjects?${FILTER}`)
  await page.getByRole('button', { name: 'Télécharger ce pack' }).click()
  const summary = page.getByTestId('pack-summary')
  await expect(summary).toHaveText(`${all} documents · ${shownSize(expected.subjectBytes + expected.correctionBytes)}`)
  await expect(page.getByText(`Avec les corrigés : ${expected.corrections} corrigé`)).toBeVisible()
  // One answer for the whole filter, and not a single file yet.
  expect(requests.filter((url) => url.includes('/subjects/pack-size'))).toHaveLength(1)
  expect(requests.filter((url) => /\/subjects\/\d/.test(url))).toEqual([])
  expect(fileRequests()).toEqual([])

  // Without the corrections the figures follow.
  await page.getByRole('checkbox').uncheck()
  await expect(summary).toHaveText(`${expected.subjects} documents · ${shownSize(expected.subjectBytes)}`)
  await page.getByRole('checkbox').check()

  await page.getByRole('button', { name: 'Télécharger', exact: true }).click()
  await expect(page.getByText(`Téléchargement du pack : 2 / ${all}`)).toBeVisible({ timeout: 30_000 })
  // The rest waits in the queue the phone keeps, in the pack's order.
  expect(await queuedIds(page)).toEqual(ids.slice(2))
  expect((await keptIds(page)).sort()).toEqual(ids.slice(0, 2).sort())

  await page.getByRole('link', { name: 'Voir les téléchargés' }).click()
  const queue = page.getByRole('region', { name: 'File de téléchargement' })
  await expect(queue.getByRole('progressbar')).toHaveCount(all - 2)
  await expect(queue.getByText('Téléchargement en cours')).toHaveCount(1)
  await expect(page.getByTestId('storage-total')).toHaveText(/^2 documents · /)

  // The app starts again on "Téléchargés" and its queue takes the pack up by itself.
  await page.reload()
  await expect(queue.getByRole('progressbar')).toHaveCount(all - 2)
  release()
  await expect(queue).toHaveCount(0, { timeout: 30_000 })
  await expect(page.getByTestId('storage-total')).toHaveText(new RegExp(`^${all} documents · `))
  expect((await keptIds(page)).sort()).toEqual([...ids].sort())
  expect(await queuedIds(page)).toEqual([])
  // Each file came whole once: nothing kept or queued was fetched twice.
  expect([...received].sort()).toEqual(expected.documents.flatMap((d) => (d.correction ? [d.fileName, d.correction.link] : [d.fileName])).sort())
  for (const d of expected.documents.slice(0, 3)) await expect(page.getByText(d.title, { exact: true })).toBeVisible()
})

test('a misspelt search proposes the catalogue word and one tap searches it', async ({ signedIn }) => {
  const { page } = signedIn
  await page.goto(`${APP_URL}/subjects`)
  const field = page.getByRole('searchbox', { name: 'Rechercher un sujet...' })
  await field.fill('matematique')
  await field.press('Enter')
  await expect(page.getByText('Vouliez-vous dire :')).toBeVisible()
  await page.getByRole('button', { name: 'mathématiques' }).click()
  await expect(page).toHaveURL(/q=math%C3%A9matiques/)
  await expect(page.getByRole('link', { name: /Mathématiques/ }).first()).toBeVisible()
  await expect(page.getByText('Vouliez-vous dire :')).toHaveCount(0)
})
