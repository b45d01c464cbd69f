/*
 * Serves a PDF built in memory in place of a lesson's real file and checks what the viewer says of
 * a picture too large to show. The builder's bytes reach the app through a route on the server's
 * file endpoint, set before the lesson is opened. Page 1 must carry a note about its picture,
 * while page 2, which holds only text, must carry none.
 */
import { PDFDocument, PDFName, StandardFonts, concatTransformationMatrix, drawObject, popGraphicsState, pushGraphicsState } from 'pdf-lib'
import { APP_URL, SERVER_URL, demoSession, expect, test } from './fixtures'

/**
 * Two pages: the first holds a scan of 7,000 × 6,000 pixels (over the reader's budget of 36
 * million), the second only text. The scan is blank and compresses to a few kilobytes.
 */
async function documentWithLargePicture(): Promise<Buffer> {
  const pdf = await PDFDocument.create()
  const font = await pdf.embedFont(StandardFonts.Helvetica)
  // One bit per pixel: a row takes 7000 / 8 = 875 bytes, and 6,000 rows make 5,250,000 bytes
  // before compression.
  const scan = pdf.context.flateStream(new Uint8Array((7000 * 6000) / 8), {
    Type: 'XObject',
    Subtype: 'Image',
    Width: 7000,
    Height: 6000,
    ColorSpace: 'DeviceGray',
    BitsPerComponent: 1,
  })
  const first = pdf.addPage([595, 842])
  first.node.setXObject(PDFName.of('Scan'), pdf.context.register(scan))
  first.drawText('Page avec une grande image', { x: 72, y: 780, size: 18, font })
  // An image fills a unit square, so the matrix gives it its size, 451 × 387 points, and its
  // corner at (72, 300).
  first.pushOperators(pushGraphicsState(), concatTransformationMatrix(451, 0, 0, 387, 72, 300), drawObject('Scan'), popGraphicsState())
  pdf.addPage([595, 842]).drawText('Page de texte', { x: 72, y: 780, size: 18, font })
  return Buffer.from(await pdf.save())
}

test('a page picture too large for the phone is said so on its page, in French', async ({ openPhone }) => {
  const lessons = ((await (await fetch(`${SERVER_URL}/api/v2/subjects?type=LECON&limit=1`)).json()) as { response: { id: number; title: string }[] }).response
  const [lesson] = lessons
  const { page } = await openPhone({ session: demoSession() })
  const bytes = await documentWithLargePicture()
  await page.route(`${SERVER_URL}/api/v2/files?**`, (route) =>
    route.request().url().includes('.pdf') ? route.fulfill({ body: bytes, contentType: 'application/pdf' }) : route.continue(),
  )
  await page.goto(`${APP_URL}/subject/${lesson!.id}`)
  await expect(page.getByRole('heading', { name: lesson!.title, level: 1 })).toBeVisible()
  await page.getByRole('button', { name: 'Télécharger', exact: true }).click()
  const viewer = page.getByRole('dialog')
  const firstPage = viewer.getByRole('group', { name: 'Page 1' })
  await expect(firstPage.getByRole('note')).toHaveText('Une image de cette page est trop grande pour être affichée sur ce téléphone.', { timeout: 30_000 })
  // The page of text has nothing to say.
  await viewer.getByRole('group', { name: 'Page 2' }).scrollIntoViewIfNeeded()
  // The canvas must exist first: a count of zero notes would also hold on a page not yet drawn.
  await expect(viewer.locator('canvas[data-page="2"]')).toBeAttached()
  await expect(viewer.getByRole('group', { name: 'Page 2' }).getByRole('note')).toHaveCount(0)
})
