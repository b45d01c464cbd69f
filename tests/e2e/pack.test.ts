import type { Page } from '@playwright/test'
import { APP_URL, SERVER_URL, expect, test } from './fixtures'

interface Pack {
  subjects: number
  corrections: number
  subjectBytes: number
  correctionBytes: number
  documents: { id: number; title: string; correction?: unknown }[]
}

const FILTER = 'level=CEPE&matiere=MATH'

const keptIds = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('kd_local_downloads') ?? '[]') as { id: string }[]).map((entry) => entry.id))

/** "1,2 Mo", "340 Ko": as the app writes sizes. */
function shownSize(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 }).format(bytes / 1024 / 1024)} Mo`
  return bytes >= 1024 ? `${Math.round(bytes / 1024)} Ko` : `${bytes} octets`
}

test('a study pack shows its count and size before any file is fetched, then keeps every document', async ({ signedIn }) => {
  const { page } = signedIn
  const expected = (await (await fetch(`${SERVER_URL}/api/v2/subjects/pack-size?${FILTER}`)).json()) as Pack
  expect(expected.subjects).toBeGreaterThan(1)
  expect(expected.corrections).toBeGreaterThan(0)
  const requests: string[] = []
  page.on('request', (request) => requests.push(request.url()))
  // The server's file endpoint (the app's own chunks have names such as files-….js).
  const fileRequests = () => requests.filter((url) => url.startsWith(SERVER_URL) && (url.includes('/files') || url.includes('filename=')))

  await page.goto(`${APP_URL}/subjects?${FILTER}`)
  await page.getByRole('button', { name: 'Télécharger ce pack' }).click()
  const all = expected.subjects + expected.corrections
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
  await expect(page.getByTestId('pack-kept')).toHaveText(`Pack téléchargé : ${all} documents gardés sur le téléphone.`, { timeout: 30_000 })
  expect(fileRequests()).toHaveLength(all)
  const ids = expected.documents.flatMap((d) => (d.correction ? [String(d.id), `${d.id}_corr`] : [String(d.id)]))
  expect((await keptIds(page)).sort()).toEqual(ids.sort())

  await page.getByRole('link', { name: 'Voir les téléchargés' }).click()
  await expect(page.getByText(new RegExp(`^${all} documents · `))).toBeVisible()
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
