/*
 * Follows two figures a pupil sees, the count of revised subjects and the days left before an
 * exam, from where they are set to where they are shown. Both tests register a fresh BEPC pupil,
 * so counts start at zero and the level is known. The first goes offline midway and needs the
 * profile's code cached before that. The second saves the date as administrator before the pupil's
 * phone opens.
 */
import type { Page } from '@playwright/test'
import { APP_URL, SERVER_URL, adminSession, expect, test } from './fixtures'

/**
 * Two pupils registered in the same millisecond by one process still get different addresses.
 */
let accounts = 0

async function bepcPupil(): Promise<Record<string, unknown>> {
  const email = `revision-${process.pid}-${Date.now()}-${accounts++}@exemple.mg`
  const answer = await fetch(`${SERVER_URL}/api/v2/user/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'motdepasse1', lastname: 'Rabe', firstname: 'Lova', role: 'ETUDIANT', level: 'BEPC' }),
  })
  // The server's registration answer is itself the session given to `openPhone`.
  return (await answer.json()) as Record<string, unknown>
}

async function bepcSubject(): Promise<{ id: number; title: string; matiereLabel: string; matiere: string }> {
  const answer = await fetch(`${SERVER_URL}/api/v2/subjects?level=BEPC&limit=1`)
  const [subject] = ((await answer.json()) as { response: { id: number; title: string; matiereLabel: string; matiere: string }[] }).response
  // The list must hold at least one BEPC subject; the tests take the first one whatever it is.
  return subject!
}

/** A local calendar day from today, as the administration's date field takes it. */
function dayFromToday(days: number): { year: number; day: string } {
  const d = new Date()
  // `setDate` rolls over the month's end: the 20th plus 23 days is day 43, which in a month of 31
  // days becomes the 12th of the next.
  d.setDate(d.getDate() + days)
  const two = (n: number) => String(n).padStart(2, '0')
  // The year is that of the day reached, not of today, so a date counted from December may fall in
  // the next session. Months count from 0, hence the added 1, and `two` turns 7 into "07".
  return { year: d.getFullYear(), day: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}` }
}

/**
 * Found by the code in the data attribute, as the visible label is a different text.
 */
const matiereRow = (page: Page, matiere: string) => page.getByTestId('profile-progress').locator(`li[data-matiere="${matiere}"]`)

test('a subject marked revised on its screen counts on the profile, offline too, and reaches the server once back online', async ({ openPhone }) => {
  const session = await bepcPupil()
  const subject = await bepcSubject()
  const { page, context, errors } = await openPhone({ session, serviceWorkers: 'allow' })
  await page.goto(`${APP_URL}/profil`)
  const row = matiereRow(page, subject.matiere)
  await expect(row).toContainText(subject.matiereLabel)
  // The profile's code, fetched before the worker served the page, is kept for offline too.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  await expect
    .poll(() => page.evaluate(async () => (await (await caches.open('kd-opened-screens')).keys()).some((r) => r.url.includes('opened-ProfilScreen'))))
    .toBe(true)
  // A row reading 0 revised out of 12 gives "0" and "12". The total depends on the server's data,
  // so it is read here and compared again later, not written into the test.
  const before = /(\d+) révisés? sur (\d+)/.exec((await row.textContent()) ?? '')!
  expect(before[1]).toBe('0')
  const available = before[2]!

  // Marked by hand with the network gone: the phone counts it at once.
  await page.goto(`${APP_URL}/subject/${subject.id}`)
  await expect(page.getByRole('heading', { name: subject.title, level: 1 })).toBeVisible()
  // Cut only once the heading shows, so that the subject's screen is already loaded.
  await context.setOffline(true)
  const toggle = page.getByTestId('revised-toggle')
  await toggle.click()
  await expect(toggle).toHaveAttribute('aria-pressed', 'true')
  await expect(toggle).toContainText('Sujet révisé')
  // Both screens were opened with `goto`, so going back offline relies on the profile code whose
  // caching was awaited above.
  await page.goBack()
  // The count goes from 0 to 1 and the total stays as it was.
  await expect(row).toContainText(`1\u00a0révisé sur ${available}`)
  await expect(page.getByTestId('profile-progress')).toContainText('Chiffres de votre dernière connexion.')

  // Back online, the waiting mark goes to the server, once.
  await context.setOffline(false)
  const token = String(session.token)
  // The list must equal one single item: a second entry for the same pupil would not match.
  await expect
    .poll(async () => ((await (await fetch(`${SERVER_URL}/api/v2/user/revised?token=${token}`)).json()) as { items: { id: number; revised: boolean }[] }).items)
    .toEqual([expect.objectContaining({ id: subject.id, revised: true })])

  // Another phone of the same pupil gets it after sign-in.
  const other = await openPhone({ session })
  await other.page.goto(`${APP_URL}/profil`)
  await expect(matiereRow(other.page, subject.matiere)).toContainText(`1\u00a0révisé sur ${available}`)
  await other.page.goto(`${APP_URL}/subject/${subject.id}`)
  await expect(other.page.getByTestId('revised-toggle')).toHaveAttribute('aria-pressed', 'true')
  // Offline, the requests that could not go are logged; nothing else is.
  expect(errors.filter((e) => !/Pas de connexion Internet|Failed to fetch|net::/.test(e))).toEqual([])
})

