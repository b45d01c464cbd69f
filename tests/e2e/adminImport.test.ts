/*
 * Uploads a ZIP holding a manifest and three files, checks it on the import screen, then imports
 * it, once per screen size. The archive is built in memory, with two real PDFs and one file that
 * is not a PDF. The server's search is asked before and after the import, to show that the check
 * alone adds nothing and that only the two accepted files arrive.
 */
import { PDFDocument, StandardFonts } from 'pdf-lib'
import { zipOf } from '../../server/zip-fixtures.ts'
import { APP_URL, SERVER_URL, adminSession, expect, test } from './fixtures'

async function pdfOf(text: string): Promise<Buffer> {
  const doc = await PDFDocument.create()
  const font = await doc.embedFont(StandardFonts.Helvetica)
  doc.addPage([420, 595]).drawText(text, { x: 30, y: 540, size: 14, font })
  return Buffer.from(await doc.save())
}

for (const [where, viewport] of [
  ['a phone', null],
  ['a desk', { width: 1280, height: 800 }],
] as const) {
  test(`on ${where} a ZIP of PDFs is checked row by row, its refusals shown, then imported with its progress`, async ({ openPhone }) => {
    test.setTimeout(90_000)
    // This word is in each title, so a search for it counts this run's subjects alone. The last
    // letter keeps the phone and desk runs apart even if both start in the same millisecond.
    const word = `Archive${Date.now().toString(36)}${viewport ? 'd' : 'p'}`
    // The rows deliberately mix labels and codes, "Examen officiel" beside "EXAMEN_BLANC" and
    // "Maths" beside "PHY": both forms have to be accepted.
    const manifest = [
      'file;title;type;level;classe;matiere;appearAt',
      `maths.pdf;BEPC 2024 – Mathématiques ${word};Examen officiel;BEPC;3e;Maths;2024-06-18`,
      `physique.pdf;BACC 2024 – Physique ${word};EXAMEN_BLANC;BACC;TERMINALE;PHY;2024-07-02`,
      `notes.pdf;Notes ${word};Leçon;BACC;Terminale;Philo;2024-03-01`,
    ].join('\r\n')
    // notes.pdf holds plain text under a PDF name. It still gets a row, hence three rows with two
    // to add.
    const zip = zipOf([
      ['manifest.csv', Buffer.from(manifest)],
      ['maths.pdf', await pdfOf(`Maths ${word}`)],
      ['physique.pdf', await pdfOf(`Physique ${word}`)],
      ['notes.pdf', Buffer.from('Un fichier texte, pas un PDF.\n')],
    ])
    const { page, errors } = await openPhone({ session: await adminSession() })
    if (viewport) await page.setViewportSize(viewport)
    page.on('dialog', (dialog) => void dialog.accept())
    await page.goto(`${APP_URL}/admin/import`)
    await page.getByLabel('Archive ZIP à importer').setInputFiles({ name: 'sujets.zip', mimeType: 'application/zip', buffer: zip })
    await page.getByRole('button', { name: 'Vérifier' }).click()
    await expect(page.locator('[data-test="import-counts"]')).toContainText('2 à ajouter')
    const rows = page.locator('[data-test="import-row"]')
    await expect(rows).toHaveCount(3)
    await expect(rows.filter({ hasText: 'notes.pdf' })).toContainText('Refusé')
    await expect(rows.filter({ hasText: 'maths.pdf' })).toContainText('À ajouter')
    const before = (await (await fetch(`${SERVER_URL}/api/v2/subjects?q=${word}`)).json()) as { nbrResult: number }
    expect(before.nbrResult).toBe(0)

    // Without exact, any longer button name containing "Importer" would match too.
    await page.getByRole('button', { name: 'Importer', exact: true }).click()
    // The import gets up to 60 seconds, which fits inside the test's own limit of 90.
    await page.getByRole('status').filter({ hasText: 'Import terminé : 2 sujets ajoutés, 0 modifié.' }).waitFor({ timeout: 60_000 })
    await expect(rows.filter({ hasText: 'maths.pdf' })).toContainText('Ajouté')
    const after = (await (await fetch(`${SERVER_URL}/api/v2/subjects?q=${word}`)).json()) as { nbrResult: number }
    expect(after.nbrResult).toBe(2)
    // Zero means the content is no wider than the window, so the page does not scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBe(0)
    expect(errors).toEqual([])
  })
}
