/*
 * Follows one subject through deletion, restoring, a second deletion and the emptying of the bin,
 * once per screen size. The subject is added through the API and then handled on the
 * administration screens, while plain requests without a token check what pupils can still reach.
 * The order matters: the file name is read while the subject is restored, then used again to show
 * that emptying the bin removes the file as well.
 */
import { PDFDocument, StandardFonts } from 'pdf-lib'
import { APP_URL, SERVER_URL, adminSession, expect, test } from './fixtures'

const DESK = { width: 1280, height: 800 }

/**
 * Builds a one-page PDF bearing the title, posts it with the subject's fields as a multipart form,
 * and returns the new id. Any status but 201 fails the calling test here.
 */
async function addSubject(token: string, title: string): Promise<number> {
  const doc = await PDFDocument.create()
  const font = await doc.embedFont(StandardFonts.Helvetica)
  doc.addPage([420, 595]).drawText(title, { x: 30, y: 540, size: 14, font })
  const form = new FormData()
  for (const [name, value] of Object.entries({ title, type: 'LECON', level: 'CEPE', classe: 'CM2', matiere: 'FRA', appearAt: '2023-03-01' }))
    form.append(name, value)
  form.append('pdf', new Blob([new Uint8Array(await doc.save())], { type: 'application/pdf' }), 'lecon.pdf')
  // Content-Type is left unset so that fetch writes it itself with the form's boundary.
  const answer = await fetch(`${SERVER_URL}/api/admin/subjects`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } })
  expect(answer.status).toBe(201)
  return ((await answer.json()) as { id: number }).id
}

const pupilStatus = async (id: number) => (await fetch(`${SERVER_URL}/api/v2/subjects/${id}`)).status

// A null viewport keeps the size the fixture gave the page.
for (const [where, viewport] of [
  ['a phone', null],
  ['a desk', DESK],
] as const) {
  test(`on ${where} a deleted subject waits in the bin, comes back with its file, and "Vider" ends it`, async ({ openPhone }) => {
    test.setTimeout(60_000)
    const session = await adminSession()
    const title = `Leçon de la corbeille ${Date.now().toString(36)}`
    const id = await addSubject(String(session.token), title)
    const { page, errors } = await openPhone({ session })
    if (viewport) await page.setViewportSize(viewport)
    const dialogs: string[] = []
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message())
      void dialog.accept()
    })
    // Searching for the title brings the row up wherever it would fall in the full list.
    await page.goto(`${APP_URL}/admin/subjects?q=${encodeURIComponent(title)}`)
    const row = page.locator('[data-test="admin-subject"]').filter({ hasText: title })
    await row.getByRole('button', { name: 'Supprimer' }).click()
    // The status message marks the deletion as done, so the 404 check below does not run ahead of
    // it.
    await page.getByRole('status').filter({ hasText: '1 sujet mis à la corbeille.' }).waitFor()
    await expect(row).toHaveCount(0)
    expect(await pupilStatus(id)).toBe(404)

    await page.getByRole('navigation', { name: 'Administration' }).getByRole('link', { name: 'Corbeille' }).click()
    const kept = page.locator('[data-test="bin-entry"]').filter({ hasText: title })
    await expect(kept).toContainText('par admin@kelvadesk.mg')
    await kept.getByRole('button', { name: 'Restaurer' }).click()
    await page
      .getByRole('status')
      .filter({ hasText: `« ${title} » est de retour dans le catalogue.` })
      .waitFor()
    await expect(kept).toHaveCount(0)
    const back = (await (await fetch(`${SERVER_URL}/api/v2/subjects/${id}`)).json()) as { response: { fileName: string } }
    expect((await fetch(`${SERVER_URL}/api/v2/files?filename=${back.response.fileName}`)).status).toBe(200)

    // Deleting through the API opens no dialog, which leaves dialogs[1] to the emptying. The open
    // bin page is then reloaded to list the subject again.
    await fetch(`${SERVER_URL}/api/admin/subjects/${id}`, { method: 'DELETE', headers: { Authorization: `Bearer ${String(session.token)}` } })
    await page.reload()
    await kept.waitFor()
    // This empties the whole bin, whatever other subjects it holds, so the dialog's count is
    // matched below as a number and not as 1.
    await page.getByRole('button', { name: 'Vider' }).click()
    await page
      .getByRole('status')
      .filter({ hasText: /^Corbeille vidée\s: / })
      .waitFor()
    await page.getByText('La corbeille est vide.').waitFor()
    expect((await fetch(`${SERVER_URL}/api/v2/files?filename=${back.response.fileName}`)).status).toBe(404)
    expect(dialogs[0]).toBe(
      `Mettre «\u00a0${title}\u00a0» à la corbeille\u00a0? Les élèves ne le verront plus\u00a0; il pourra être restauré pendant 30 jours.`,
    )
    expect(dialogs[1]).toMatch(/^Supprimer définitivement \d+ sujets? et leurs fichiers\s\? Cette action est irréversible\.$/)
    expect(errors).toEqual([])
  })
}
