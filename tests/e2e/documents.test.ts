/*
 * Follows a subject's PDF from its page to the viewer, to the copy kept on the phone and to the
 * downloads list. The tests take a subject from the live catalogue, then intercept requests to the
 * server, either to cut it off or to serve a long document in place of the real file. What is kept
 * is read straight from localStorage, and what is drawn comes from the viewer's pages. In the
 * offline test each step builds on the copy left by the one before.
 */
import type { Page } from '@playwright/test'
import { APP_URL, SERVER_URL, expect, test } from './fixtures'
import { violations } from './axe'
import { longDocument } from './longDocument'
import { pageDrawn, scrollToLastPage } from './viewerPages'

/**
 * Only the fields these tests read, not the whole catalogue entry.
 */
interface ListedSubject {
  id: number
  title: string
  type: string
  haveCorrection: boolean
}

/** An exam subject with a correction, as the catalogue lists it. */
async function subjectWithCorrection(skip = 0): Promise<ListedSubject> {
  const answer = await fetch(`${SERVER_URL}/api/v2/subjects?with-corrections=true&limit=30`)
  const list = ((await answer.json()) as { response: ListedSubject[] }).response
  // Lessons and technical sheets are left out even when they have a correction, as the tests want
  // exam subjects.
  const exams = list.filter((subject) => subject.haveCorrection && subject.type !== 'LECON' && subject.type !== 'FICHE_TECNIQUE')
  // `skip` gives a test its own subject: 0 is the first match, 2 the third. The catalogue's first
  // 30 entries must therefore hold more than `skip` matches, or the result is undefined despite
  // the type.
  return exams[skip]!
}

/**
 * Gives the ids in stored order, "12" for a subject and "12_corr" for its correction, and an empty
 * list when nothing was ever kept.
 */
const keptIds = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('kd_local_downloads') ?? '[]') as { id: string }[]).map((entry) => entry.id))

/** Records every text the viewer's counter shows, in order, in `window.__counter`. */
function recordCounter() {
  // This function runs inside the page, so it can use nothing from this module. It runs again for
  // each new document, which starts a fresh array.
  const seen: string[] = ((window as unknown as { __counter: string[] }).__counter = [])
  new MutationObserver(() => {
    const text = document.querySelector('dialog header button[aria-label^="Page "]')?.textContent?.trim()
    // The observer fires on any change in the page, so a text is added only when it differs from
    // the last one.
    if (text && seen[seen.length - 1] !== text) seen.push(text)
  }).observe(document, { subtree: true, childList: true, characterData: true })
}

/** The viewer has drawn page 1, and its counter read 1 over the page count first. */
async function expectFirstPageDrawn(page: Page) {
  await expect.poll(() => pageDrawn(page, 1), { timeout: 30_000 }).toBe(true)
  // Takes the first text and empties the array in place, because the observer holds the same
  // array. A later opening is then judged by its own first text.
  const first = await page.evaluate(() => {
    const seen = (window as unknown as { __counter: string[] }).__counter
    const text = seen.shift()
    seen.length = 0
    return text
  })
  expect(first).toMatch(/^1\/\d+$/)
}

