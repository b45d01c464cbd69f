/*
 * Plays a promotion from both sides, once at the phone size and once at desk size: an owner turns
 * a freshly registered pupil into an editor, and that editor then works in the administration. The
 * pupil is registered over the API, and the session from that answer is opened only after the
 * owner's screen has confirmed the new role. The same session later proves what the role allows
 * and refuses, on screen and by a direct call. The audit and the journal are read last, since they
 * report the change made at the start.
 */
import { SERVER_URL, APP_URL, adminSession, expect, test } from './fixtures'

const DESK = { width: 1280, height: 800 }

/**
 * The clock in base 36 keeps the address new on each run, and the tag tells the two variants
 * apart. The registration answer doubles as the session, whose token and id are used further down.
 */
async function newPupil(tag: string) {
  const email = `equipe.${tag}.${Date.now().toString(36)}@exemple.mg`
  const answer = await fetch(`${SERVER_URL}/api/v2/user/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'motdepasse1', firstname: 'Tiana', lastname: 'Equipe', level: 'BACC' }),
  })
  expect(answer.status).toBe(200)
  return { email, session: (await answer.json()) as Record<string, unknown> }
}

// A null viewport leaves the page at the size openPhone gave it.
for (const [where, viewport] of [
  ['a phone', null],
  ['a desk', DESK],
] as const) {
  test(`on ${where} the owner makes a pupil an editor, who edits a subject and is refused the notices`, async ({ openPhone }) => {
    test.setTimeout(90_000)
    const pupil = await newPupil(viewport ? 'bureau' : 'phone')
    const owner = await openPhone({ session: await adminSession() })
    if (viewport) await owner.page.setViewportSize(viewport)
    await owner.page.goto(`${APP_URL}/admin/accounts`)
    await owner.page.getByRole('heading', { name: 'Comptes' }).waitFor()
    // The administration has its own frame: its tabs, and no pupils' bottom bar.
    await expect(owner.page.getByRole('navigation', { name: 'Administration' }).getByRole('link')).toHaveText([
      'Tableau de bord',
      'Sujets',
      'Import',
      'Notifications',
      'Publicités',
      'Comptes',
      'Journal',
      'Corbeille',
      'Durées d’examen',
    ])
    // count() does not wait, so this absence means something only because the tabs were awaited
    // just before.
    expect(await owner.page.getByRole('link', { name: 'Explorer' }).count()).toBe(0)
    await owner.page.getByLabel('Adresse e-mail ou nom').fill(pupil.email)
    await owner.page.getByRole('button', { name: 'Chercher' }).click()
    const row = owner.page.locator('[data-test="admin-account"]').filter({ hasText: pupil.email })
    await expect(row).toHaveCount(1)
    await row.getByLabel(`Rôle de ${pupil.email}`).selectOption('EDITOR')
    // The pupil's session must not open before this message: until the role is saved, /admin would
    // still treat the account as a pupil's.
    await owner.page
      .getByRole('status')
      .filter({ hasText: `${pupil.email} est désormais éditeur.` })
      .waitFor()

    const editor = await openPhone({ session: pupil.session })
    if (viewport) await editor.page.setViewportSize(viewport)
    const page = editor.page
    await page.goto(`${APP_URL}/admin`)
    // No dashboard for an editor: the administration opens on the subjects, its tabs the subjects' own.
    await page.waitForURL(`${APP_URL}/admin/subjects`)
    await expect(page.getByRole('navigation', { name: 'Administration' }).getByRole('link')).toHaveText(['Sujets', 'Import', 'Corbeille'])
    await page.goto(`${APP_URL}/admin/subjects/2`)
    await page.getByText('Fichier actuel :').waitFor()
    // Subject 2 keeps this title after the test, so the clock in it stops an earlier run's title
    // from passing the check below.
    const title = `Sujet relu par l’équipe ${Date.now().toString(36)}`
    await page.getByLabel('Titre').fill(title)
    await page.getByRole('button', { name: 'Enregistrer' }).click()
    await page.waitForURL(/\/admin\/subjects(\?.*)?$/)
    expect((await (await fetch(`${SERVER_URL}/api/v2/subjects/2`)).json()).response.title).toBe(title)

    await page.goto(`${APP_URL}/admin/notices`)
    await expect(page.getByText('Accès réservé aux administrateurs.')).toBeVisible()
    expect(await page.getByRole('button', { name: 'Envoyer' }).count()).toBe(0)
    // Hiding the button is not enough, so the call is made directly with the editor's token. It
    // carries no body, and 403 shows that the role is refused rather than the content.
    const sent = await fetch(`${SERVER_URL}/api/admin/notices`, { method: 'POST', headers: { Authorization: `Bearer ${String(pupil.session.token)}` } })
    expect(sent.status).toBe(403)
    const audit = (await (
      await fetch(`${SERVER_URL}/api/admin/audit?limit=50`, { headers: { Authorization: `Bearer ${String((await adminSession()).token)}` } })
    ).json()) as { action: string; summary: string }[]
    // find() takes the first role entry, so the list must put the latest change first. The audit
    // holds raw role names, while the journal below shows their French labels.
    expect(audit.find((a) => a.action === 'role')?.summary).toBe(`${pupil.email} : ETUDIANT → EDITOR`)
    // The journal shows the change, found by its kind.
    await owner.page.getByRole('navigation', { name: 'Administration' }).getByRole('link', { name: 'Journal' }).click()
    await owner.page.getByLabel('Opération').selectOption('role')
    const entry = owner.page.locator('[data-test="journal-entry"]').filter({ hasText: `Compte n° ${String(pupil.session.id)}` })
    await expect(entry).toContainText('rôle : « Élève » → « Éditeur »')
    await expect(entry).toContainText('admin@kelvadesk.mg')
    // The refused POST was sent by the test process, not by a page, so it cannot appear among
    // these errors.
    expect([...owner.errors, ...editor.errors]).toEqual([])
  })
}
