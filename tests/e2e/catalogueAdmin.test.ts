/*
 * Takes the administration screens through a real browser and checks the outcome where it counts:
 * on a pupil's screen, in the public API or in an inbox. PDFs are generated in memory, and titles
 * carry a clock-based word that both the search boxes and the API can find again. Subjects that
 * get saved are deleted at the end of their test, by the screen or by the API, so the catalogue
 * does not fill up. The last tests cover refusal to pupils and accessibility.
 */
import type { Page } from '@playwright/test'
import { PDFDocument, StandardFonts } from 'pdf-lib'
import { violations } from './axe'
import { APP_URL, SERVER_URL, adminSession, demoSession, expect, test } from './fixtures'
import { pageDrawn } from './viewerPages'

/**
 * The page count matters to the callers: the edit form must report 3 pages, and the slow upload
 * needs 250 to have some weight. The standard font encodes Latin characters only, so a title with
 * others would make drawText throw.
 */
async function pdfOf(title: string, pages: number): Promise<Buffer> {
  const doc = await PDFDocument.create()
  const font = await doc.embedFont(StandardFonts.HelveticaBold)
  for (let p = 1; p <= pages; p++) doc.addPage([420, 595]).drawText(`${title} - page ${p}`, { x: 30, y: 540, size: 18, font })
  return Buffer.from(await doc.save())
}

/**
 * Call it before the action that opens a dialog. Once a listener exists, Playwright leaves the
 * answer to it, and an unanswered dialog blocks the page. The returned array is live: it goes on
 * filling as later dialogs open.
 */
function acceptDialogs(page: Page): string[] {
  const seen: string[] = []
  page.on('dialog', (dialog) => {
    seen.push(`${dialog.type()}: ${dialog.message()}`)
    void dialog.accept()
  })
  return seen
}

const DESK = { width: 1280, height: 800 }

