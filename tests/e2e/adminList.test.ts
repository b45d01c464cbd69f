/*
 * Tests the administration's subject list, then sweeps the administration screens for sideways
 * scrolling and accessibility faults, each on a phone and on a desk. The list test adds three
 * subjects through the API, drives filter, sort, page size and search, and compares the page with
 * the server's answers. Its bulk change is made only once the search has narrowed the list to
 * those three. The sweep runs through a table that pairs each address with the wait that marks its
 * screen as drawn.
 */
import type { Page } from '@playwright/test'
import { PDFDocument, StandardFonts } from 'pdf-lib'
import { violations } from './axe'
import { APP_URL, SERVER_URL, adminSession, expect, test } from './fixtures'

const DESK = { width: 1280, height: 800 }
const VIEWPORTS = [
  ['a phone', null],
  ['a desk', DESK],
] as const

async function pdfOf(title: string): Promise<Buffer> {
  const doc = await PDFDocument.create()
  const font = await doc.embedFont(StandardFonts.Helvetica)
  doc.addPage([420, 595]).drawText(title, { x: 30, y: 540, size: 18, font })
  return Buffer.from(await doc.save())
}

/** Subjects of the test's own, so that bulk changes leave the seeded catalogue to the other tests. */
async function addSubjects(token: string, word: string, count: number): Promise<number[]> {
  const ids: number[] = []
  // Added one after the other, so the highest number is the latest change; the list test relies on
  // that order.
  for (let k = 1; k <= count; k++) {
    const form = new FormData()
    // The number becomes the last digit of the day: 1 gives 2024-05-11 and 9 gives 2024-05-19. A
    // count above 9 would produce an invalid date.
    const fields = { title: `Sujet groupé ${word} ${k}`, type: 'EXERCICE', level: 'BEPC', classe: '3e', matiere: 'MATH', appearAt: '2024-05-1' + k }
    for (const [name, value] of Object.entries(fields)) form.append(name, value)
    form.append('pdf', new Blob([new Uint8Array(await pdfOf(`${word} ${k}`))], { type: 'application/pdf' }), 'sujet.pdf')
    const answer = await fetch(`${SERVER_URL}/api/admin/subjects`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } })
    expect(answer.status).toBe(201)
    ids.push(((await answer.json()) as { id: number }).id)
  }
  return ids
}

/**
 * Reads the titles at once without waiting, so callers first wait for the rows they expect.
 */
const titles = (page: Page) => page.locator('[data-test="admin-subject"] p.font-semibold').allInnerTexts()
/**
 * NFD splits a letter from its accent and the marks are then dropped: "Élève" becomes "eleve".
 */
const folded = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase()

async function apiTitles(token: string, query: string): Promise<string[]> {
  const answer = await fetch(`${SERVER_URL}/api/admin/subjects?${query}`, { headers: { Authorization: `Bearer ${token}` } })
  return ((await answer.json()) as { response: { title: string }[] }).response.map((s) => s.title)
}

/**
 * nbrResult is the total for the query, not the number of rows returned, so asking for a single
 * row is enough.
 */
async function apiCount(token: string, query: string): Promise<number> {
  const answer = await fetch(`${SERVER_URL}/api/admin/subjects?${query}&limit=1`, { headers: { Authorization: `Bearer ${token}` } })
  return ((await answer.json()) as { nbrResult: number }).nbrResult
}

