/*
 * Plays a pupil's ordinary actions in the browser and checks their effect either on the screen or
 * straight on the server. Accounts, lists and favourites go through `fetch` in the test process,
 * which stays online when the phone's context is set offline; that is how a tap held back on the
 * phone can be told from one that arrived. Tests that need kept documents call `download` while
 * online and signed in, and only then sign out or cut the network. Fixed pauses come before checks
 * that something is absent, since such checks would otherwise pass too early.
 */
import type { Page } from '@playwright/test'
import { APP_URL, SERVER_URL, expect, test, type Phone, type PhoneOptions } from './fixtures'

/** A pupil's day on a 360×740 phone: kept documents, favourites, search, ways and cards. */

interface ListedSubject {
  id: number
  title: string
  type: string
  /**
   * Decides both choices of data: `lesson` wants it false, the kept correction's test wants it
   * true.
   */
  haveCorrection: boolean
}

/**
 * Playwright matches a name given as a string by any part of it, so the beginning of the dialog's
 * title is enough.
 */
const INVITATION = 'Pour accéder à tous les sujets'

/**
 * Takes the path after `/api/v2` and reads the answer as JSON, so an endpoint called through it
 * has to answer in JSON.
 */
async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(`${SERVER_URL}/api/v2${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  return (await answer.json()) as Record<string, unknown>
}

/**
 * Part of each address, with the process id and the clock, so that two accounts made in the same
 * millisecond differ.
 */
let accounts = 0
/** A pupil of his own, so that favourites and searches start empty. */
async function newPupil(): Promise<{ email: string; session: Record<string, unknown>; token: string }> {
  const email = `eleve-${process.pid}-${Date.now()}-${accounts++}@exemple.mg`
  const session = await post('/user/register', { email, password: 'motdepasse1', lastname: 'Rabe', firstname: 'Lova', role: 'ETUDIANT', level: 'BACC' })
  // The token is also given apart, as a string, for the tests that ask the server directly.
  return { email, session, token: String(session.token) }
}

async function listed(query: string): Promise<ListedSubject[]> {
  const answer = await fetch(`${SERVER_URL}/api/v2/subjects?${query}&limit=30`)
  return ((await answer.json()) as { response: ListedSubject[] }).response
}

/** Lessons have no correction: nothing else gets kept by itself on a later visit. */
async function lesson(skip = 0): Promise<ListedSubject> {
  // The filter comes before the index: `lesson(0)` and `lesson(1)` are the first two lessons
  // without a correction, hence two different ones.
  return (await listed('type=LECON')).filter((subject) => !subject.haveCorrection)[skip]!
}

/**
 * Ids come in the server's order, and the tests compare them as ordered lists.
 */
async function serverFavorites(token: string): Promise<number[]> {
  const answer = await fetch(`${SERVER_URL}/api/v2/user/profile-data?token=${token}`)
  return ((await answer.json()) as { favorites: { id: number }[] }).favorites.map((subject) => subject.id)
}

/** A phone whose confirmation boxes (mobile data, large files) are answered yes. */
async function pupilPhone(openPhone: (options?: PhoneOptions) => Promise<Phone>, session?: Record<string, unknown>): Promise<Phone> {
  const opened = await openPhone(session ? { session } : {})
  // Playwright dismisses dialogs nobody listens to. The listener belongs to this page alone: one
  // opened later in the same context does not have it.
  opened.page.on('dialog', (dialog) => void dialog.accept())
  return opened
}

/** Downloads a subject from its screen and closes the viewer that opens on the kept copy. */
async function download(page: Page, subject: ListedSubject) {
  await page.goto(`${APP_URL}/subject/${subject.id}`)
  await expect(page.getByRole('heading', { name: subject.title })).toBeVisible()
  await page.getByRole('button', { name: 'Télécharger', exact: true }).click()
  // The viewer's closing button shows that the file arrived and opened, hence the long timeout.
  await expect(page.getByRole('button', { name: 'Fermer' })).toBeVisible({ timeout: 30_000 })
  await page.getByRole('button', { name: 'Fermer' }).click()
  // The button that opens the kept copy has to be there before a test signs out or goes offline.
  await expect(page.getByRole('button', { name: 'Voir le sujet' })).toBeVisible()
}

const invitation = (page: Page) => page.getByRole('dialog', { name: INVITATION })
/**
 * The heart has no name here: it is the pressable button inside the fixed bar, and `aria-pressed`
 * tells whether it is filled.
 */
const topBarHeart = (page: Page) => page.locator('div.fixed button[aria-pressed]')
const bottomLink = (page: Page, name: string) => page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('link', { name })
/**
 * Swaps the stored session for an empty one that expires in a day (86,400,000 ms). Kept documents
 * live under another key and stay. The tests then load a page anew, so that the app starts from
 * this value.
 */
const signOut = (page: Page) => page.evaluate(() => localStorage.setItem('user', JSON.stringify({ value: '{}', expiresAt: Date.now() + 86_400_000 })))

/** Gives the layout time to lay the invitation, then checks that it did not. */
async function expectNoInvitation(page: Page, where: string) {
  // The navigation must be drawn first: on a blank page the invitation would be missing for the
  // wrong reason.
  await expect(bottomLink(page, 'Accueil')).toBeVisible()
  await page.waitForTimeout(300)
  // `count()` reads the page once, without retrying, so the pause before it is what gives a late
  // dialog its chance to show.
  expect(await invitation(page).count(), where).toBe(0)
}

test.describe('kept documents and feedback without a session', () => {
  test('signed out, the kept documents open; offline, no screen is covered; elsewhere the invitation stays', async ({ openPhone }) => {
    const kept = await lesson()
    // Signed in for the download only; the session is dropped once the document is on the phone.
    const { page, context } = await pupilPhone(openPhone, (await newPupil()).session)
    await download(page, kept)
    await signOut(page)

    await page.goto(`${APP_URL}/downloads`)
    await page.locator(`li article a[href="/subject/${kept.id}"]`).click()
    await expect(page).toHaveURL(`${APP_URL}/subject/${kept.id}`)
    await page.getByRole('button', { name: 'Voir le sujet' }).click()
    await expect(page.getByRole('button', { name: 'Fermer' })).toBeVisible({ timeout: 30_000 })
    expect(await invitation(page).count()).toBe(0)

    // Each `goto` starts the app again, so both screens are checked from a fresh, signed-out load.
    for (const path of ['/feedback', '/downloads']) {
      await page.goto(`${APP_URL}${path}`)
      await expectNoInvitation(page, path)
    }

    // The rule stays where a session matters and the phone is online.
    await bottomLink(page, 'Explorer').click()
    // Also shows that the locator does find the dialog, which gives the zero counts their meaning.
    await expect(invitation(page)).toBeVisible()

    // Offline signing in is impossible: nothing is laid over the screens.
    await page.goto(`${APP_URL}/downloads`)
    await expectNoInvitation(page, '/downloads')
    await context.setOffline(true)
    // Reached by a link inside the running app: a full page load would need the network.
    await bottomLink(page, 'Accueil').click()
    await expect(page).toHaveURL(`${APP_URL}/`)
    await expectNoInvitation(page, 'offline home')
  })
})

test.describe('favourites', () => {
  test('the heart of a kept document agrees with the subject screen, and a tap made offline reaches the server', async ({ openPhone }) => {
    const [first, second] = [await lesson(0), await lesson(1)]
    const { session, token } = await newPupil()
    const { page, context } = await pupilPhone(openPhone, session)
    await download(page, first)
    await topBarHeart(page).click()
    // Polled, because the heart changes on the phone and its request reaches the server a moment
    // later.
    await expect.poll(() => serverFavorites(token)).toEqual([first.id])

    // The downloads list shows the same filled heart, and its tap removes it on the subject screen too.
    await page.goto(`${APP_URL}/downloads`)
    // One document is kept at this point, so the first heart is that lesson's.
    const cardHeart = page.locator('li article button[aria-pressed]').first()
    await expect(cardHeart).toHaveAttribute('aria-pressed', 'true')
    await cardHeart.click()
    await expect.poll(() => serverFavorites(token)).toEqual([])
    // A full load, so the heart's state is read afresh and not left over from the earlier screen.
    await page.goto(`${APP_URL}/subject/${first.id}`)
    await expect(page.getByRole('heading', { name: first.title })).toBeVisible()
    await expect(topBarHeart(page)).toHaveAttribute('aria-pressed', 'false')

    // Offline: the tap waits on the phone, and goes when the network returns.
    await context.setOffline(true)
    await topBarHeart(page).click()
    await expect(topBarHeart(page)).toHaveAttribute('aria-pressed', 'true')
    await page.waitForTimeout(500)
    // Asked from the test process, which still has the network: an empty list means that the tap
    // has not left the phone.
    expect(await serverFavorites(token)).toEqual([])
    await context.setOffline(false)
    await expect.poll(() => serverFavorites(token), { timeout: 10_000 }).toEqual([first.id])

    // A tap left offline when the app closed goes at the next start.
    await page.goto(`${APP_URL}/subject/${second.id}`)
    await expect(page.getByRole('heading', { name: second.title })).toBeVisible()
    await context.setOffline(true)
    await topBarHeart(page).click()
    // Leaves the tap time to be stored before the page is closed.
    await page.waitForTimeout(300)
    await page.close()
    // The network returns while no page is open, so nothing can send the tap until the app starts
    // again below.
    await context.setOffline(false)
    // A new page of the same context shares its local storage, where the waiting tap was left.
    const again = await context.newPage()
    await again.goto(APP_URL)
    // The first favourite is still there and the second comes after it.
    await expect.poll(() => serverFavorites(token), { timeout: 10_000 }).toEqual([first.id, second.id])
  })
})

test.describe('search', () => {
  test('the suggestions panel leaves the results uncovered: not on arriving with a query, five recent entries, closed by the search key', async ({
    openPhone,
  }) => {
    const { session, token } = await newPupil()
    // Eight earlier searches, none the start of another.
    for (const keyword of ['algèbre', 'bepc', 'cepe', 'dissertation', 'électricité', 'fonctions', 'géographie', 'histoire']) {
      // Sent with the pupil's token, one after the other. Accents have to be encoded: "algèbre"
      // goes as "alg%C3%A8bre".
      await fetch(`${SERVER_URL}/api/v2/search/suggestions?q=${encodeURIComponent(keyword)}&token=${token}`)
    }
    const { page } = await pupilPhone(openPhone, session)
    await page.goto(`${APP_URL}/subjects?q=math`)
    await expect(page.locator('a[href^="/subject/"]').first()).toBeVisible()
    // The absence check passes as soon as it finds nothing, so a panel that opens late needs this
    // time to show itself.
    await page.waitForTimeout(1200)
    await expect(page.getByRole('heading', { name: 'Suggestions', exact: true })).toHaveCount(0)

    const field = page.locator('form[role="search"] input')
    await field.click()
    await field.fill('bac')
    const panel = page.locator('section[aria-labelledby="suggestions-title"]')
    await expect(panel.getByText('Historique récent')).toBeVisible()
    // Eight searches were made beforehand, so a list without a limit would go over five.
    expect(await panel.locator('ul').first().locator('li').count()).toBeLessThanOrEqual(5)

    await field.press('Enter')
    await expect(panel).toHaveCount(0)
    // A field that kept the focus would leave a phone's keyboard over the results.
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(false)
    // The second check catches a panel brought back by suggestions that arrive after the search.
    await page.waitForTimeout(800)
    await expect(panel).toHaveCount(0)

    // Edited, the text brings the panel back while the pupil types; once the bar's own search shows its results, it leaves them uncovered.
    await field.fill('bac maths')
    await expect(panel).toBeVisible()
    // The address writes the space as "+", escaped here because it has a meaning in a pattern. Its
    // change marks the bar's own search, after which the panel has to go.
    await expect(page).toHaveURL(/q=bac\+maths/)
    await expect(panel).toHaveCount(0)
    await page.waitForTimeout(800)
    await expect(panel).toHaveCount(0)
  })

  test('offline, Explorer says the catalogue needs the network and lists the kept documents whose titles match', async ({ openPhone }) => {
    const kept = await lesson()
    const { page, context } = await pupilPhone(openPhone, (await newPupil()).session)
    await download(page, kept)
    // Explorer once online: the test build has no service worker to keep its code for offline.
    await page.goto(`${APP_URL}/subjects`)
    await expect(page.locator('a[href^="/subject/"]').first()).toBeVisible()
    // Leaves Explorer by a link, so its loaded code stays in the running app and can open again
    // offline.
    await bottomLink(page, 'Accueil').click()
    await expect(page).toHaveURL(`${APP_URL}/`)
    await context.setOffline(true)
    await bottomLink(page, 'Explorer').click()
    // A word of the title, typed without its accents and in capitals.
    const word = kept.title.split(/\s+/).find((part) => part.length >= 5)!
    // "Géométrie," becomes "GEOMETRIE": NFD parts each letter from its accent, the marks are
    // removed, the rest goes to capitals and the comma is dropped. The search has to match the
    // title in spite of these differences.
    const typed = word
      .normalize('NFD')
      .replace(/\p{M}/gu, '')
      .toUpperCase()
      .replace(/[^A-Z0-9]/g, '')
    await page.locator('form[role="search"] input').fill(typed)
    await expect(page.getByText("Pas de connexion : la recherche dans le catalogue a besoin d'Internet.")).toBeVisible()
    // Offline, neither a number of results nor "Aucun résultat" may show, as the catalogue was not
    // searched.
    await expect(page.getByText(/résul|Aucun résultat/)).toHaveCount(0)
    await expect(page.locator(`[data-testid="search-unreachable"] a[href="/subject/${kept.id}"]`)).toBeVisible()
  })
})

test.describe('ways through the app', () => {
  test('the settings are linked from the profile and the side menu', async ({ openPhone }) => {
    const { page } = await pupilPhone(openPhone, (await newPupil()).session)
    await page.goto(`${APP_URL}/profil`)
    await page.getByRole('link', { name: /Paramètres/ }).click()
    await expect(page).toHaveURL(`${APP_URL}/setting`)
    await page.goto(APP_URL)
    await page.getByRole('button', { name: 'Ouvrir le menu' }).click()
    await page.getByRole('button', { name: 'Paramètres' }).click()
    await expect(page).toHaveURL(`${APP_URL}/setting`)
  })

  /** Opens the first subject card of the home; gives its address. */
  async function subjectFromHome(page: Page): Promise<string> {
    // Starts from the home and opens the card by a click, so the home is the previous entry in the
    // history, as the "Retour" test needs.
    await page.goto(APP_URL)
    const card = page.locator('main a[href^="/subject/"]').first()
    await expect(card).toBeVisible()
    const href = (await card.getAttribute('href'))!
    await card.click()
    await expect(page).toHaveURL(`${APP_URL}${href}`)
    return href
  }

  test('"Retour" goes back to the screen the pupil came from', async ({ openPhone }) => {
    const { page } = await pupilPhone(openPhone, (await newPupil()).session)
    await subjectFromHome(page)
    await page.getByRole('link', { name: 'Retour' }).click()
    await expect(page).toHaveURL(`${APP_URL}/`)
  })

  test('the similar subjects leave the subject itself out', async ({ openPhone }) => {
    const { page } = await pupilPhone(openPhone, (await newPupil()).session)
    const href = await subjectFromHome(page)
    const similar = page.getByRole('region', { name: 'Sujets similaires' })
    // Waits for a first card: in a region still empty, the subject's absence would prove nothing.
    await expect(similar.locator('article').first()).toBeVisible()
    await expect(similar.locator(`a[href="${href}"]`)).toHaveCount(0)
  })

  test('after a new password is set, the login screen says so', async ({ openPhone }) => {
    const { email } = await newPupil()
    await post('/user/password/forgot', { email })
    const outbox = (await (await fetch(`${SERVER_URL}/dev/outbox`)).json()) as { to: string; link: string }[]
    // The outbox may hold other messages; the address made for this test alone picks out the right
    // one.
    const link = new URL(outbox.find((entry) => entry.to === email)!.link)
    const { page } = await pupilPhone(openPhone)
    // Only the link's path and query are used, on the tested app's own address, whatever host the
    // message names.
    await page.goto(`${APP_URL}${link.pathname}${link.search}`)
    await page.getByLabel('Nouveau mot de passe').fill('nouveaumotdepasse')
    await page.getByLabel('Confirmer le mot de passe').fill('nouveaumotdepasse')
    await page.getByRole('button', { name: 'Enregistrer' }).click()
    // Compares the path alone, so a query added to the login address does not matter.
    await expect(page).toHaveURL((url) => url.pathname === '/login')
    await expect(page.getByText('Votre mot de passe a été modifié. Connectez-vous avec votre nouveau mot de passe.')).toBeVisible()
  })
})

test.describe('cards and filters', () => {
  test('a long title takes two lines before its ellipsis', async ({ openPhone }) => {
    const { page } = await pupilPhone(openPhone, (await newPupil()).session)
    await page.goto(`${APP_URL}/subjects`)
    await expect(page.locator('a[href^="/subject/"]').first()).toBeVisible()
    const lines = await page.evaluate(() => {
      const titles = [...document.querySelectorAll<HTMLElement>('article a > span.min-w-0 > span:first-child')]
      const long = titles.find((title) => (title.textContent ?? '').length > 45)
      // With no title over 45 characters the result is null, and the test fails instead of passing
      // without having measured anything.
      if (!long) return null
      // Height divided by line height: 40 px over 20 px gives 2. Rounding absorbs fractions of a
      // pixel.
      return Math.round(long.getBoundingClientRect().height / parseFloat(getComputedStyle(long).lineHeight))
    })
    expect(lines).toBe(2)
  })

  test('a kept correction is marked "Corrigé" in "Téléchargés"', async ({ openPhone }) => {
    // Lessons and technical sheets are left out even when they have a correction.
    const exam = (await listed('with-corrections=true')).find(
      (subject) => subject.haveCorrection && subject.type !== 'LECON' && subject.type !== 'FICHE_TECNIQUE',
    )!
    const { page } = await pupilPhone(openPhone, (await newPupil()).session)
    await page.goto(`${APP_URL}/subject/${exam.id}`)
    await expect(page.getByRole('heading', { name: exam.title })).toBeVisible()
    // The correction is downloaded without its subject, so its card below stands by itself.
    await page.getByRole('button', { name: 'Télécharger la correction' }).click()
    await expect(page.getByRole('button', { name: 'Fermer' })).toBeVisible({ timeout: 30_000 })
    await page.getByRole('button', { name: 'Fermer' }).click()
    await page.goto(`${APP_URL}/downloads`)
    // A kept correction has an id of its own: for subject 12 the card links to `/subject/12_corr`.
    // The article is found by the link it contains, then searched for the label.
    const correction = page.locator('li article', { has: page.locator(`a[href="/subject/${exam.id}_corr"]`) })
    await expect(correction.getByText('Corrigé', { exact: true })).toBeVisible()
  })

  test('the type filter offers the official exams and the exam subjects', async ({ openPhone }) => {
    const { page } = await pupilPhone(openPhone, (await newPupil()).session)
    await page.goto(`${APP_URL}/subjects`)
    await page.getByRole('button', { name: 'Filtres' }).click()
    await expect(page.getByRole('button', { name: 'Sujet d’examen' })).toBeVisible()
    await page.getByRole('button', { name: 'Examen officiel' }).click()
    await page.getByRole('button', { name: 'Rechercher' }).click()
    // The choice made in the panel has to reach the address once "Rechercher" is pressed.
    await expect(page).toHaveURL(/type=OFFICIAL/)
    // Needs at least one subject in the list; an empty answer would fail here.
    await expect(page.locator('a[href^="/subject/"]').first()).toBeVisible()
  })
})