test('the exam date set in the administration counts down on the home and the profile', async ({ openPhone }) => {
  // The 23 given here is the number both countdowns must show further down.
  const { year, day } = dayFromToday(23)
  const admin = await openPhone({ session: await adminSession() })
  await admin.page.goto(`${APP_URL}/admin/notices`)
  const dates = admin.page.getByRole('region', { name: 'Dates d’examen' })
  await dates.getByLabel('Examen').selectOption('BEPC')
  // The session is the year of the computed day, so the form's year and date agree.
  await dates.getByLabel('Session').fill(String(year))
  await dates.getByLabel('Premier jour').fill(day)
  await dates.getByRole('button', { name: 'Enregistrer' }).click()
  // Waiting for the confirmation makes sure the date is saved before the pupil's phone asks for
  // it.
  await expect(dates.getByRole('status').filter({ hasText: 'Date enregistrée.' })).toBeVisible()
  await expect(dates.locator('[data-test="exam-date"]').filter({ hasText: `BEPC ${year}` })).toBeVisible()

  // The pupil's level is BEPC, the exam just dated, which is why the home counts down to it
  // without a choice.
  const { page } = await openPhone({ session: await bepcPupil() })
  await page.goto(`${APP_URL}/`)
  const home = page.getByTestId('home-progress')
  // Below the first screen: the section's code loads once the pupil scrolls near it.
  await expect(home).toHaveCount(0)
  // Each attempt scrolls 700 px further and waits half a second at most, so a miss leads quickly
  // to another scroll instead of using up the whole timeout.
  await expect(async () => {
    await page.mouse.wheel(0, 700)
    await expect(home).toBeVisible({ timeout: 500 })
  }).toPass({ timeout: 20_000 })
  await expect(home.getByTestId('exam-countdown')).toHaveText('Plus que 23\u00a0jours avant le BEPC')
  // The day's suggestion is one of the level's subjects.
  const suggestion = home.getByRole('link')
  await expect(suggestion).toContainText('Réviser ce sujet')
  await suggestion.click()
  await expect(page).toHaveURL(/\/subject\/\d+$/)
  // The address was matched just above, so the pattern is sure to find the number.
  const id = Number(/\/subject\/(\d+)$/.exec(page.url())![1])
  const detail = (await (await fetch(`${SERVER_URL}/api/v2/subjects/${id}`)).json()) as { response: { level: string } }
  expect(detail.response.level).toBe('BEPC')

  await page.goto(`${APP_URL}/profil`)
  await expect(page.getByTestId('profile-progress').getByTestId('exam-countdown')).toHaveText('Plus que 23\u00a0jours avant le BEPC')
  // Another exam chosen: its own countdown.
  await page.getByTestId('profile-progress').getByText('BACC', { exact: true }).click()
  // Holds as long as no BACC date is saved on the server; this test saves one for BEPC alone.
  await expect(page.getByTestId('profile-progress').getByTestId('exam-countdown')).toHaveText('La date du BACC n’est pas encore connue.')
})