test('a subject downloaded once opens offline from its kept copy, is listed, and gets its correction at the next visit', async ({ signedIn }) => {
  const subject = await subjectWithCorrection()
  const { context, page } = signedIn
  // Has to be installed before the first navigation, since init scripts only act on documents
  // loaded afterwards.
  await context.addInitScript(recordCounter)
  await page.goto(`${APP_URL}/subject/${subject.id}`)
  await expect(page.getByRole('heading', { name: subject.title })).toBeVisible()

  await page.getByRole('button', { name: 'Télécharger', exact: true }).click()
  await expect(page.getByRole('button', { name: 'Fermer' })).toBeVisible()
  await expectFirstPageDrawn(page)
  // The visit has kept the subject alone; a correction would add a second id.
  expect(await keptIds(page)).toEqual([String(subject.id)])
  await page.getByRole('button', { name: 'Fermer' }).click()
  // The correction is not fetched with the subject, only at the next visit.
  await expect(page.getByRole('button', { name: 'Voir le sujet' })).toBeVisible()
  expect(await page.getByRole('button', { name: 'Télécharger la correction' }).count()).toBe(1)

  // Server unreachable from here on; the app itself still loads from its own origin.
  const serverCalls: string[] = []
  // Calls are recorded before they are aborted, so the test can tell a request that failed from
  // one that was never made.
  await page.route(`${SERVER_URL}/**`, (route) => {
    serverCalls.push(route.request().url())
    return route.abort('internetdisconnected')
  })
  await page.goto(`${APP_URL}/downloads`)
  await expect(page.getByRole('heading', { name: 'Mes téléchargements' }).or(page.getByText('Mes téléchargements')).first()).toBeVisible()
  const card = page.getByRole('link', { name: subject.title })
  await expect(card).toBeVisible()
  expect(await page.getByRole('img', { name: 'Disponible hors ligne' }).count()).toBe(1)
  await card.click()
  await expect(page).toHaveURL(`${APP_URL}/subject/${subject.id}`)
  // The phone reports no network. In the installed app the app's own files (pdf.js and its
  // worker among them) are on the phone, so only the network status goes, not the app's origin.
  await page.evaluate(() => {
    // Replaces the browser's own status and then sends the event for code that listens instead of
    // reading it. The override belongs to this document, so the reload further down removes it.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false })
    window.dispatchEvent(new Event('offline'))
  })
  await expect(page.getByText('Hors ligne : activez Internet pour profiter pleinement de KelvaDesk.')).toBeVisible()

  // Emptied in place, as the route handler keeps pushing to this same array; what follows then
  // counts only the reopening.
  serverCalls.length = 0
  await page.getByRole('button', { name: 'Voir le sujet' }).click()
  await expect(page.getByRole('button', { name: 'Fermer' })).toBeVisible()
  // It reopens where the pupil left it, not necessarily on page 1.
  await expect.poll(() => pageDrawn(page), { timeout: 30_000 }).toBe(true)
  // Only the background try for the correction may knock, and it fails quietly.
  expect(serverCalls.filter((url) => url.includes('/files') && !url.includes('corrige-'))).toEqual([])
  await page.getByRole('button', { name: 'Fermer' }).click()

  // Back online: the visit fetches the correction by itself, without a message.
  await page.unroute(`${SERVER_URL}/**`)
  // The reload is the "next visit": it gives a new document, without the forced offline status,
  // that can reach the server again.
  await page.reload()
  await expect(page.getByRole('heading', { name: subject.title })).toBeVisible()
  // The correction stands before the subject, so the latest entry comes first in storage.
  await expect.poll(() => keptIds(page), { timeout: 15_000 }).toEqual([`${subject.id}_corr`, String(subject.id)])
  await expect(page.getByRole('button', { name: /Télécharger la correction|Téléchargement en cours/ })).toHaveCount(0)

  await page.getByRole('link', { name: 'Téléchargés' }).click()
  const correctionCard = page.getByRole('link', { name: `${subject.title} - correction` })
  await expect(correctionCard).toBeVisible()
  // The suffix travels in the address, which lets the card open the correction rather than the
  // subject.
  expect(await correctionCard.getAttribute('href')).toBe(`/subject/${subject.id}_corr`)

  // The kept correction opens from its card with the server unreachable, without a request for it.
  serverCalls.length = 0
  // The earlier interception was removed for the online visit, so it is set up again here.
  await page.route(`${SERVER_URL}/**`, (route) => {
    serverCalls.push(route.request().url())
    return route.abort('internetdisconnected')
  })
  await correctionCard.click()
  await page.getByRole('button', { name: 'Voir la correction' }).click()
  await expect(page.getByRole('button', { name: 'Fermer' })).toBeVisible()
  await expect.poll(() => pageDrawn(page), { timeout: 30_000 }).toBe(true)
  // Stricter than the earlier check, which tolerated a try for the correction: now that both files
  // are kept, no file request at all is allowed.
  expect(serverCalls.filter((url) => url.includes('/files'))).toEqual([])
})

