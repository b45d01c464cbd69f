/*
 * Follows what the phone downloads for a subject: first that a correction left out on mobile data
 * comes at the next visit after one confirmation, then that the PDF viewer asks for no page
 * pictures. Both tests search the seeded catalogue for a subject that fits and open it with the
 * shared demo session. They watch the browser's dialogs, requests and local storage beside the
 * screen.
 */
import type { Page } from '@playwright/test'
import { APP_URL, SERVER_URL, demoSession, expect, test } from './fixtures'

interface Detail {
  id: number
  title: string
  haveCorrection: boolean
  fileName: string
  pdfImages: { link: string }[]
}

async function detailOf(id: number): Promise<Detail> {
  return ((await (await fetch(`${SERVER_URL}/api/v2/subjects/${id}`)).json()) as { response: Detail }).response
}

/** The first listed subjects whose detail passes `wanted`. */
async function findSubject(wanted: (detail: Detail) => boolean): Promise<Detail> {
  // One detail request per id, in list order, until one fits; the search ends at 60 subjects.
  const list = ((await (await fetch(`${SERVER_URL}/api/v2/subjects?limit=60`)).json()) as { response: { id: number }[] }).response
  for (const { id } of list) {
    const detail = await detailOf(id)
    if (wanted(detail)) return detail
  }
  throw new Error('No such subject in the seeded catalogue')
}

/**
 * Nothing stored yet reads as an empty list. A subject is kept under its id as text, its
 * correction under the same with _corr, such as 12 and 12_corr.
 */
const keptIds = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('kd_local_downloads') ?? '[]') as { id: string }[]).map((entry) => entry.id))

test('a subject kept on mobile data gets its correction at the next visit, after one question with its size', async ({ openPhone }) => {
  const subject = await findSubject((detail) => detail.haveCorrection && detail.fileName !== '')
  const { page, context } = await openPhone({ session: demoSession() })
  // The phone says it is on mobile data, as Android's WebView does.
  await context.addInitScript(() => Object.defineProperty(navigator, 'connection', { value: { type: 'cellular', effectiveType: '3g' }, configurable: true }))
  const questions: string[] = []
  // With a listener in place Playwright no longer closes dialogs by itself, and an unanswered one
  // would block the page.
  page.on('dialog', (dialog) => {
    questions.push(dialog.message())
    void dialog.accept()
  })

  await page.goto(`${APP_URL}/subject/${subject.id}`)
  await expect(page.getByRole('heading', { name: subject.title, level: 1 })).toBeVisible()
  await page.getByRole('button', { name: 'Télécharger', exact: true }).click()
  await expect(page.getByRole('dialog')).toBeVisible({ timeout: 30_000 })
  await page.getByRole('button', { name: 'Fermer' }).first().click()
  expect(await keptIds(page)).toEqual([String(subject.id)])
  // Not yet: the row says so, and nothing was asked for a file this small.
  await expect(page.getByText('Correction pas encore sur le téléphone')).toBeVisible()
  expect(questions).toEqual([])

  // The next visit asks once, with the size, and the correction comes.
  await page.getByRole('link', { name: 'Retour' }).click()
  await page.goto(`${APP_URL}/subject/${subject.id}`)
  await expect.poll(() => keptIds(page), { timeout: 20_000 }).toContain(`${subject.id}_corr`)
  expect(questions).toHaveLength(1)
  // Takes sizes such as 850 Ko or 1,2 Mo; \s also accepts a no-break space before the question
  // mark.
  expect(questions[0]).toMatch(
    /^La correction de ce sujet n'est pas encore sur le téléphone\. La télécharger \(\d+(,\d)? (Ko|Mo)\) avec les données mobiles\s\?$/,
  )
  await expect(page.getByText('Correction pas encore sur le téléphone')).toHaveCount(0)
  await expect(page.getByRole('button', { name: 'Partager le fichier de la correction' })).toBeVisible()
})

test('no page picture is asked for while a PDF is shown', async ({ openPhone }) => {
  const subject = await findSubject((detail) => detail.pdfImages.length > 0 && detail.fileName !== '')
  const { page } = await openPhone({ session: demoSession() })
  const pictures: string[] = []
  // Listening starts before the page loads, so that an early request counts too. Only names among
  // this subject's own pictures are noted.
  page.on('request', (request) => {
    const name = new URL(request.url()).searchParams.get('filename') ?? ''
    if (subject.pdfImages.some((image) => image.link === name)) pictures.push(name)
  })
  await page.goto(`${APP_URL}/subject/${subject.id}`)
  await expect(page.getByRole('heading', { name: subject.title, level: 1 })).toBeVisible()
  await page.getByRole('button', { name: 'Télécharger', exact: true }).click()
  const viewer = page.getByRole('dialog')
  await expect(viewer.locator('canvas[data-page="1"]')).toBeVisible({ timeout: 30_000 })
  // Goes to the last page, where a picture loaded on scrolling would be asked for.
  await viewer.locator('[data-page-box]').last().scrollIntoViewIfNeeded()
  await page.waitForTimeout(500)
  await expect(viewer.locator('img')).toHaveCount(0)
  expect(pictures).toEqual([])
})
