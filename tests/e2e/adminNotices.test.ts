/*
 * Writes a notice on the administration screen, checks its live preview, schedules it two hours
 * ahead and cancels it from the history. The title carries the current time, so the history entry
 * can be told from others.
 */
import { APP_URL, adminSession, expect, test } from './fixtures'

test('the admin previews a notice as the inbox shows it, schedules it, sees it in the history and calls it off', async ({ openPhone }) => {
  const { page, errors } = await openPhone({ session: await adminSession() })
  page.on('dialog', (dialog) => void dialog.accept())
  const title = `Révision du soir ${Date.now().toString(36)}`
  await page.goto(`${APP_URL}/admin/notices`)
  await page.getByLabel('Titre').fill(title)
  await page.getByLabel('Message').fill('Deux sujets de physique vous attendent.')
  await page.getByLabel('Lien (facultatif)').fill('/subjects?matiere=PHY')
  const preview = page.getByRole('region', { name: 'Aperçu dans la boîte de réception' })
  // Checked before anything is submitted: the preview has to follow the form's fields.
  await expect(preview.getByRole('heading', { name: title })).toBeVisible()
  await expect(preview).toContainText('Deux sujets de physique vous attendent.')
  await expect(preview).toContainText('Voir')

  await page.getByLabel('Programmer l’envoi').check()
  const later = new Date(Date.now() + 2 * 3_600_000)
  // The field wants local time without a zone, but toISOString writes UTC, so the offset is taken
  // off first. At UTC+3 the offset is -180 minutes: 12:00 UTC is written as 15:00, and the slice
  // stops after the minutes.
  const local = new Date(later.getTime() - later.getTimezoneOffset() * 60_000).toISOString().slice(0, 16)
  await page.getByLabel('Date et heure d’envoi').fill(local)
  await page.getByRole('button', { name: 'Programmer' }).click()
  await page
    .getByRole('status')
    .filter({ hasText: /^Notification programmée pour le / })
    .waitFor()
  const entry = page.locator('[data-test="notice-entry"]').filter({ hasText: title })
  await expect(entry).toContainText('Programmée pour le')
  await expect(entry).toContainText('par admin@kelvadesk.mg')
  // The entry stays in the history after cancelling; only its state changes.
  await entry.getByRole('button', { name: 'Annuler' }).click()
  await expect(entry).toContainText('Annulée')
  expect(errors).toEqual([])
})