test("a correction not kept opens from the app's server, across origins as in the app, and is not kept", async ({ signedIn }) => {
  const subject = await subjectWithCorrection()
  const { page, errors } = signedIn
  const files: string[] = []
  // Only completed requests count, and only on the files path, so a blocked cross-origin load
  // would leave the list empty.
  page.on('requestfinished', (request) => {
    if (new URL(request.url()).pathname.endsWith('/api/v2/files')) files.push(request.url())
  })
  await page.goto(`${APP_URL}/subject/${subject.id}`)
  await page.getByRole('button', { name: 'Voir la correction' }).click()
  await expect.poll(() => pageDrawn(page, 1), { timeout: 30_000 }).toBe(true)
  expect(files.length).toBeGreaterThan(0)
  // Viewing the correction without downloading it must leave no entry in storage.
  expect(await keptIds(page)).toEqual([])
  expect(errors).toEqual([])
})

test('the 352-page document scrolls to its last page with every live canvas within 5 MP', async ({ signedIn }) => {
  test.setTimeout(180_000)
  const subject = await subjectWithCorrection(1)
  const { page } = signedIn
  const bytes = await longDocument()
  // Any file request receives the long document, so the subject chosen only provides a page with a
  // download button.
  await page.route(`${SERVER_URL}/api/v2/files?**`, (route) =>
    route.fulfill({ status: 200, body: bytes, headers: { 'Content-Type': 'application/pdf', 'Content-Length': String(bytes.length) } }),
  )
  await page.goto(`${APP_URL}/subject/${subject.id}`)
  await page.getByRole('button', { name: 'Télécharger', exact: true }).click()
  // The counter's label gives the total, so this waits until the viewer has opened all 352 pages
  // and not the subject's real file.
  await expect(page.getByRole('button', { name: /sur 352,/ })).toBeVisible({ timeout: 60_000 })
  await expect.poll(() => pageDrawn(page, 1), { timeout: 30_000 }).toBe(true)
  const { largest } = await scrollToLastPage(page)
  await expect.poll(() => pageDrawn(page, 352), { timeout: 30_000 }).toBe(true)
  await expect(page.getByRole('button', { name: /sur 352/ })).toHaveText('352/352')
  // Guards the limit below: a measure that found no canvas would give 0 and pass it without
  // proving anything.
  expect(largest).toBeGreaterThan(0)
  expect(largest).toBeLessThanOrEqual(5_000_000)
})

test('the detail screen, both tabs, and the downloads list have no serious accessibility violation', async ({ signedIn }) => {
  const subject = await subjectWithCorrection(2)
  const { page } = signedIn
  await page.goto(`${APP_URL}/subject/${subject.id}`)
  await expect(page.getByRole('heading', { name: subject.title })).toBeVisible()
  // Either similar subjects or the message saying there are none must be there, so the scan covers
  // the finished screen.
  await expect(page.getByRole('heading', { name: 'Vous aimerez aussi' }).or(page.getByText('Aucun sujet similaire.')).first()).toBeVisible()
  expect(await violations(page)).toEqual([])
  await page.getByRole('tab', { name: /Commentaires/ }).click()
  await expect(page.getByRole('button', { name: 'Envoyer' })).toBeVisible()
  expect(await violations(page)).toEqual([])
  // The downloads list needs a kept copy to have a card to scan, so the subject is downloaded
  // first and the viewer closed to reach the navigation.
  await page.getByRole('tab', { name: 'Détail' }).click()
  await page.getByRole('button', { name: 'Télécharger', exact: true }).click()
  await page.getByRole('button', { name: 'Fermer' }).click()
  await page.getByRole('link', { name: 'Téléchargés' }).click()
  await expect(page.getByRole('img', { name: 'Disponible hors ligne' })).toBeVisible()
  expect(await violations(page)).toEqual([])
})
