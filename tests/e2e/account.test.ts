/*
 * Drives the account screens in a phone-sized browser page and checks the outcome on both sides:
 * what the page shows or keeps in localStorage, and what the server answers to a direct request.
 * Tests that need an existing account register it over the API, then either hand the returned
 * session to the browser or type the credentials into the login form. The invitation dialog serves
 * as the sign of being signed out, so its presence or absence is checked after sign-in, sign-out
 * and deletion. The server keeps the accounts, so each one gets a fresh address.
 */
import type { Page } from '@playwright/test'
import { APP_URL, SERVER_URL, demoSession, expect, test } from './fixtures'
import { violations } from './axe'

const invitation = 'Pour accéder à tous les sujets'

/**
 * Two calls can fall in the same millisecond, and the counter keeps their addresses apart: at
 * 1700000000000 the first two end in 17000000000001 and 17000000000002.
 */
let serial = 0
function newEmail(): string {
  serial += 1
  return `eleve${Date.now()}${serial}@example.mg`
}

/**
 * An error status is returned rather than thrown, so a test can expect a 401. The answer must
 * carry JSON, even for a logout, or the parsing rejects.
 */
async function api(path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const answer = await fetch(`${SERVER_URL}/api/v2${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> }
}

/** An account made on the server directly, for the tests that start signed in or signed out with one. */
async function newAccount(password = 'motdepasse1') {
  const email = newEmail()
  const answer = await api('/user/register', { email, password, lastname: ' ', firstname: '', role: 'ETUDIANT', level: 'BACC' })
  expect(answer.status).toBe(200)
  // The whole registration answer doubles as the session: openPhone takes it as it is, and its
  // token field is what a logout sends.
  return { email, password, session: answer.body }
}

/**
 * Asks the server itself whether a token still counts, whatever the browser has kept: 200 while it
 * is valid, 401 once revoked.
 */
async function profileStatus(token: string): Promise<number> {
  return (await fetch(`${SERVER_URL}/api/v2/user/profile-data?token=${token}`)).status
}

/**
 * A locator is looked up again at each use, so one call works before and after the dialog appears.
 */
const invitationDialog = (page: Page) => page.getByRole('dialog', { name: invitation })

/**
 * An absence is true at once on a page still loading, and count() does not retry. Waiting for the
 * network to go quiet first gives a late dialog the time to show. It refuses any dialog, not just
 * the invitation.
 */
async function noInvitation(page: Page) {
  await page.waitForLoadState('networkidle')
  expect(await page.getByRole('dialog').count()).toBe(0)
}

async function logIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email').fill(email)
  await page.getByLabel('Mot de passe', { exact: true }).fill(password)
  // The keyboard's "go" sends the form.
  await page.getByLabel('Mot de passe', { exact: true }).press('Enter')
}

test.describe('accounts in the browser', () => {
  test('sign up, land on the home without the invitation, sign out from the profile, log in again', async ({ phone }) => {
    const { page, errors } = phone
    const email = newEmail()
    await page.goto(`${APP_URL}/signup`)
    await expect(page.getByRole('heading', { name: 'Créer un compte' })).toBeVisible()
    await page.getByLabel('Email').fill(email)
    // Labels match by substring and without regard to case, so without exact this would also find
    // "Confirmer le mot de passe" and fail on two fields.
    await page.getByLabel('Mot de passe', { exact: true }).fill('motdepasse1')
    await page.getByLabel('Confirmer le mot de passe').fill('motdepasse1')
    await page.getByRole('button', { name: "S'inscrire" }).click()
    await expect(page).toHaveURL(`${APP_URL}/`)
    await noInvitation(page)

    // The entry is JSON whose value field is itself a JSON string, hence the two parses. The token
    // is read while signed in, since the check after sign-out needs it.
    const token = await page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('user')!).value).token as string)
    expect(await profileStatus(token)).toBe(200)

    await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('link', { name: 'Profil' }).click()
    await expect(page).toHaveURL(`${APP_URL}/profil`)
    await expect(page.getByText(email)).toBeVisible()
    // The profile's own requests carry the token too: let them finish, or the revocation can
    // overtake one of them and the browser logs its 401.
    await page.waitForLoadState('networkidle')
    await page.getByRole('button', { name: 'Se déconnecter' }).click()
    await expect(page).toHaveURL(`${APP_URL}/`)
    await expect(invitationDialog(page)).toBeVisible()
    // Sign-out revoked the token on the server.
    await expect.poll(() => profileStatus(token)).toBe(401)

    await invitationDialog(page).getByRole('link', { name: 'Se connecter' }).click()
    await expect(page).toHaveURL(`${APP_URL}/login`)
    await logIn(page, email, 'motdepasse1')
    await expect(page).toHaveURL(`${APP_URL}/`)
    await noInvitation(page)
    expect(errors).toEqual([])
  })

  test('change the names in the settings and see them on the next opening of the profile', async ({ openPhone }) => {
    const { email, session } = await newAccount()
    const { page, errors } = await openPhone({ session })
    await page.goto(`${APP_URL}/setting`)
    await expect(page.getByRole('heading', { name: 'Paramètres' })).toBeVisible()
    // Without exact, "Nom" would also match "Prénom", which contains it.
    await page.getByLabel('Nom', { exact: true }).fill('Rakoto')
    await page.getByLabel('Prénom', { exact: true }).fill('Vola')
    await page.getByRole('button', { name: 'Enregistrer' }).click()
    await expect(page.getByText('Vos informations ont été mises à jour avec succès.')).toBeVisible()

    await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('link', { name: 'Profil' }).click()
    await expect(page.getByRole('heading', { name: 'Vola Rakoto' })).toBeVisible()
    await expect(page.getByText(email)).toBeVisible()
    await page.waitForLoadState('networkidle')
    // The server's copy of the record, stored by the profile, carries the new names too.
    await page.reload()
    await expect(page.getByRole('heading', { name: 'Vola Rakoto' })).toBeVisible()
    expect(errors).toEqual([])
  })

  test('request a reset, take the link from the outbox, set a new password, log in with it', async ({ phone }) => {
    const { email } = await newAccount('ancienmotdepasse')
    const { page, errors } = phone
    await page.goto(`${APP_URL}/login`)
    await page.getByRole('link', { name: 'Mot de passe oublié ?' }).click()
    await expect(page).toHaveURL(`${APP_URL}/forget-password`)
    await page.getByLabel('Email').fill(email)
    await page.getByRole('button', { name: 'Envoyer' }).click()
    await expect(page.getByText('Si cet email existe, un lien de réinitialisation vous a été envoyé.')).toBeVisible()

    const outbox = (await (await fetch(`${SERVER_URL}/dev/outbox`)).json()) as { to: string; link: string }[]
    // The outbox may hold mail for other accounts; the fresh address picks out this test's own.
    const mail = outbox.find((entry) => entry.to === email)
    // With no mail found the value is undefined and the test stops here, before the link is
    // parsed.
    expect(mail?.link).toMatch(/\/new-password\?token=/)
    const link = new URL(mail!.link)
    // Keeps the path and the token but not the link's origin, so the page opens on the app under
    // test whatever host the mail names.
    await page.goto(`${APP_URL}${link.pathname}${link.search}`)
    await noInvitation(page)
    await page.getByLabel('Nouveau mot de passe').fill('nouveaumotdepasse')
    await page.getByLabel('Confirmer le mot de passe').fill('nouveaumotdepasse')
    await page.getByRole('button', { name: 'Enregistrer' }).click()
    // This label shows while the change is in progress, so it has to be checked before waiting for
    // the login screen.
    await expect(page.getByRole('button', { name: 'Modification...' })).toBeVisible()
    // The login screen is opened with a mark that makes it say the new password is set.
    await expect(page).toHaveURL((url) => url.pathname === '/login')

    await logIn(page, email, 'nouveaumotdepasse')
    await expect(page).toHaveURL(`${APP_URL}/`)
    await noInvitation(page)
    expect(errors).toEqual([])
  })

  test('open the inbox, then see the bell without a badge on the next screen', async ({ openPhone }) => {
    const session = demoSession()
    const { page, errors } = await openPhone({ session })
    await page.goto(APP_URL)
    // The unread count is part of the link's accessible name: "Notifications, 3 non lues" matches,
    // plain "Notifications" does not.
    const badged = page.getByRole('link', { name: /^Notifications, \d+ non lues$/ })
    await expect(badged).toBeVisible()
    await badged.click()
    await expect(page).toHaveURL(`${APP_URL}/notifications`)
    await expect(page.getByText('Information', { exact: true })).toBeVisible()
    await expect(page.getByText('Pensez à compléter votre profil pour des suggestions adaptées.')).toBeVisible()
    await page.waitForLoadState('networkidle')

    await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('link', { name: 'Accueil' }).click()
    await expect(page).toHaveURL(`${APP_URL}/`)
    const bell = page.getByRole('link', { name: 'Notifications', exact: true })
    await expect(bell).toBeVisible()
    await page.waitForLoadState('networkidle')
    // innerText leaves out text that is not rendered, so a visually empty bell passes even if its
    // markup holds hidden text.
    await expect(bell).toHaveText('', { useInnerText: true })
    expect(await badged.count()).toBe(0)
    expect(errors).toEqual([])
  })

  test('a session ended on the server brings the invitation back on the next personal request', async ({ openPhone }) => {
    const { session } = await newAccount()
    const { page, errors } = await openPhone({ session })
    await page.goto(APP_URL)
    await noInvitation(page)
    // Ends the session behind the browser's back: the page still holds the token and learns of it
    // from the next refused request.
    await api('/user/logout', { token: session.token })

    await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('link', { name: 'Profil' }).click()
    await expect(invitationDialog(page)).toBeVisible()
    // Here the entry stays with an empty record inside, whereas deleting the account removes the
    // entry altogether.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('user')!).value)).toBe('{}')
    // The refused requests themselves are the only errors the browser reports.
    expect(errors.filter((line) => !line.includes('401'))).toEqual([])
  })

  test('delete the account after the confirmation: the home with the invitation, and the address no longer signs in', async ({ openPhone }) => {
    const { email, password, session } = await newAccount()
    const { page, errors } = await openPhone({ session })
    const questions: string[] = []
    // Has to be registered before the click: with no listener Playwright dismisses the dialog,
    // which would answer no to the confirmation.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message())
      void dialog.accept()
    })
    await page.goto(`${APP_URL}/gestion-compte`)
    await page.getByRole('button', { name: 'Supprimer mon compte' }).click()
    await expect(page.getByText('Votre compte a bien été supprimé. Vous allez être redirigé.')).toBeVisible()
    // Comparing the whole list also proves that the question was asked exactly once. The space
    // before the question mark is a no-break one.
    expect(questions).toEqual(['Voulez-vous vraiment supprimer votre compte\u00a0? Cette action est irréversible.'])
    await expect(page).toHaveURL(`${APP_URL}/`)
    await expect(invitationDialog(page)).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull()
    expect((await api('/user/login', { email, password })).status).toBe(401)
    expect(errors).toEqual([])
  })

  test("the side menu closes when the phone's Back button changes the screen", async ({ openPhone }) => {
    const session = demoSession()
    const { page, errors } = await openPhone({ session })
    await page.goto(`${APP_URL}/citation`)
    // Going home through the link puts a second entry in the history, so Back has the citation
    // screen to return to.
    await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('link', { name: 'Accueil' }).click()
    await expect(page).toHaveURL(`${APP_URL}/`)
    await page.getByRole('button', { name: 'Ouvrir le menu' }).click()
    const menu = page.getByRole('dialog', { name: 'Menu' })
    await expect(menu).toBeVisible()
    await page.goBack()
    await expect(page).toHaveURL(`${APP_URL}/citation`)
    // toHaveCount retries, which leaves the menu time to close after the address has changed.
    await expect(menu).toHaveCount(0)
    expect(errors).toEqual([])
  })

  test('the account screens have no serious accessibility violation', async ({ phone: signedOut, signedIn }) => {
    const found: string[] = []
    for (const [phone, path] of [
      [signedOut, '/login'],
      [signedOut, '/signup'],
      [signedOut, '/forget-password'],
      [signedOut, '/new-password?token=x'],
      [signedIn, '/profil'],
      [signedIn, '/setting'],
      [signedIn, '/gestion-compte'],
      [signedIn, '/notifications'],
    ] as const) {
      await phone.page.goto(`${APP_URL}${path}`)
      await phone.page.waitForLoadState('networkidle')
      // Violations are gathered with their path and compared once at the end, so a single run
      // reports every screen at fault.
      for (const line of await violations(phone.page)) found.push(`${path} ${line}`)
    }
    expect(found).toEqual([])
  })
})
