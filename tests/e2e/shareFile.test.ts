/*
 * Checks that a document kept on the phone can be handed on while offline, through Web Share or as
 * a plain download. The server gives a lesson and the size of its file, the app downloads that
 * lesson, and the test compares the size with what the share call or the saved file received. The
 * replaced share functions must be in place before the page loads.
 */
import { statSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { APP_URL, SERVER_URL, demoSession, expect, test } from './fixtures'

/** A kept document's PDF handed on as a file, with no data spent. */

interface Lesson {
  id: number
  title: string
  haveCorrection: boolean
}

interface Shared {
  title: string
  files: { name: string; type: string; size: number; head: string }[]
}

async function lessonWithFile(): Promise<Lesson & { fileName: string; bytes: number }> {
  const list = (await (await fetch(`${SERVER_URL}/api/v2/subjects?type=LECON&limit=30`)).json()) as { response: Lesson[] }
  const lesson = list.response.find((subject) => !subject.haveCorrection)!
  const detail = (await (await fetch(`${SERVER_URL}/api/v2/subjects/${lesson.id}`)).json()) as { response: { fileName: string } }
  const file = await fetch(`${SERVER_URL}/api/v2/files?filename=${encodeURIComponent(detail.response.fileName)}`)
  // The size is counted from the body actually received and serves as the expected value for both
  // ways of sharing.
  return { ...lesson, fileName: detail.response.fileName, bytes: (await file.arrayBuffer()).byteLength }
}

/**
 * Needs the network, so it runs before setOffline(true).
 */
async function keep(page: Page, lesson: Lesson) {
  await page.goto(`${APP_URL}/subject/${lesson.id}`)
  await expect(page.getByRole('heading', { name: lesson.title })).toBeVisible()
  await page.getByRole('button', { name: 'Télécharger', exact: true }).click()
  await expect(page.getByRole('button', { name: 'Fermer' })).toBeVisible({ timeout: 30_000 })
  await page.getByRole('button', { name: 'Fermer' }).click()
}

test('"Partager le fichier" hands the kept PDF itself to the share sheet, or downloads it where files cannot be shared', async ({ openPhone }) => {
  const lesson = await lessonWithFile()
  const { page, context } = await openPhone({ session: demoSession() })
  page.on('dialog', (dialog) => void dialog.accept())
  // A browser whose Web Share takes files, recording what it was given.
  await page.addInitScript(() => {
    // Init scripts run in every new document before the page's own scripts. Each load therefore
    // starts a new empty list, and the page must not be reloaded between the tap and the reading.
    const shared: unknown[] = []
    Object.assign(window, { sharedWithSheet: shared })
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      value: (data: { files?: File[] }) => (data.files ?? []).every((file) => file instanceof File),
    })
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // File objects do not survive the trip out of page.evaluate, so plain values are recorded.
      // The first five bytes, "%PDF-", show that the content is a PDF and not just named so.
      value: async (data: { title: string; files: File[] }) => {
        const files = await Promise.all(
          data.files.map(async (file) => ({
            name: file.name,
            type: file.type,
            size: file.size,
            head: new TextDecoder().decode(await file.slice(0, 5).arrayBuffer()),
          })),
        )
        shared.push({ title: data.title, files })
      },
    })
  })
  await keep(page, lesson)

  // With no network: the file is on the phone.
  await context.setOffline(true)
  await page.getByRole('button', { name: 'Partager le fichier' }).click()
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { sharedWithSheet: Shared[] }).sharedWithSheet))
    .toEqual([{ title: lesson.title, files: [{ name: expect.stringMatching(/\.pdf$/), type: 'application/pdf', size: lesson.bytes, head: '%PDF-' }] }])

  // Without file sharing, the same file is downloaded.
  await page.evaluate(() => Object.defineProperty(navigator, 'canShare', { configurable: true, value: undefined }))
  // The wait starts before the tap so that the event cannot be missed. The network is still cut,
  // so the bytes come from the phone.
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: 'Partager le fichier' }).click()
  const saved = await download
  expect(saved.suggestedFilename()).toMatch(/\.pdf$/)
  const path = await saved.path()
  expect(statSync(path).size).toBe(lesson.bytes)
})
