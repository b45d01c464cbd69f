/*
 * Checks the exam mode from start to noted score, then the administration's settings for exam
 * durations, in a phone-sized browser against the real server. The sitting test takes a subject
 * from the catalogue and a freshly registered pupil, and moves a faked page clock instead of
 * waiting. The browser shows what the pupil sees, while requests made from the test process show
 * what the server holds. The steps depend on each other: each clock jump counts from the time the
 * earlier ones left.
 */
import { APP_URL, SERVER_URL, adminSession, expect, test } from './fixtures'

/** A timed sitting: its countdown through a reload, the correction kept back, the score noted offline and sent once. */

async function newPupil(): Promise<{ session: Record<string, unknown>; token: string }> {
  // The process id and the time in milliseconds keep the address unique between workers and
  // repeated runs, so the pupil starts with no scores.
  const email = `examen-${process.pid}-${Date.now()}@exemple.mg`
  const answer = await fetch(`${SERVER_URL}/api/v2/user/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'motdepasse1', lastname: 'Rabe', firstname: 'Tiana', role: 'ETUDIANT', level: 'BACC' }),
  })
  const session = (await answer.json()) as Record<string, unknown>
  return { session, token: String(session.token) }
}

/** A seeded subject with a correction and a duration the table gives. */
async function timedSubject(): Promise<{ id: number; title: string; duration: number }> {
  const page = (await (await fetch(`${SERVER_URL}/api/v2/subjects?with-corrections=true&limit=40`)).json()) as { response: { id: number }[] }
  // Details are fetched one at a time and the first match wins; a null duration is passed over,
  // since the sitting needs an end to count down to.
  for (const { id } of page.response) {
    const detail = (await (await fetch(`${SERVER_URL}/api/v2/subjects/${id}`)).json()) as {
      response: { title: string; duration: number | null; type: string }
    }
    const { title, duration, type } = detail.response
    if (duration !== null && duration > 40 && type !== 'LECON' && type !== 'FICHE_TECNIQUE') return { id, title, duration }
  }
  throw new Error('No seeded subject with a correction and a duration')
}

const scoresOf = async (token: string) =>
  ((await (await fetch(`${SERVER_URL}/api/v2/user/exam-scores?token=${token}`)).json()) as { response: { score: number }[] }).response

test('an exam sitting keeps its time through a reload, shows the correction at the end, and its score reaches the account once', async ({ openPhone }) => {
  const subject = await timedSubject()
  const { session, token } = await newPupil()
  const { page, context } = await openPhone({ session })
  // The clock must be in place before the app loads, so that its dates and timers follow the later
  // jumps. It goes on ticking by itself between them.
  await page.clock.install({ time: new Date('2027-01-04T08:00:00') })
  // Answers the server gave: tries made offline never reach it.
  let sent = 0
  page.on('response', (response) => {
    if (response.url().endsWith('/user/exam-scores/add')) sent++
  })

  await page.goto(`${APP_URL}/subject/${subject.id}`)
  await expect(page.getByRole('heading', { name: subject.title })).toBeVisible()
  await page.getByRole('button', { name: 'Passer en mode examen' }).click()
  await expect(page).toHaveURL(new RegExp(`/subject/${subject.id}/examen$`))
  const countdown = page.getByRole('timer', { name: 'Temps restant' })
  const hours = Math.floor(subject.duration / 60)
  // Seconds may have run since the click. For 180 minutes, hours is 3 and the remainder 0, so the
  // text may be 3:00:00 or start with 2:5, as in 2:59:58.
  await expect(countdown).toHaveText(new RegExp(`^${hours - (subject.duration % 60 === 0 ? 1 : 0)}:5\\d:\\d\\d$|^${hours}:00:00$`))
  await expect(page.getByText('La correction s’affichera à la fin de l’épreuve.')).toBeVisible()
  await expect(page.getByRole('region', { name: 'Correction' })).toHaveCount(0)

  // An hour later the app is opened again: the time has run on meanwhile, from the kept end.
  await page.clock.fastForward('01:00:00')
  await page.reload()
  const left = subject.duration - 60
  // One minute less than left, as some seconds have gone by: 180 minutes give left = 120, then
  // 119, which reads 1:59 and any seconds.
  await expect(countdown).toHaveText(new RegExp(`^${Math.floor((left - 1) / 60)}:${String((left - 1) % 60).padStart(2, '0')}:\\d\\d$`))
  await expect(page.getByRole('region', { name: 'Correction' })).toHaveCount(0)

  // Back on the subject screen meanwhile, its correction stays out of sight too.
  await page.goto(`${APP_URL}/subject/${subject.id}`)
  await expect(page.getByRole('button', { name: /Reprendre l’examen en cours/ })).toBeVisible()
  await expect(page.getByText(/^Correction - /)).toHaveCount(0)
  await page.getByRole('button', { name: /Reprendre l’examen en cours/ }).click()

  // Warned with 30 minutes left.
  await page.clock.fastForward(`${String(Math.floor((left - 30) / 60)).padStart(2, '0')}:${String((left - 30) % 60).padStart(2, '0')}:10`)
  // With left = 120 the jump is 01:30:10, ten seconds past the mark, so that 29 minutes and some
  // seconds remain when the warning is looked for.
  await expect(page.getByRole('alert').filter({ hasText: 'Plus que 30 minutes.' })).toBeVisible()

  // Past the end: the correction beside the subject (below it on this phone), and the score asked.
  await page.clock.fastForward('00:31:00')
  await expect(page.getByText('Temps écoulé\u00a0! Posez votre stylo.')).toBeVisible()
  await expect(page.getByRole('region', { name: 'Correction' })).toBeVisible()
  const subjectBox = await page.getByRole('region', { name: 'Sujet', exact: true }).boundingBox()
  const correctionBox = await page.getByRole('region', { name: 'Correction' }).boundingBox()
  // One pixel of tolerance absorbs rounding: a subject at y 100 and 600 high lets the correction
  // start from 699.
  expect(correctionBox!.y).toBeGreaterThanOrEqual(subjectBox!.y + subjectBox!.height - 1)

  await context.setOffline(true)
  await page.getByRole('textbox', { name: 'Note sur 20' }).fill('21')
  await page.getByRole('button', { name: 'Enregistrer ma note' }).click()
  await expect(page.getByText('Donnez une note de 0 à 20, par demi-points (par exemple 12,5).')).toBeVisible()
  await page.getByRole('textbox', { name: 'Note sur 20' }).fill('15,5')
  await page.getByRole('button', { name: 'Enregistrer ma note' }).click()
  await expect(page.getByText('Note gardée\u00a0: 15,5/20.')).toBeVisible()
  // Reached by the app's own link, since a fresh page load offline has no service worker to answer
  // it: openPhone blocks it by default.
  await page.getByRole('link', { name: 'Retour au sujet' }).click()
  const list = page.getByTestId('exam-scores')
  await expect(list.getByText(/^15,5\/20 le /)).toBeVisible()
  await expect(list.getByText('(en attente d’envoi)')).toBeVisible()
  // This request leaves from the test process, which setOffline does not cut, so the empty list
  // shows that the server has no score yet.
  expect(await scoresOf(token)).toEqual([])

  await context.setOffline(false)
  // No click follows the return of the network: the app has to send the kept score by itself. The
  // typed 15,5 must arrive as the number 15.5, in a list of exactly one.
  await expect.poll(() => scoresOf(token), { timeout: 10_000 }).toMatchObject([{ score: 15.5 }])
  await expect(list.getByText('(en attente d’envoi)')).toHaveCount(0)
  await page.reload()
  await expect(page.getByTestId('exam-scores').getByText(/^15,5\/20 le /)).toHaveCount(1)
  // Half a second for a second sending to show up after the reload, before the counts are checked.
  await page.waitForTimeout(500)
  expect(sent).toBe(1)
  expect(await scoresOf(token)).toHaveLength(1)

  // The profile's chart of the scores over time.
  await page.goto(`${APP_URL}/profil`)
  await expect(page.getByRole('img', { name: /1 note en mode examen, la dernière 15,5\/20/ })).toBeVisible()
})

test('the administration sets the durations’ table and a subject’s own duration, which the subject screen then shows', async ({ openPhone }) => {
  const { page } = await openPhone({ session: await adminSession() })
  await page.goto(`${APP_URL}/admin/exam-durations`)
  await page.getByRole('heading', { name: 'Durées d’examen' }).waitFor()
  await page.getByLabel('Niveau').selectOption('CEPE')
  await page.getByLabel('Matière').selectOption('RUS')
  await page.getByLabel('Durée', { exact: true }).fill('longtemps')
  await page.getByRole('button', { name: 'Enregistrer' }).click()
  await expect(page.getByRole('alert').filter({ hasText: 'Donnez une durée de 1 minute à 10 heures' })).toBeVisible()
  await page.getByLabel('Durée', { exact: true }).fill('45')
  await page.getByRole('button', { name: 'Enregistrer' }).click()
  await expect(page.getByRole('status').filter({ hasText: 'Durée enregistrée.' })).toBeVisible()
  const row = page.locator('[data-test="exam-duration"]').filter({ hasText: 'CEPE · Russe' })
  await expect(row).toContainText('45 min')
  await row.getByRole('button', { name: 'Retirer' }).click()
  await expect(row).toHaveCount(0)

  await page.goto(`${APP_URL}/admin/subjects/3`)
  await page.getByText('Fichier actuel :').waitFor()
  await page.getByLabel('Durée de l’épreuve').fill('2 h 15')
  await page.getByRole('button', { name: 'Enregistrer' }).click()
  // The click returns before the save is done, so the server is asked again until it holds 2 × 60
  // + 15 = 135 minutes.
  await expect
    .poll(async () => ((await (await fetch(`${SERVER_URL}/api/v2/subjects/3`)).json()) as { response: { duration: number } }).response.duration)
    .toBe(135)
  await page.goto(`${APP_URL}/subject/3`)
  await expect(page.getByText('Durée de l’épreuve\u00a0: 2 h 15')).toBeVisible()
  await expect(page.getByRole('button', { name: 'Passer en mode examen' })).toBeVisible()
})
