import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { APP_URL, SERVER_URL, launchBrowser, newPhone } from './browser'

/** A pupil's day on a 360×740 phone: kept documents, favourites, search, ways and cards. */

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

interface ListedSubject {
  id: number
  title: string
  type: string
  haveCorrection: boolean
}

const INVITATION = 'Pour accéder à tous les sujets'

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(`${SERVER_URL}/api/v2${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  return (await answer.json()) as Record<string, unknown>
}

let accounts = 0
/** A pupil of his own, so that favourites and searches start empty. */
async function newPupil(): Promise<{ email: string; session: Record<string, unknown>; token: string }> {
  const email = `eleve-${process.pid}-${Date.now()}-${accounts++}@exemple.mg`
  const session = await post('/user/register', { email, password: 'motdepasse1', lastname: 'Rabe', firstname: 'Lova', role: 'ETUDIANT', level: 'BACC' })
  return { email, session, token: String(session.token) }
}

async function listed(query: string): Promise<ListedSubject[]> {
  const answer = await fetch(`${SERVER_URL}/api/v2/subjects?${query}&limit=30`)
  return ((await answer.json()) as { response: ListedSubject[] }).response
}

/** Lessons have no correction: nothing else gets kept by itself on a later visit. */
async function lesson(skip = 0): Promise<ListedSubject> {
  return (await listed('type=LECON')).filter((subject) => !subject.haveCorrection)[skip]!
}

async function serverFavorites(token: string): Promise<number[]> {
  const answer = await fetch(`${SERVER_URL}/api/v2/user/profile-data?token=${token}`)
  return ((await answer.json()) as { favorites: { id: number }[] }).favorites.map((subject) => subject.id)
}

async function phone(session?: Record<string, unknown>): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const opened = await newPhone(browser, session ? { session } : {})
  opened.page.on('dialog', (dialog) => void dialog.accept())
  return opened
}

/** Downloads a subject from its screen and closes the viewer that opens on the kept copy. */
async function download(page: Page, subject: ListedSubject) {
  await page.goto(`${APP_URL}/subject/${subject.id}`)
  await page.getByRole('heading', { name: subject.title }).waitFor()
  await page.getByRole('button', { name: 'Télécharger', exact: true }).click()
  await page.getByRole('button', { name: 'Fermer' }).waitFor({ timeout: 30_000 })
  await page.getByRole('button', { name: 'Fermer' }).click()
  await page.getByRole('button', { name: 'Voir le sujet' }).waitFor()
}

const invitation = (page: Page) => page.getByRole('dialog', { name: INVITATION })
const topBarHeart = (page: Page) => page.locator('div.fixed button[aria-label="favorite"]')
const signOut = (page: Page) => page.evaluate(() => localStorage.setItem('user', JSON.stringify({ value: '{}', expiresAt: Date.now() + 86_400_000 })))

describe('kept documents and feedback without a session', () => {
  test('signed out, the kept documents open; offline, no screen is covered; elsewhere the invitation stays', async () => {
    const kept = await lesson()
    const { session } = await newPupil()
    const { page, context } = await phone(session)
    await download(page, kept)
    await signOut(page)

    await page.goto(`${APP_URL}/downloads`)
    await page.getByRole('link', { name: new RegExp(kept.title.slice(0, 20).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) }).click()
    await page.waitForURL(`${APP_URL}/subject/${kept.id}`)
    await page.getByRole('button', { name: 'Voir le sujet' }).click()
    await page.getByRole('button', { name: 'Fermer' }).waitFor({ timeout: 30_000 })
    expect(await invitation(page).count()).toBe(0)

    for (const path of ['/feedback', '/downloads']) {
      await page.goto(`${APP_URL}${path}`)
      await page.getByRole('navigation').waitFor()
      await page.waitForTimeout(300)
      expect(await invitation(page).count(), path).toBe(0)
    }

    // The rule stays where a session matters and the phone is online.
    await page.getByRole('link', { name: 'Explorer' }).click()
    await invitation(page).waitFor()

    // Offline signing in is impossible: nothing is laid over the screens.
    await page.goto(`${APP_URL}/downloads`)
    await page.getByRole('navigation').waitFor()
    await context.setOffline(true)
    await page.getByRole('link', { name: 'Accueil' }).click()
    await page.waitForURL(`${APP_URL}/`)
    await page.waitForTimeout(300)
    expect(await invitation(page).count()).toBe(0)
    await context.close()
  })
})

describe('favourites', () => {
  test('the heart of a kept document agrees with the subject screen, and a tap made offline reaches the server', async () => {
    const [first, second] = [await lesson(0), await lesson(1)]
    const { session, token } = await newPupil()
    const { page, context } = await phone(session)
    await download(page, first)
    await topBarHeart(page).click()
    await expect.poll(() => serverFavorites(token)).toEqual([first.id])

    // The downloads list shows the same filled heart, and its tap removes it on the subject screen too.
    await page.goto(`${APP_URL}/downloads`)
    const cardHeart = page.locator('li article button[aria-label="favorite"]').first()
    await expect.poll(() => cardHeart.getAttribute('aria-pressed')).toBe('true')
    await cardHeart.click()
    await expect.poll(() => serverFavorites(token)).toEqual([])
    await page.goto(`${APP_URL}/subject/${first.id}`)
    await page.getByRole('heading', { name: first.title }).waitFor()
    expect(await topBarHeart(page).getAttribute('aria-pressed')).toBe('false')

    // Offline: the tap waits on the phone, and goes when the network returns.
    await context.setOffline(true)
    await topBarHeart(page).click()
    expect(await topBarHeart(page).getAttribute('aria-pressed')).toBe('true')
    await page.waitForTimeout(500)
    expect(await serverFavorites(token)).toEqual([])
    await context.setOffline(false)
    await expect.poll(() => serverFavorites(token), { timeout: 10_000 }).toEqual([first.id])

    // A tap left offline when the app closed goes at the next start.
    await page.goto(`${APP_URL}/subject/${second.id}`)
    await page.getByRole('heading', { name: second.title }).waitFor()
    await context.setOffline(true)
    await topBarHeart(page).click()
    await page.waitForTimeout(300)
    await page.close()
    await context.setOffline(false)
    const again = await context.newPage()
    await again.goto(APP_URL)
    await expect.poll(() => serverFavorites(token), { timeout: 10_000 }).toEqual([first.id, second.id])
    await context.close()
  })
})

describe('search', () => {
  test('the suggestions panel leaves the results uncovered: not on arriving with a query, five recent entries, closed by the search key', async () => {
    const { session, token } = await newPupil()
    // Eight earlier searches, none the start of another.
    for (const keyword of ['algèbre', 'bepc', 'cepe', 'dissertation', 'électricité', 'fonctions', 'géographie', 'histoire']) {
      await fetch(`${SERVER_URL}/api/v2/search/suggestions?q=${encodeURIComponent(keyword)}&token=${token}`)
    }
    const { page, context } = await phone(session)
    await page.goto(`${APP_URL}/subjects?q=math`)
    await page.locator('a[href^="/subject/"]').first().waitFor()
    await page.waitForTimeout(1200)
    expect(await page.getByRole('heading', { name: 'Suggestions', exact: true }).count()).toBe(0)

    const field = page.locator('form[role="search"] input')
    await field.click()
    await field.fill('bac')
    const panel = page.locator('section[aria-labelledby="suggestions-title"]')
    await panel.waitFor()
    await panel.getByText('Historique récent').waitFor()
    expect(await panel.locator('ul').first().locator('li').count()).toBeLessThanOrEqual(5)

    await field.press('Enter')
    await panel.waitFor({ state: 'detached' })
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(false)
    await page.waitForTimeout(800)
    expect(await panel.count()).toBe(0)
    await context.close()
  })

  test('offline, Explorer says the catalogue needs the network and lists the kept documents whose titles match', async () => {
    const kept = await lesson()
    const { session } = await newPupil()
    const { page, context } = await phone(session)
    await download(page, kept)
    // Explorer once online: the test build has no service worker to keep its code for offline.
    await page.goto(`${APP_URL}/subjects`)
    await page.locator('a[href^="/subject/"]').first().waitFor()
    await page.getByRole('link', { name: 'Accueil' }).click()
    await page.waitForURL(`${APP_URL}/`)
    await context.setOffline(true)
    await page.getByRole('link', { name: 'Explorer' }).click()
    // A word of the title, typed without its accents and in capitals.
    const word = kept.title.split(/\s+/).find((part) => part.length >= 5)!
    const typed = word
      .normalize('NFD')
      .replace(/\p{M}/gu, '')
      .toUpperCase()
      .replace(/[^A-Z0-9]/g, '')
    await page.locator('form[role="search"] input').fill(typed)
    await page.getByText("Pas de connexion : la recherche dans le catalogue a besoin d'internet.").waitFor()
    expect(await page.getByText(/résul|Aucun résultat/).count()).toBe(0)
    await page.locator(`[data-testid="search-unreachable"] a[href="/subject/${kept.id}"]`).waitFor()
    await context.close()
  })
})

describe('ways through the app', () => {
  test('the settings are linked from the profile and the side menu', async () => {
    const { session } = await newPupil()
    const { page, context } = await phone(session)
    await page.goto(`${APP_URL}/profil`)
    await page.getByRole('link', { name: /Paramètres/ }).click()
    await page.waitForURL(`${APP_URL}/setting`)
    await page.goto(APP_URL)
    await page.getByRole('button', { name: 'Ouvrir le menu' }).click()
    await page.getByRole('button', { name: 'Paramètres' }).click()
    await page.waitForURL(`${APP_URL}/setting`)
    await context.close()
  })

  /** Opens the first subject card of the home; gives its address. */
  async function subjectFromHome(page: Page): Promise<string> {
    await page.goto(APP_URL)
    const card = page.locator('main a[href^="/subject/"]').first()
    await card.waitFor()
    const href = (await card.getAttribute('href'))!
    await card.click()
    await page.waitForURL(`${APP_URL}${href}`)
    return href
  }

  test('"Retour" goes back to the screen the pupil came from', async () => {
    const { page, context } = await phone((await newPupil()).session)
    await subjectFromHome(page)
    await page.getByRole('link', { name: 'Retour' }).click()
    await page.waitForURL(`${APP_URL}/`)
    await context.close()
  })

  test('the similar subjects leave the subject itself out', async () => {
    const { page, context } = await phone((await newPupil()).session)
    const href = await subjectFromHome(page)
    const similar = page.getByRole('region', { name: 'Sujets similaires' })
    await similar.locator('article').first().waitFor()
    expect(await similar.locator(`a[href="${href}"]`).count()).toBe(0)
    await context.close()
  })

  test('after a new password is set, the login screen says so', async () => {
    const { email } = await newPupil()
    await post('/user/password/forgot', { email })
    const outbox = (await (await fetch(`${SERVER_URL}/dev/outbox`)).json()) as { to: string; link: string }[]
    const link = new URL(outbox.find((entry) => entry.to === email)!.link)
    const { page, context } = await phone()
    await page.goto(`${APP_URL}${link.pathname}${link.search}`)
    await page.getByLabel('Nouveau mot de passe').fill('nouveaumotdepasse')
    await page.getByLabel('Confirmer le mot de passe').fill('nouveaumotdepasse')
    await page.getByRole('button', { name: 'Enregistrer' }).click()
    await page.waitForURL((url) => url.pathname === '/login')
    await page.getByText('Votre mot de passe a été modifié. Connectez-vous avec votre nouveau mot de passe.').waitFor()
    await context.close()
  })
})

describe('cards and filters', () => {
  test('a long title takes two lines before its ellipsis', async () => {
    const { page, context } = await phone((await newPupil()).session)
    await page.goto(`${APP_URL}/subjects`)
    await page.locator('a[href^="/subject/"]').first().waitFor()
    const lines = await page.evaluate(() => {
      const titles = [...document.querySelectorAll<HTMLElement>('article a > span.min-w-0 > span:first-child')]
      const long = titles.find((title) => (title.textContent ?? '').length > 45)
      if (!long) return null
      return Math.round(long.getBoundingClientRect().height / parseFloat(getComputedStyle(long).lineHeight))
    })
    expect(lines).toBe(2)
    await context.close()
  })

  test('a kept correction is marked "Corrigé" in "Téléchargés"', async () => {
    const exam = (await listed('with-corrections=true')).find(
      (subject) => subject.haveCorrection && subject.type !== 'LECON' && subject.type !== 'FICHE_TECNIQUE',
    )!
    const { page, context } = await phone((await newPupil()).session)
    await page.goto(`${APP_URL}/subject/${exam.id}`)
    await page.getByRole('heading', { name: exam.title }).waitFor()
    await page.getByRole('button', { name: 'Télécharger la correction' }).click()
    await page.getByRole('button', { name: 'Fermer' }).waitFor({ timeout: 30_000 })
    await page.getByRole('button', { name: 'Fermer' }).click()
    await page.goto(`${APP_URL}/downloads`)
    const correction = page.locator('li article', { has: page.locator(`a[href="/subject/${exam.id}_corr"]`) })
    await correction.waitFor()
    await correction.getByText('Corrigé', { exact: true }).waitFor()
    await context.close()
  })

  test('the type filter offers the official exams and the exam subjects', async () => {
    const { page, context } = await phone((await newPupil()).session)
    await page.goto(`${APP_URL}/subjects`)
    await page.getByRole('button', { name: 'Filtres' }).click()
    await page.getByRole('button', { name: "Sujet d'examen" }).waitFor()
    await page.getByRole('button', { name: 'Examen officiel' }).click()
    await page.getByRole('button', { name: 'Rechercher' }).click()
    await page.waitForURL(/type=OFFICIAL/)
    await page.locator('a[href^="/subject/"]').first().waitFor()
    await context.close()
  })
})
