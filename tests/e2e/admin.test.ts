/*
 * Drives the ad administration screens in a browser page and holds what they show against the
 * server's own list of ads, read with the same admin session's token. The first test creates an ad
 * under a title of its own and deletes it at the end, while the second saves an ad that already
 * exists without changing it. The others open the screens as a plain user and scan them for
 * accessibility violations.
 */
import type { Page } from '@playwright/test'
import { APP_URL, SERVER_URL, demoSession, adminSession, expect, test } from './fixtures'
import { violations } from './axe'

/**
 * These bytes must decode as an image: the create test later demands a natural width above zero in
 * the list.
 */
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGOQi7qGFTEMLQkAcqhTgSU3LG0AAAAASUVORK5CYII=', 'base64')

/** The ads as the server holds them, read with the admin's token. */
async function serverAds(token: string): Promise<{ id: number; title: string; isActive: boolean; image: string | null; link: string }[]> {
  const answer = await fetch(`${SERVER_URL}/api/ads`, { headers: { Authorization: `Bearer ${token}` } })
  // Checked before parsing, so a refused token shows up as a wrong status and not as an ad that
  // cannot be found.
  expect(answer.status).toBe(200)
  // The cast checks nothing at run time, and the answer carries more than the type names: the
  // create test also reads type, position, priority and dates.
  return (await answer.json()) as { id: number; title: string; isActive: boolean; image: string | null; link: string }[]
}

/**
 * Call this before the click that opens a dialog. With a listener in place Playwright no longer
 * dismisses dialogs itself, so the handler has to answer each one or the page stays blocked. The
 * returned array is live: it keeps filling after the return, and entries read like "confirm:
 * message".
 */
function acceptDialogs(page: Page): string[] {
  const seen: string[] = []
  page.on('dialog', (dialog) => {
    seen.push(`${dialog.type()}: ${dialog.message()}`)
    void dialog.accept()
  })
  return seen
}

test('the admin creates an ad with a picture, sees it listed, switches it off and deletes it', async ({ openPhone }) => {
  const session = await adminSession()
  const token = String(session.token)
  // The time in the title lets the row and the server's record be found by title among other ads.
  const title = `Librairie Analakely ${Date.now()}`
  const { page, errors } = await openPhone({ session })
  const dialogs = acceptDialogs(page)

  await page.goto(`${APP_URL}/admin/ads`)
  await expect(page.getByRole('heading', { name: 'Gestion des publicités et des sponsors' })).toBeVisible()
  await expect(page.getByRole('table')).toBeVisible()
  await page.getByRole('link', { name: 'Ajouter une publicité' }).click()
  await expect(page).toHaveURL(`${APP_URL}/admin/ads/create`)
  await expect(page.getByRole('heading', { name: 'Ajouter une publicité' })).toBeVisible()

  await page.getByLabel('Titre').fill(title)
  await page.getByLabel('Lien de redirection').fill('https://librairie.mg/rentree')
  await page.getByLabel('Type').selectOption('partenaire')
  await page.getByLabel("Position d'affichage").selectOption('carousel')
  await page.getByLabel('Priorité').fill('7')
  // The field's value has no zone. The record below is expected to hold the same clock time in
  // UTC: 08:00 becomes 08:00:00.000Z.
  await page.getByLabel('Date de début (optionnel)').fill('2026-09-01T08:00')
  await page.getByLabel('Image de la publicité').setInputFiles({ name: 'rentree.png', mimeType: 'image/png', buffer: PICTURE })
  await expect(page.getByRole('img', { name: "Aperçu de l'image" })).toBeVisible()
  await page.getByRole('button', { name: 'Enregistrer' }).click()

  await expect(page).toHaveURL(`${APP_URL}/admin/ads`)
  // A locator is looked up again at each use, so this one follows the row through the switch and
  // down to zero matches after deletion.
  const row = page.getByRole('row').filter({ hasText: title })
  await expect(row).toBeVisible()
  await expect(row.getByRole('img', { name: 'Image de la publicité' })).toBeVisible()
  // A broken image can still count as visible, but its natural width is 0.
  expect(await row.getByRole('img', { name: 'Image de la publicité' }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  await expect(row.getByRole('link', { name: 'https://librairie.mg/rentree' })).toBeVisible()
  const created = (await serverAds(token)).find((ad) => ad.title === title)!
  // Only the listed fields are compared. The end date was left blank and has to come back as null.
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

  // The button is named after the current state. Role names match by substring and ignore case, so
  // "Actif" would also match "Inactif"; only the longer name proves the switch.
  await row.getByRole('button', { name: 'Actif' }).click()
  await expect(row.getByRole('button', { name: 'Inactif' })).toBeVisible()
  // Polled because the label may change before the server's list does.
  await expect.poll(async () => (await serverAds(token)).find((ad) => ad.id === created.id)?.isActive).toBe(false)

  await row.getByRole('button', { name: 'Supprimer' }).click()
  await expect(row).toHaveCount(0)
  expect(dialogs).toEqual(['confirm: Voulez-vous vraiment supprimer cette publicité\u00a0?'])
  expect((await serverAds(token)).some((ad) => ad.id === created.id)).toBe(false)
  expect(errors).toEqual([])
})

test('the editor shows a saved ad and saves it back without losing its picture', async ({ openPhone }) => {
  const session = await adminSession()
  // Takes whichever ad the server lists first, so at least one must exist.
  const [ad] = await serverAds(String(session.token))
  expect(ad).toBeDefined()
  const { page } = await openPhone({ session })
  await page.goto(`${APP_URL}/admin/ads/${ad!.id}`)
  await expect(page.getByRole('heading', { name: 'Modifier une publicité' })).toBeVisible()
  await expect(page.getByLabel('Titre')).toHaveValue(ad!.title)
  await page.getByRole('button', { name: 'Enregistrer' }).click()
  await expect(page).toHaveURL(`${APP_URL}/admin/ads`)
  // No new file was chosen in the editor, so the stored picture name has to be the same as before.
  const after = (await serverAds(String(session.token))).find((item) => item.id === ad!.id)
  expect(after?.image).toBe(ad!.image)
})

for (const path of ['/admin/ads', '/admin/ads/1']) {
  test(`a plain user on ${path} is told the screen is for administrators`, async ({ signedIn }) => {
    const { page } = signedIn
    await page.goto(`${APP_URL}${path}`)
    // The refusal is awaited first: the counts below are read once, and would also be zero on a
    // page that has not drawn yet.
    await expect(page.getByText('Accès réservé aux administrateurs.')).toBeVisible()
    expect(await page.getByRole('table').count()).toBe(0)
    expect(await page.getByRole('button', { name: 'Enregistrer' }).count()).toBe(0)
  })
}

test('the list, the editor and the refusal have no serious accessibility violation', async ({ openPhone }) => {
  const { page } = await openPhone({ session: await adminSession() })
  await page.goto(`${APP_URL}/admin/ads`)
  // Each scan waits for a sign that the screen is drawn, since a half-loaded page could pass with
  // little to inspect.
  await expect(page.getByRole('table')).toBeVisible()
  expect(await violations(page)).toEqual([])
  await page.goto(`${APP_URL}/admin/ads/create`)
  await expect(page.getByRole('button', { name: 'Enregistrer' })).toBeVisible()
  expect(await violations(page)).toEqual([])

  const plain = await openPhone({ session: demoSession() })
  await plain.page.goto(`${APP_URL}/admin/ads`)
  await expect(plain.page.getByText('Accès réservé aux administrateurs.')).toBeVisible()
  expect(await violations(plain.page)).toEqual([])
})