for (const [where, viewport] of [
  ['a phone', null],
  ['a desk', DESK],
] as const) {
  test(`on ${where} the admin creates a subject with both PDFs, a pupil finds and reads it, the admin edits and deletes it`, async ({ openPhone }) => {
    // One time budget covers two browser sessions, the upload, the pupil's download and drawing,
    // an edit and a deletion.
    test.setTimeout(120_000)
    // This word is the search key in the admin list and in the pupil's explorer, and it is part of
    // every title checked, so other subjects cannot match.
    const word = `Zebulon${Date.now().toString(36)}`
    const title = `BACC 2025 – Philosophie série L ${word}`
    const admin = await openPhone({ session: await adminSession() })
    if (viewport) await admin.page.setViewportSize(viewport)
    const dialogs = acceptDialogs(admin.page)
    const page = admin.page

    await page.goto(`${APP_URL}/admin/subjects`)
    await page.getByRole('heading', { name: 'Sujets du catalogue' }).waitFor()
    await page.getByRole('link', { name: 'Ajouter un sujet' }).click()
    await page.getByRole('heading', { name: 'Ajouter un sujet' }).waitFor()
    await page.getByLabel('Titre').fill(title)
    await page.getByLabel('Type de document').selectOption('OFFICIAL')
    await page.getByLabel('Niveau').selectOption('BACC')
    await page.getByLabel('Classe').selectOption('TERMINALE')
    await page.getByLabel('Matière').selectOption('PHYL')
    await page.getByLabel('Ce sujet concerne certaines séries').check()
    // Without exact, "L" would match any label containing that letter in either case, such as
    // "Classe".
    await page.getByLabel('L', { exact: true }).check()
    await page.getByLabel('Date de parution').fill('2025-06-30')
    await page.getByLabel('Description').fill('Trois sujets de dissertation au choix.')
    // The two files differ in length on purpose: the edit form must later show 3 pages for the
    // subject, which a swap with the 2-page correction would break.
    await page.getByLabel('PDF du sujet').setInputFiles({ name: 'philo.pdf', mimeType: 'application/pdf', buffer: await pdfOf(`Sujet ${word}`, 3) })
    await page.getByLabel('PDF du corrigé').setInputFiles({ name: 'philo-corrige.pdf', mimeType: 'application/pdf', buffer: await pdfOf(`Corrigé ${word}`, 2) })
    // The correction's name on a button shows that the form has taken the file, so the save does
    // not start without it.
    await page.getByRole('button', { name: 'philo-corrige.pdf' }).waitFor()
    await page.getByRole('button', { name: 'Enregistrer' }).click()
    await page.waitForURL(`${APP_URL}/admin/subjects`)

    await page.getByPlaceholder('Mots du titre ou numéro').fill(word)
    await page.getByRole('button', { name: 'Chercher' }).click()
    const item = page.getByRole('listitem').filter({ hasText: title })
    // A new subject reads "Créé le", and the same line must read "Modifié le" after the edit
    // below. The date itself is left open.
    await item.getByText(/^Créé le .+ par admin@kelvadesk\.mg$/).waitFor()
    expect(await item.innerText()).toContain('Examen officiel · L · avec corrigé')

    // A pupil finds it in the explorer, downloads it and reads its first page.
    const pupil = await openPhone({ session: demoSession() })
    if (viewport) await pupil.page.setViewportSize(viewport)
    await pupil.page.goto(`${APP_URL}/subjects`)
    await pupil.page.getByRole('searchbox', { name: 'Rechercher un sujet...' }).fill(word)
    await pupil.page.getByRole('searchbox', { name: 'Rechercher un sujet...' }).press('Enter')
    await pupil.page.getByRole('link').filter({ hasText: title }).first().click()
    await pupil.page.getByRole('heading', { name: title }).waitFor()
    // Exact keeps this apart from "Télécharger la correction", which contains the same word.
    await pupil.page.getByRole('button', { name: 'Télécharger', exact: true }).click()
    await pupil.page.getByRole('button', { name: 'Fermer' }).waitFor()
    // The viewer's close button appears before the page is necessarily drawn, so the drawing is
    // polled for up to 30 seconds.
    await expect.poll(() => pageDrawn(pupil.page, 1), { timeout: 30_000 }).toBe(true)
    await pupil.page.getByRole('button', { name: 'Fermer' }).click()
    // The correction is still offered, so downloading the subject did not bring it along.
    expect(await pupil.page.getByRole('button', { name: 'Télécharger la correction' }).count()).toBe(1)

    // The admin edits it from the list.
    await item.getByRole('link', { name: 'Modifier' }).click()
    await page.getByRole('heading', { name: 'Modifier le sujet' }).waitFor()
    // The title is awaited in the field before anything is typed, so that the edit starts from the
    // loaded subject and not from an empty form.
    await expect.poll(() => page.getByLabel('Titre').inputValue()).toBe(title)
    await page.getByText('Fichier actuel :').waitFor()
    // \s also matches a non-breaking space, which French typography puts before a colon.
    expect(await page.getByText(/Fichier actuel\s: .* · 3 pages/).count()).toBe(1)
    await page.getByLabel('Titre').fill(`${title} (révisé)`)
    await page.getByRole('button', { name: 'Enregistrer' }).click()
    await page.waitForURL(`${APP_URL}/admin/subjects`)
    await page.getByPlaceholder('Mots du titre ou numéro').fill(word)
    await page.getByRole('button', { name: 'Chercher' }).click()
    // The revised title contains the old one, so a filter on the old title would match this entry
    // too; the suffix proves that the edit was saved.
    const edited = page.getByRole('listitem').filter({ hasText: `${title} (révisé)` })
    await edited.getByText(/^Modifié le .+ par admin@kelvadesk\.mg$/).waitFor()
    // The id is known only from the edit link: "/admin/subjects/57" gives 57. Without a match the
    // result is NaN, and the API check on the next line fails.
    const id = Number(/\/admin\/subjects\/(\d+)$/.exec((await edited.getByRole('link', { name: 'Modifier' }).getAttribute('href')) ?? '')?.[1])
    expect((await (await fetch(`${SERVER_URL}/api/v2/subjects/${id}`)).json()).response.title).toBe(`${title} (révisé)`)

    await edited.getByRole('button', { name: 'Supprimer' }).click()
    await edited.waitFor({ state: 'detached' })
    expect(dialogs).toEqual([
      `confirm: Mettre «\u00a0${title} (révisé)\u00a0» à la corbeille\u00a0? Les élèves ne le verront plus\u00a0; il pourra être restauré pendant 30 jours.`,
    ])
    // The subject is only in the bin, yet the public API must already answer as if it did not
    // exist.
    expect((await fetch(`${SERVER_URL}/api/v2/subjects/${id}`)).status).toBe(404)
    expect(admin.errors).toEqual([])
  })
}