for (const [where, viewport] of VIEWPORTS) {
  test(`on ${where} the list filters, sorts, pages by 50 from its address, and changes a selection at once`, async ({ openPhone }) => {
    test.setTimeout(90_000)
    const session = await adminSession()
    const token = String(session.token)
    const word = `Lot${Date.now().toString(36)}${viewport ? 'd' : 'p'}`
    const ids = await addSubjects(token, word, 3)
    const { page, errors } = await openPhone({ session })
    if (viewport) await page.setViewportSize(viewport)
    page.on('dialog', (dialog) => void dialog.accept())

    await page.goto(`${APP_URL}/admin/subjects`)
    // The subjects just added come first: the list is in the order of the last change.
    // (Other tests add subjects meanwhile: ours are among the first, newest first.)
    await page.locator('[data-test="admin-subject"]').first().waitFor()
    expect((await titles(page)).filter((t) => t.includes(word))).toEqual([3, 2, 1].map((k) => `Sujet groupé ${word} ${k}`))
    // The label can match more than one control, and Playwright refuses to act on an ambiguous
    // locator.
    await page.getByLabel('Niveau').first().selectOption('BEPC')
    await page.waitForURL(/level=BEPC/)
    const bepc = await apiCount(token, 'level=BEPC')
    // French grouping may use different kinds of space, so whichever appears is turned into
    // U+202F: 1234 is expected as 1 and 234 with that narrow space between.
    await expect(page.locator('[data-test="admin-count"]')).toHaveText(`1–20 sur ${bepc.toLocaleString('fr-FR').replace(/\s/g, '\u202f')} sujets`)
    await page.getByLabel('Par page').selectOption('50')
    // A full page is 50 rows, but a smaller result shows what it has: 37 matches give 37 rows, 120
    // give 50.
    await expect(page.locator('[data-test="admin-subject"]')).toHaveCount(Math.min(50, bepc))
    // The two sizes sort through different controls, but both must end with the same sort and dir
    // in the address.
    if (viewport) {
      // The column heads sort: a first press from the highest, a second from the lowest.
      await page.getByRole('button', { name: 'Titre', exact: true }).click()
      await page.waitForURL(/sort=title/)
      // After the first press the button's name carries the current direction, so finding it under
      // this name also proves the list was sorted downwards.
      await page.getByRole('button', { name: 'Titre (tri décroissant)' }).click()
      await page.waitForURL(/dir=asc/)
    } else {
      await page.getByLabel('Trier par').selectOption('title')
      await page.waitForURL(/sort=title/)
      await page.getByLabel('Ordre').selectOption('asc')
      await page.waitForURL(/dir=asc/)
    }
    await expect(page.locator('[data-test="admin-subject"]')).toHaveCount(Math.min(50, bepc))
    const shown = await titles(page)
    // The titles are compared with a sorted copy of themselves, by plain character order after
    // folding, so accents and case do not count.
    expect(shown.map(folded)).toEqual([...shown.map(folded)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)))
    // The view is in the address: a reload shows the list it names. Other tests add subjects
    // meanwhile, so the reloaded page is held against the server's list for the same view.
    const sameView = `level=BEPC&sort=title&dir=asc&limit=50&offset=0`
    // Each try reloads the page and asks the server again. A subject added between the two reads
    // spoils that try only, and the next one may agree.
    await expect
      .poll(
        async () => {
          await page.reload()
          await expect(page.locator('[data-test="admin-subject"]')).toHaveCount(Math.min(50, bepc))
          const now = await titles(page)
          // Comparing the JSON text checks both the titles and their order.
          return JSON.stringify(now) === JSON.stringify(await apiTitles(token, sameView))
        },
        { timeout: 20_000 },
      )
      .toBe(true)
    await expect(page.getByLabel('Niveau').first()).toHaveValue('BEPC')

    // The word was stored in mixed case, so finding all three also shows that the search ignores
    // case.
    await page.getByRole('searchbox', { name: 'Rechercher' }).fill(word.toUpperCase())
    await page.getByRole('button', { name: 'Chercher' }).click()
    await expect(page.locator('[data-test="admin-subject"]')).toHaveCount(3)
    // The box selects all the rows of the page. The count of 3 above must hold first, or the bulk
    // change would reach other subjects.
    await page.getByLabel('Sélectionner la page').check()
    await page.getByRole('region', { name: 'Sélection' }).getByText('3 sujets sélectionnés').waitFor()
    await page.getByLabel('Changer').selectOption('matiere')
    await page.getByLabel('Nouvelle valeur').selectOption('PHY')
    await page.getByRole('button', { name: 'Appliquer' }).click()
    await page.getByRole('status').filter({ hasText: '3 sujets modifiés.' }).waitFor()
    // Read back from the endpoint that needs no token, so the change is seen as pupils get it and
    // not only on the admin screen.
    for (const id of ids)
      expect(((await (await fetch(`${SERVER_URL}/api/v2/subjects/${id}`)).json()) as { response: { matiere: string } }).response.matiere).toBe('PHY')
    await expect(page.locator('[data-test="admin-subject"]').first()).toContainText('Physique')

    // The viewport's name sits on both sides only so that a failure says which size scrolled.
    expect({ where, scroll: await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth) }).toEqual({
      where,
      scroll: 0,
    })
    expect(await violations(page)).toEqual([])
    // The test's subjects are deleted once the checks on the list are done.
    for (const id of ids) await fetch(`${SERVER_URL}/api/admin/subjects/${id}`, { method: 'DELETE', headers: { Authorization: `Bearer ${token}` } })
    expect(errors).toEqual([])
  })
}

