import AxeBuilder from '@axe-core/playwright'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { APP_URL, SERVER_URL, demoSession, launchBrowser, newPhone } from './browser'

const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGOQi7qGFTEMLQkAcqhTgSU3LG0AAAAASUVORK5CYII=', 'base64')

let browser: Browser

async function seriousViolations(page: Page): Promise<string[]> {
  return (await new AxeBuilder({ page }).analyze()).violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)
}

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

const adminSession = () => demoSession(process.env.ADMIN_EMAIL || 'admin@kelvadesk.mg', process.env.ADMIN_PASSWORD || 'admin1234')

/** The ads as the server holds them, read with the admin's token. */
async function serverAds(token: string): Promise<{ id: number; title: string; isActive: boolean; image: string | null; link: string }[]> {
  const answer = await fetch(`${SERVER_URL}/api/ads`, { headers: { Authorization: `Bearer ${token}` } })
  expect(answer.status).toBe(200)
  return (await answer.json()) as { id: number; title: string; isActive: boolean; image: string | null; link: string }[]
}

function acceptDialogs(page: Page): string[] {
  const seen: string[] = []
  page.on('dialog', (dialog) => {
    seen.push(`${dialog.type()}: ${dialog.message()}`)
    void dialog.accept()
  })
  return seen
}

test('the admin creates an ad with a picture, sees it listed, switches it off and deletes it', async () => {
  const session = await adminSession()
  const token = String(session.token)
  const title = `Librairie Analakely ${Date.now()}`
  const { context, page, errors } = await newPhone(browser, { session })
  const dialogs = acceptDialogs(page)

  await page.goto(`${APP_URL}/admin/ads`)
  await page.getByRole('heading', { name: 'Gestion des publicités et des sponsors' }).waitFor()
  await page.getByRole('table').waitFor()
  await page.getByRole('link', { name: 'Ajouter une publicité' }).click()
  await page.waitForURL(`${APP_URL}/admin/ads/create`)
  await page.getByRole('heading', { name: 'Ajouter une publicité' }).waitFor()

  await page.getByLabel('Titre').fill(title)
  await page.getByLabel('Lien de redirection').fill('https://librairie.mg/rentree')
  await page.getByLabel('Type').selectOption('partenaire')
  await page.getByLabel("Position d'affichage").selectOption('carousel')
  await page.getByLabel('Priorité').fill('7')
  await page.getByLabel('Date de début (optionnel)').fill('2026-09-01T08:00')
  await page.getByLabel('Image de la publicité').setInputFiles({ name: 'rentree.png', mimeType: 'image/png', buffer: PICTURE })
  await page.getByRole('img', { name: "Aperçu de l'image" }).waitFor()
  await page.getByRole('button', { name: 'Enregistrer' }).click()

  await page.waitForURL(`${APP_URL}/admin/ads`)
  const row = page.getByRole('row').filter({ hasText: title })
  await row.waitFor()
  await row.getByRole('img', { name: 'Image de la publicité' }).waitFor()
  expect(await row.getByRole('img', { name: 'Image de la publicité' }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(8)
  await row.getByRole('link', { name: 'https://librairie.mg/rentree' }).waitFor()
  const created = (await serverAds(token)).find((ad) => ad.title === title)!
  expect(created).toMatchObject({
    isActive: true,
    link: 'https://librairie.mg/rentree',
    type: 'partenaire',
    position: 'carousel',
    priority: 7,
    startDate: '2026-09-01T08:00:00.000Z',
    endDate: null,
  })
  expect(created.image).toMatch(/\.png$/)

  await row.getByRole('button', { name: 'Actif' }).click()
  await row.getByRole('button', { name: 'Inactif' }).waitFor()
  await expect.poll(async () => (await serverAds(token)).find((ad) => ad.id === created.id)?.isActive).toBe(false)

  await row.getByRole('button', { name: 'Supprimer' }).click()
  await row.waitFor({ state: 'detached' })
  expect(dialogs).toEqual(['confirm: Voulez-vous vraiment supprimer cette publicité ?'])
  expect((await serverAds(token)).some((ad) => ad.id === created.id)).toBe(false)
  expect(errors).toEqual([])
  await context.close()
})

test('the editor shows a saved ad and saves it back without losing its picture', async () => {
  const session = await adminSession()
  const [ad] = await serverAds(String(session.token))
  expect(ad).toBeDefined()
  const { context, page } = await newPhone(browser, { session })
  await page.goto(`${APP_URL}/admin/ads/${ad!.id}`)
  await page.getByRole('heading', { name: 'Modifier une publicité' }).waitFor()
  await expect.poll(() => page.getByLabel('Titre').inputValue()).toBe(ad!.title)
  await page.getByRole('button', { name: 'Enregistrer' }).click()
  await page.waitForURL(`${APP_URL}/admin/ads`)
  const after = (await serverAds(String(session.token))).find((item) => item.id === ad!.id)
  expect(after?.image).toBe(ad!.image)
  await context.close()
})

test.each(['/admin/ads', '/admin/ads/1'])('a plain user on %s is told the screen is for administrators', async (path) => {
  const { context, page } = await newPhone(browser, { session: await demoSession() })
  await page.goto(`${APP_URL}${path}`)
  await page.getByText('Accès réservé aux administrateurs.').waitFor()
  expect(await page.getByRole('table').count()).toBe(0)
  expect(await page.getByRole('button', { name: 'Enregistrer' }).count()).toBe(0)
  await context.close()
})

test('the list, the editor and the refusal have no serious accessibility violation', async () => {
  const { context, page } = await newPhone(browser, { session: await adminSession() })
  await page.goto(`${APP_URL}/admin/ads`)
  await page.getByRole('table').waitFor()
  expect(await seriousViolations(page)).toEqual([])
  await page.goto(`${APP_URL}/admin/ads/create`)
  await page.getByRole('button', { name: 'Enregistrer' }).waitFor()
  expect(await seriousViolations(page)).toEqual([])
  await context.close()

  const plain = await newPhone(browser, { session: await demoSession() })
  await plain.page.goto(`${APP_URL}/admin/ads`)
  await plain.page.getByText('Accès réservé aux administrateurs.').waitFor()
  expect(await seriousViolations(plain.page)).toEqual([])
  await plain.context.close()
})