test('a slow upload shows its progress until the subject is saved', async ({ openPhone }) => {
  const session = await adminSession()
  const { context, page } = await openPhone({ session })
  const word = `Lent${Date.now().toString(36)}`
  await page.goto(`${APP_URL}/admin/subjects/create`)
  await page.getByLabel('Titre').fill(`Leçon ${word}`)
  await page.getByLabel('Type de document').selectOption('LECON')
  await page.getByLabel('Date de parution').fill('2025-02-01')
  // Many pages of long text give the file enough bytes for the upload to pass through intermediate
  // percentages.
  const pdf = await pdfOf(`Leçon ${word} ${'x'.repeat(60)}`, 250)
  await page.getByLabel('PDF du sujet').setInputFiles({ name: 'lecon.pdf', mimeType: 'application/pdf', buffer: pdf })
  // About two seconds of upload at a slow mobile link's pace.
  const cdp = await context.newCDPSession(page)
  // Throughput is in bytes per second, so half the file's length makes the upload last about two
  // seconds whatever the file weighs. The throttle comes after the page has loaded, so only the
  // save is slowed.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 50, downloadThroughput: 1_000_000, uploadThroughput: pdf.length / 2 })
  await page.getByRole('button', { name: 'Enregistrer' }).click()
  const seen = new Set<string>()
  // Samples the progress text until the list opens. A round waits at most 100 ms for the text and
  // then 50 ms more, so 100 rounds end after roughly 15 seconds even if the save never finishes.
  for (let k = 0; k < 100 && !page.url().endsWith('/admin/subjects'); k++) {
    // The message may not be there yet or may already be gone; the timeout then becomes null and
    // the sampling goes on.
    const text = await page
      .getByRole('status')
      .filter({ hasText: 'Envoi' })
      .textContent({ timeout: 100 })
      .catch(() => null)
    if (text) seen.add(text.trim())
    await page.waitForTimeout(50)
  }
  await page.waitForURL(`${APP_URL}/admin/subjects`)
  // Only 1 to 99 count: "Envoi : 42 %" passes, while 0 or 100 alone would not show that the
  // progress moved.
  expect([...seen].some((t) => /^Envoi\s: ([1-9]|[1-9][0-9]) %$/.test(t))).toBe(true)
  // The word is unique, so a single result also shows that the slow save created one subject and
  // not two. Its id serves for the clean-up.
  const listed = (await (await fetch(`${SERVER_URL}/api/v2/subjects?q=${word}`)).json()).response as { id: number }[]
  expect(listed).toHaveLength(1)
  await fetch(`${SERVER_URL}/api/admin/subjects/${listed[0]!.id}`, { method: 'DELETE', headers: { Authorization: `Bearer ${String(session.token)}` } })
})

test('a refused PDF is explained on the form and nothing is added', async ({ openPhone }) => {
  const { page } = await openPhone({ session: await adminSession() })
  await page.goto(`${APP_URL}/admin/subjects/create`)
  await expect(page.getByText('PDF non protégé, 20 Mo au plus.')).toBeVisible()
  await page.getByLabel('Titre').fill('Fichier texte renommé')
  await page.getByLabel('Date de parution').fill('2025-01-15')
  // Name and type both claim a PDF while the bytes are plain text, so the refusal can only come
  // from looking at the content.
  await page.getByLabel('PDF du sujet').setInputFiles({ name: 'notes.pdf', mimeType: 'application/pdf', buffer: Buffer.from('Ceci est une note.\n') })
  await page.getByRole('button', { name: 'Enregistrer' }).click()
  await page.getByRole('alert').filter({ hasText: 'Le fichier envoyé n’est pas un PDF lisible.' }).waitFor()
  // A successful save leads to the list, so still being on the form is the sign that the subject
  // was not accepted.
  expect(page.url()).toBe(`${APP_URL}/admin/subjects/create`)
})

test('a PDF already in the catalogue is added again only once the admin agrees to a copy', async ({ openPhone }) => {
  const session = await adminSession()
  const { page } = await openPhone({ session })
  const word = `Double${Date.now().toString(36)}`
  // Built once and sent by every save below, because the copy is recognised only if the same PDF
  // comes back.
  const pdf = await pdfOf(`Leçon ${word}`, 1)
  const questions: string[] = []
  let agree = false
  // The handler reads `agree` when a dialog opens, so changing the variable later changes the next
  // answer without a new listener.
  page.on('dialog', (dialog) => {
    questions.push(dialog.message())
    void (agree ? dialog.accept() : dialog.dismiss())
  })
  const fillAndSave = async () => {
    await page.goto(`${APP_URL}/admin/subjects/create`)
    await page.getByLabel('Titre').fill(`Leçon ${word}`)
    await page.getByLabel('Type de document').selectOption('LECON')
    await page.getByLabel('Date de parution').fill('2025-02-01')
    await page.getByLabel('PDF du sujet').setInputFiles({ name: 'lecon.pdf', mimeType: 'application/pdf', buffer: pdf })
    await page.getByRole('button', { name: 'Enregistrer' }).click()
  }
  // Asks the public API rather than the screen, so the checks count what was really stored.
  const listed = async () => ((await (await fetch(`${SERVER_URL}/api/v2/subjects?q=${word}`)).json()).response as { id: number }[]).map((s) => s.id)
  await fillAndSave()
  await page.waitForURL(`${APP_URL}/admin/subjects`)
  // The first save raises no question, and its id then appears in the wording of the later ones.
  const [first] = await listed()
  const question = `Ce PDF est déjà le sujet ${first}. Voulez-vous quand même ajouter une copie\u00a0?`

  // Declined: the form says why and nothing is added.
  await fillAndSave()
  await page
    .getByRole('alert')
    .filter({ hasText: `Ce PDF est déjà le sujet ${first}.` })
    .waitFor()
  // The list still holds the first id alone, so declining stored nothing.
  expect(await listed()).toEqual([first])
  // Agreed: the copy is added.
  agree = true
  // The form kept its fields and its file after the refusal, so saving again is enough; calling
  // fillAndSave would start from an empty form.
  await page.getByRole('button', { name: 'Enregistrer' }).click()
  await page.waitForURL(`${APP_URL}/admin/subjects`)
  // Three saves but two questions: the first was not a copy, the second was declined, the third
  // agreed to.
  expect(questions).toEqual([question, question])
  const both = await listed()
  expect(both).toHaveLength(2)
  // Both the original and its copy go, so that neither stays in the catalogue for other tests.
  for (const id of both)
    await fetch(`${SERVER_URL}/api/admin/subjects/${id}`, { method: 'DELETE', headers: { Authorization: `Bearer ${String(session.token)}` } })
})

