// Through the documented deployment (npm run stack: nginx in front of two servers on PostgreSQL),
// run by CI with E2E_STACK=1 in place of the lone test server; skipped otherwise.
import { randomBytes } from 'node:crypto'
import { PDFDocument, StandardFonts } from 'pdf-lib'
import { APP_URL, SERVER_URL, adminSession, demoSession, expect, test } from './fixtures'

// At file level this skips every test below, and any value other than "1" counts as no stack.
test.skip(process.env.E2E_STACK !== '1', 'needs the stack (E2E_STACK=1)')

/** A real PDF of about `bytes`: one page and an attachment of random (incompressible) bytes. */
async function pdfOfSize(title: string, bytes: number): Promise<Buffer> {
  const doc = await PDFDocument.create()
  const font = await doc.embedFont(StandardFonts.Helvetica)
  doc.addPage([420, 595]).drawText(title, { x: 30, y: 540, size: 18, font })
  // Random bytes do not shrink under compression, so a request for 15 * 1024 * 1024 gives a file
  // slightly above 15,728,640 bytes, still under the 20 MB the form announces.
  await doc.attach(randomBytes(bytes), 'annexe.bin', { mimeType: 'application/octet-stream' })
  return Buffer.from(await doc.save())
}

/**
 * Reads the public counter, without a token. Its value is only ever compared with an earlier
 * reading.
 */
const downloadsOf = async (id: number) =>
  ((await (await fetch(`${SERVER_URL}/api/v2/subjects/${id}`)).json()) as { response: { totalDownload: number } }).response.totalDownload

test('through nginx the admin saves a 15 MB subject, and a pupil’s download of it is counted', async ({ openPhone }) => {
  test.setTimeout(120_000)
  const word = `Lourd${Date.now().toString(36)}`
  const title = `BEPC 2025 – Anglais ${word}`
  const { page } = await openPhone({ session: await adminSession() })
  await page.goto(`${APP_URL}/admin/subjects/create`)
  await page.getByLabel('Titre').fill(title)
  await page.getByLabel('Type de document').selectOption('EXAMEN_BLANC')
  await page.getByLabel('Niveau').selectOption('BEPC')
  await page.getByLabel('Date de parution').fill('2025-05-12')
  await page
    .getByLabel('PDF du sujet')
    .setInputFiles({ name: 'anglais.pdf', mimeType: 'application/pdf', buffer: await pdfOfSize(`Sujet ${word}`, 15 * 1024 * 1024) })
  await page.getByRole('button', { name: 'Enregistrer' }).click()
  // The whole file has to pass through nginx before the list opens, hence a wait of up to a
  // minute.
  await page.waitForURL(`${APP_URL}/admin/subjects`, { timeout: 60_000 })
  await page.getByPlaceholder('Mots du titre ou numéro').fill(word)
  await page.getByRole('button', { name: 'Chercher' }).click()
  const item = page.getByRole('listitem').filter({ hasText: title })
  const href = await item.getByRole('link', { name: 'Modifier' }).getAttribute('href')
  // The list's edit link is the source of the id. A missing link or another address gives NaN,
  // which the check on the next line rejects.
  const id = Number(/\/admin\/subjects\/(\d+)$/.exec(href ?? '')?.[1])
  expect(id).toBeGreaterThan(0)

  // Must be read before the pupil downloads, or the increase could not be told from the starting
  // value.
  const before = await downloadsOf(id)
  const pupil = await openPhone({ session: demoSession() })
  await pupil.page.goto(`${APP_URL}/subject/${id}`)
  await pupil.page.getByRole('heading', { name: title }).waitFor()
  await pupil.page.getByRole('button', { name: 'Télécharger', exact: true }).click()
  await pupil.page.getByRole('button', { name: 'Fermer' }).waitFor({ timeout: 60_000 })
  // The count may land after the viewer has opened, so it is polled for up to 5 seconds: a counter
  // at 0 before must reach 1.
  await expect.poll(() => downloadsOf(id), { timeout: 5000 }).toBe(before + 1)
})