/**
 * Some waits need data to be there: a subject with id 1, and at least one subject, one account and
 * one journal entry.
 */
const SCREENS: [string, (page: Page) => Promise<unknown>][] = [
  ['/admin', (page) => page.getByText('Sujets les plus lus').waitFor()],
  ['/admin/subjects', (page) => page.locator('[data-test="admin-subject"]').first().waitFor()],
  ['/admin/subjects/1', (page) => page.getByText('Fichier actuel :').waitFor()],
  ['/admin/subjects/create', (page) => page.getByRole('button', { name: 'Choisir le PDF' }).waitFor()],
  ['/admin/notices', (page) => page.getByRole('button', { name: 'Envoyer' }).waitFor()],
  ['/admin/ads', (page) => page.getByRole('heading', { name: 'Gestion des publicités et des sponsors' }).waitFor()],
  ['/admin/ads/create', (page) => page.getByRole('button', { name: 'Enregistrer' }).waitFor()],
  ['/admin/accounts', (page) => page.locator('[data-test="admin-account"]').first().waitFor()],
  ['/admin/bin', (page) => page.getByRole('heading', { name: 'Corbeille' }).waitFor()],
  ['/admin/import', (page) => page.getByRole('button', { name: 'Choisir l’archive ZIP' }).waitFor()],
  ['/admin/audit', (page) => page.locator('[data-test="journal-entry"]').first().waitFor()],
]

for (const [where, viewport] of VIEWPORTS) {
  test(`on ${where} no administration screen scrolls sideways, and none has a serious accessibility fault`, async ({ openPhone }) => {
    test.setTimeout(90_000)
    const { page } = await openPhone({ session: await adminSession() })
    if (viewport) await page.setViewportSize(viewport)
    for (const [path, ready] of SCREENS) {
      await page.goto(`${APP_URL}${path}`)
      await ready(page)
      const wide = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)
      // Nor does any control of the screen lie beyond its right edge (in a table scrolled sideways).
      const offScreen = await page.evaluate(() =>
        [...document.querySelectorAll('main button, main a, main input, main select')]
          .filter((e) => e.getBoundingClientRect().width > 0 && e.getBoundingClientRect().right > window.innerWidth + 1)
          .map((e) => e.textContent?.trim() || e.getAttribute('aria-label') || e.tagName),
      )
      // All the findings go into one comparison with the path, so a failure names the screen and
      // shows every result for it.
      expect({ path, wide, offScreen, violations: await violations(page) }).toEqual({ path, wide: 0, offScreen: [], violations: [] })
      // The pupils' bottom bar is not part of the administration.
      expect(await page.getByRole('link', { name: 'Explorer' }).count()).toBe(0)
    }
  })
}