test('the admin sends a notice that lands in a pupil’s inbox, and opens the dashboard', async ({ openPhone }) => {
  const { page } = await openPhone({ session: await adminSession() })
  acceptDialogs(page)
  const title = `Nouveaux sujets ${Date.now()}`
  await page.goto(`${APP_URL}/admin/notices`)
  // The demo pupil must belong to this audience, since the inbox read below is theirs.
  await page.getByLabel('Destinataires').selectOption('BACC')
  await page.getByLabel('Titre').fill(title)
  await page.getByLabel('Message').fill('Les sujets du BACC 2025 sont en ligne.')
  await page.getByLabel('Lien (facultatif)').fill('/subjects?level=BACC')
  await page.getByRole('button', { name: 'Envoyer' }).click()
  await page
    .getByRole('status')
    .filter({ hasText: /^Notification envoyée\s: / })
    .waitFor()
  // The delivery is checked through the API with the pupil's own token, without opening a second
  // browser session.
  const pupil = demoSession()
  const inbox = (await (await fetch(`${SERVER_URL}/api/v2/user/notification/list?token=${String(pupil.token)}`)).json()).notification as {
    title: string
    link: string
  }[]
  // If the notice is absent, find() gives undefined and the match fails, so this line checks both
  // delivery and link.
  expect(inbox.find((n) => n.title === title)).toMatchObject({ link: '/subjects?level=BACC' })

  await page.getByRole('link', { name: 'Tableau de bord' }).click()
  await page.getByRole('heading', { name: 'Tableau de bord' }).waitFor()
  await page.getByText('Consultations par jour (90 jours)').waitFor()
  await page.getByRole('heading', { name: 'Sujets les plus lus' }).waitFor()
  // Counts the curves of all the charts together, so adding or removing a curve changes this
  // number. count() does not wait, hence the headings awaited first.
  expect(await page.locator('figure svg polyline').count()).toBe(6)
})

for (const path of ['/admin', '/admin/subjects', '/admin/subjects/create', '/admin/subjects/1', '/admin/notices']) {
  test(`a pupil on ${path} is told the screen is for administrators`, async ({ signedIn }) => {
    const { page } = signedIn
    await page.goto(`${APP_URL}${path}`)
    await expect(page.getByText('Accès réservé aux administrateurs.')).toBeVisible()
    // Checked after the refusal text is visible; earlier, the buttons could be missing merely
    // because the screen was still loading.
    expect(await page.getByRole('button', { name: /Enregistrer|Envoyer|Supprimer/ }).count()).toBe(0)
  })
}

test('the administration screens have no serious accessibility violation', async ({ openPhone }) => {
  const { page } = await openPhone({ session: await adminSession() })
  // Each path comes with the element that shows it is ready, so the scan judges the filled screen
  // and not a loading state.
  const screens: [string, () => Promise<unknown>][] = [
    ['/admin', () => page.getByText('Sujets les plus lus').waitFor()],
    ['/admin/subjects', () => page.locator('[data-test="admin-subject"]').first().waitFor()],
    ['/admin/subjects/1', () => page.getByText('Fichier actuel :').waitFor()],
    ['/admin/subjects/create', () => page.getByRole('button', { name: 'Choisir le PDF' }).waitFor()],
    ['/admin/notices', () => page.getByRole('button', { name: 'Envoyer' }).waitFor()],
  ]
  for (const [path, ready] of screens) {
    await page.goto(`${APP_URL}${path}`)
    await ready()
    // The path is part of the compared object so that a failure names the screen it happened on.
    expect({ path, violations: await violations(page) }).toEqual({ path, violations: [] })
  }
})
