import type { Page } from '@playwright/test'
import { APP_URL, SERVER_URL, expect, test } from './fixtures'
import { violations } from './axe'
import { pageDrawn } from './viewerPages'

const PASSWORD = 'motdepasse1'

async function newPupil(): Promise<{ email: string; session: Record<string, unknown> }> {
  const email = `marques-${process.pid}-${Date.now()}@exemple.mg`
  const answer = await fetch(`${SERVER_URL}/api/v2/user/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, lastname: 'Rabe', firstname: 'Lova', role: 'ETUDIANT', level: 'BACC' }),
  })
  return { email, session: (await answer.json()) as Record<string, unknown> }
}

/** An exam subject, whose PDF opens in the viewer once downloaded. */
async function examSubject(): Promise<{ id: number; title: string }> {
  const answer = await fetch(`${SERVER_URL}/api/v2/subjects?limit=30`)
  const list = ((await answer.json()) as { response: { id: number; title: string; type: string }[] }).response
  return list.find((subject) => subject.type !== 'LECON' && subject.type !== 'FICHE_TECNIQUE')!
}

async function openViewer(page: Page, subject: { id: number; title: string }, button: 'Télécharger' | 'Voir le sujet') {
  await page.goto(`${APP_URL}/subject/${subject.id}`)
  await expect(page.getByRole('heading', { name: subject.title, level: 1 })).toBeVisible()
  await page.getByRole('button', { name: button, exact: true }).click()
  await expect.poll(() => pageDrawn(page, 1), { timeout: 30_000 }).toBe(true)
}

const pageOne = (page: Page) => page.locator('[data-page-box="1"]')
const noteMarker = (page: Page) => pageOne(page).getByRole('button', { name: 'Note\u00a0: Revoir la question 2' })
const accountMarks = async (token: unknown) =>
  ((await (await fetch(`${SERVER_URL}/api/v2/user/marks?token=${String(token)}`)).json()) as { marks: { kind: string; deleted: boolean }[] }).marks

/** Page 1 shows the bookmark's ribbon, the green highlight and the note's marker. */
async function expectMarksShown(page: Page) {
  await expect(pageOne(page).getByRole('img', { name: 'Page marquée' })).toBeVisible()
  await expect(pageOne(page).locator('.kd-highlight.kd-vert').first()).toBeVisible()
  await expect(noteMarker(page)).toBeVisible()
}

/** How far page 1's first highlight lies from the text run it was made of, at worst, in shares of the page's width. */
function highlightOffWords(page: Page): Promise<number> {
  return page.evaluate(() => {
    const shade = document.querySelector('[data-page-box="1"] .kd-highlight')
    const run = [...document.querySelectorAll('[data-page-box="1"] .textLayer span')].find((span) => (span.textContent ?? '').trim().length > 3)
    if (!shade || !run) return Infinity
    const [a, b] = [shade.getBoundingClientRect(), run.getBoundingClientRect()]
    const width = shade.closest('[data-page-box]')!.getBoundingClientRect().width
    return Math.max(Math.abs(a.left - b.left), Math.abs(a.top - b.top), Math.abs(a.width - b.width), Math.abs(a.height - b.height)) / width
  })
}

test('a bookmark, a highlight and a note survive a reload and reach another phone of the account, which may delete them with the document', async ({
  openPhone,
}) => {
  test.setTimeout(120_000)
  const subject = await examSubject()
  const { email, session } = await newPupil()
  const first = await openPhone({ session })
  const { page } = first
  await openViewer(page, subject, 'Télécharger')

  // A bookmark on the page in view.
  await page.getByRole('button', { name: 'Marques et notes' }).click()
  await page.getByRole('button', { name: 'Marquer la page 1' }).click()
  await expect(page.getByRole('button', { name: 'Marquer la page 1' })).toHaveAttribute('aria-pressed', 'true')
  expect(await violations(page)).toEqual([])

  // A note pinned where the page is tapped.
  await page.getByRole('button', { name: 'Ajouter une note' }).click()
  await pageOne(page).click({ position: { x: 120, y: 160 } })
  await page.getByLabel('Votre note').fill('Revoir la question 2')
  expect(await violations(page)).toEqual([])
  await page.getByRole('button', { name: 'Enregistrer' }).click()
  await expect(noteMarker(page)).toBeVisible()

  // Words of the text layer selected, then a colour.
  const words = await page.evaluate(() => {
    const run = [...document.querySelectorAll('[data-page-box="1"] .textLayer span')].find((span) => (span.textContent ?? '').trim().length > 3)!
    const range = document.createRange()
    range.selectNodeContents(run)
    document.getSelection()!.removeAllRanges()
    document.getSelection()!.addRange(range)
    return run.textContent!.trim()
  })
  expect(await violations(page)).toEqual([])
  await page.getByRole('button', { name: 'Surligner en vert' }).click()
  await expectMarksShown(page)
  // The highlight lies over the words it was made of, and again once the page is zoomed and drawn anew.
  const width = await pageOne(page).evaluate((box) => box.getBoundingClientRect().width)
  expect(await highlightOffWords(page)).toBeLessThan(0.01)
  await pageOne(page).dblclick({ position: { x: 10, y: 10 } })
  await expect.poll(() => pageOne(page).evaluate((box) => box.getBoundingClientRect().width)).toBeGreaterThan(width * 1.2)
  await expect.poll(() => highlightOffWords(page), { timeout: 15_000 }).toBeLessThan(0.01)

  // The account heard of all three.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('kd_pending_actions')), { timeout: 15_000 }).toBeNull()
  expect((await accountMarks(session.token)).map((mark) => mark.kind).sort()).toEqual(['bookmark', 'highlight', 'note'])

  // After a reload, the kept document opens with its marks, and the list goes back to them.
  await page.reload()
  await openViewer(page, subject, 'Voir le sujet')
  await expectMarksShown(page)
  await page.getByRole('button', { name: 'Marques et notes' }).click()
  await expect(page.getByRole('button', { name: `Aller à la page 1\u00a0: ${words}` })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Aller à la page 1\u00a0: Revoir la question 2' })).toBeVisible()
  await page.getByRole('button', { name: 'Aller à la page 1', exact: true }).click()
  await expect(page.getByRole('button', { name: 'Marques et notes' })).toHaveAttribute('aria-expanded', 'false')

  // Another phone gets them as the pupil signs in there: a document kept afterwards shows them, the account out of reach.
  const second = await openPhone()
  await second.page.goto(`${APP_URL}/login`)
  await second.page.getByLabel('Email').fill(email)
  await second.page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD)
  await second.page.getByLabel('Mot de passe', { exact: true }).press('Enter')
  await expect
    .poll(() => second.page.evaluate(() => (JSON.parse(localStorage.getItem('kd_page_marks') ?? '[]') as unknown[]).length), { timeout: 15_000 })
    .toBe(3)
  await second.context.route(
    (url) => url.pathname.endsWith('/api/v2/user/marks'),
    (route) => route.abort('internetdisconnected'),
  )
  await openViewer(second.page, subject, 'Télécharger')
  await expectMarksShown(second.page)
  await noteMarker(second.page).click()
  await expect(second.page.getByLabel('Votre note')).toHaveValue('Revoir la question 2')
  await second.page.getByRole('button', { name: 'Annuler' }).click()

  // Deleting the kept document there asks whether to keep its notes; "Annuler" removes them from the account.
  const questions: string[] = []
  second.page.on('dialog', (dialog) => {
    questions.push(dialog.message())
    void (questions.length === 1 ? dialog.accept() : dialog.dismiss())
  })
  await second.page.goto(`${APP_URL}/downloads`)
  await second.page.getByRole('button', { name: /^Supprimer du téléphone/ }).click()
  await expect.poll(() => questions.length).toBe(2)
  expect(questions[1]).toBe('Ce document porte 3 marques ou notes. Les garder pour le jour où vous le téléchargerez de nouveau\u00a0? Annuler les efface.')
  await expect.poll(async () => (await accountMarks(session.token)).map((mark) => mark.deleted), { timeout: 15_000 }).toEqual([true, true, true])
})
