import type { Page } from '@playwright/test'
import { APP_URL, SERVER_URL, demoSession, expect, test, type Phone, type PhoneOptions } from './fixtures'
import { pageDrawn } from './viewerPages'

/** Every kept document opens with no network: kept by a pack, by the subject screen, or as a correction. */

interface PackDocument {
  id: number
  title: string
  fileName: string
  correction?: { link: string }
}

const FILTER = 'level=CEPE&matiere=MATH'

async function packDocuments(): Promise<PackDocument[]> {
  const answer = await fetch(`${SERVER_URL}/api/v2/subjects/pack-size?${FILTER}`)
  return ((await answer.json()) as { documents: PackDocument[] }).documents
}

/** Waits until the app's service worker serves the page, as it does after a first visit. */
async function workerServes(page: Page) {
  await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated')
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

/** Keeps the CEPE maths pack with its corrections, from the search screen's panel. */
async function keepPack(page: Page) {
  await page.goto(`${APP_URL}/subjects?${FILTER}`)
  await page.getByRole('button', { name: 'Télécharger ce pack' }).click()
  await page.getByRole('button', { name: 'Télécharger', exact: true }).click()
  await expect(page.getByTestId('pack-kept')).toBeVisible({ timeout: 45_000 })
}

/** Opens a kept card of "Téléchargés" by the bottom bar, with no page load. */
async function openKeptCard(page: Page, id: string) {
  await page.getByRole('navigation').getByRole('link', { name: 'Téléchargés' }).click()
  await expect(page).toHaveURL(`${APP_URL}/downloads`)
  await page.locator(`li article a[href="/subject/${id}"]`).click()
  await expect(page).toHaveURL(`${APP_URL}/subject/${id}`)
}

async function expectPageOneDrawn(page: Page) {
  await expect(page.getByRole('dialog')).toBeVisible()
  await expect.poll(() => pageDrawn(page, 1), { timeout: 30_000 }).toBe(true)
  await expect(page.getByText(/endommagé|introuvable/)).toHaveCount(0)
}

/** A signed-in phone whose app's worker serves it (as after a first visit), with the pack kept. */
async function packKeptOnline(openPhone: (options: PhoneOptions) => Promise<Phone>): Promise<Phone> {
  const phone = await openPhone({ serviceWorkers: 'allow', session: demoSession() })
  await phone.page.goto(`${APP_URL}/`)
  await workerServes(phone.page)
  await keepPack(phone.page)
  return phone
}

test('a pack kept online opens offline from "Téléchargés": the subject screen from what the phone keeps, and the viewer draws page 1', async ({
  openPhone,
}) => {
  const [first] = await packDocuments()
  const { page, context } = await packKeptOnline(openPhone)
  await context.setOffline(true)
  await openKeptCard(page, String(first!.id))
  await expect(page.getByRole('heading', { name: first!.title, level: 1 })).toBeVisible()
  await expect(page.getByText("Ce sujet n'a pas pu être chargé.")).toHaveCount(0)
  await page.getByRole('button', { name: 'Voir le sujet' }).click()
  await expectPageOneDrawn(page)
})

test('a kept correction opens offline from its subject and from its own card', async ({ openPhone }) => {
  const [first] = (await packDocuments()).filter((document) => document.correction)
  const { page, context } = await packKeptOnline(openPhone)
  await context.setOffline(true)
  // From the subject screen.
  await openKeptCard(page, String(first!.id))
  await page.getByRole('button', { name: 'Voir la correction' }).click()
  await expectPageOneDrawn(page)
  await page.getByRole('button', { name: 'Fermer' }).first().click()

  // From the correction's own card, which leads to "{id}_corr".
  await openKeptCard(page, `${first!.id}_corr`)
  await page.getByRole('button', { name: 'Voir la correction' }).click()
  await expectPageOneDrawn(page)
})

test('a fresh profile keeps documents, goes offline, starts again and reads, with no viewer opened before', async ({ openPhone }) => {
  const [first] = await packDocuments()
  const { page, context } = await openPhone({ serviceWorkers: 'allow', session: demoSession() })
  const readerRequests: string[] = []
  page.on('request', (request) => {
    if (/\/assets\/pdf[^/]*\.m?js$/.test(new URL(request.url()).pathname)) readerRequests.push(request.url())
  })
  await page.goto(`${APP_URL}/`)
  await workerServes(page)
  // Nothing of the reader on the home's first load.
  expect(readerRequests).toEqual([])
  await keepPack(page)
  // The reader's code is kept in the background once a document is: give it the time a slow line would.
  await expect
    .poll(
      () => page.evaluate(async () => (await caches.keys()).includes('kd-pdf-renderer') && (await (await caches.open('kd-pdf-renderer')).keys()).length >= 2),
      {
        timeout: 20_000,
      },
    )
    .toBe(true)

  await context.setOffline(true)
  await page.reload()
  await openKeptCard(page, String(first!.id))
  await page.getByRole('button', { name: 'Voir le sujet' }).click()
  await expectPageOneDrawn(page)
})

test('offline, a correction not on the phone is said so on its subject, and the viewer gives the offline message', async ({ openPhone }) => {
  const documents = await packDocuments()
  const first = documents.find((document) => document.correction)!
  const { page, context } = await openPhone({ serviceWorkers: 'allow', session: demoSession() })
  await page.goto(`${APP_URL}/`)
  await workerServes(page)
  // The subject alone, as the pack keeps it without its corrections.
  await page.goto(`${APP_URL}/subjects?${FILTER}`)
  await page.getByRole('button', { name: 'Télécharger ce pack' }).click()
  await page.getByRole('checkbox').uncheck()
  await page.getByRole('button', { name: 'Télécharger', exact: true }).click()
  await expect(page.getByTestId('pack-kept')).toBeVisible({ timeout: 45_000 })

  await context.setOffline(true)
  await openKeptCard(page, String(first.id))
  await expect(page.getByText('Correction pas encore sur le téléphone')).toBeVisible()
  await page.getByRole('button', { name: 'Voir la correction' }).click()
  await expect(page.getByText("Ce document ne peut pas s'ouvrir sans connexion.", { exact: false })).toBeVisible({ timeout: 20_000 })
  await expect(page.getByText(/endommagé/)).toHaveCount(0)
})
