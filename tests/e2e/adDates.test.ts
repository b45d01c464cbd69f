/*
 * Types an end date nine days before the start into the ad editor and saves. The refusal has to
 * arrive as a browser dialog, after which the form and the server's list of ads are both checked
 * for being unchanged.
 */
import { APP_URL, SERVER_URL, adminSession, expect, test } from './fixtures'

test('an ad whose end comes before its start is refused, the editor saying why in French', async ({ openPhone }) => {
  const session = await adminSession()
  const { page } = await openPhone({ session })
  const alerts: string[] = []
  // With a listener registered, Playwright leaves answering to it, and an unanswered dialog would
  // freeze the page.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message())
    void dialog.accept()
  })
  const title = `Rentrée à l’envers ${Date.now()}`
  await page.goto(`${APP_URL}/admin/ads/create`)
  await page.getByLabel('Titre').fill(title)
  await page.getByLabel('Date de début (optionnel)').fill('2026-09-10T08:00')
  await page.getByLabel('Date de fin (optionnel)').fill('2026-09-01T08:00')
  await page.getByRole('button', { name: 'Enregistrer' }).click()

  // The dialog is handled asynchronously, hence the polling.
  await expect.poll(() => alerts).toEqual(['La date de fin doit être postérieure à la date de début.'])
  // The editor stays with what was typed, and nothing was stored.
  await expect(page).toHaveURL(`${APP_URL}/admin/ads/create`)
  await expect(page.getByLabel('Titre')).toHaveValue(title)
  const stored = (await (await fetch(`${SERVER_URL}/api/ads`, { headers: { Authorization: `Bearer ${String(session.token)}` } })).json()) as { title: string }[]
  expect(stored.some((ad) => ad.title === title)).toBe(false)
})
