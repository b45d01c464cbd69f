/*
 * Opens the app's screens as a pupil, a signed-out visitor and an administrator, and tries each
 * one's texts against a list of patterns that must not appear. `shownTexts` joins the texts into
 * one string, and `expectFrench` strips the version number and tests the patterns, naming the
 * screen when one is found. That reading happens once, without retrying, so each screen is first
 * awaited through an element of its own. The last test checks the message of a failed download.
 */
import type { Page } from '@playwright/test'
import { APP_URL, SERVER_URL, adminSession, expect, test } from './fixtures'

// Faults once seen on screen: English, and the misspellings the screens copied from their texts.
const FAULTS: RegExp[] = [
  /Failed to fetch/,
  /No Img/,
  /up to 2MB|\d+MB\b/,
  /\bad image\b/,
  /Vérifiez la console/,
  /résulats?/,
  /Trie par/,
  /Plus recent/,
  /disponnible/,
  /aimerais aussi/,
  /suggestione/,
  /Veillez/,
  /juiller|fevrier|decembre|\baout\b/,
  /Examin\b/,
  /Malagache/,
  /du jours/,
  /recent\b/,
  /Lecon\b/,
  /tous moment/,
  /Phylo/,
  /\b[Ss]erie\b/,
  /Elèves/,
  /\bA propos/,
  /Aidez nous/,
  /Mathematique/,
  /Geographie/,
  /Espagnole/,
  /Kelvadesk/,
]

/** Every text the pupil may see or hear on the page: visible text, choices, placeholders and accessible names. */
function shownTexts(page: Page): Promise<string> {
  return page.evaluate(() => {
    const parts = [document.body.innerText]
    for (const option of document.querySelectorAll('option')) parts.push(option.textContent ?? '')
    for (const element of document.querySelectorAll('[placeholder], [aria-label], [title], img[alt]')) {
      // Each element is asked for all four attributes, whichever one selected it. A missing
      // attribute adds an empty string, which matches none of the patterns.
      for (const name of ['placeholder', 'aria-label', 'title', 'alt']) parts.push(element.getAttribute(name) ?? '')
    }
    // The line break keeps neighbouring texts apart: a text ending in "Trie" followed by one
    // starting with "par" does not become the fault "Trie par".
    return parts.join('\n')
  })
}

async function expectFrench(page: Page, where: string) {
  // The application's version number is not a French number.
  const texts = (await shownTexts(page)).replace(/Version \d+(\.\d+)*/g, '')
  // The patterns carry no `g` flag, so they keep no position between calls and can be reused on
  // every screen. The first match ends the test, with the screen and the pattern in its message.
  for (const fault of FAULTS) expect(texts, `${where}: ${String(fault)}`).not.toMatch(fault)
}

// Uses two separate phones, because the invitation checked at the end appears only to someone
// signed out.
test('the screens a pupil walks through speak correct French', async ({ signedIn, phone }) => {
  const { page } = signedIn
  const steps: [where: string, open: () => Promise<void>][] = [
    [
      'home',
      async () => {
        await page.goto(`${APP_URL}/`)
        await expect(page.getByRole('heading', { name: 'Sujets populaires' })).toBeVisible()
        await expect(page.getByRole('heading', { name: 'Leçons populaires' })).toBeVisible()
      },
    ],
    [
      'explorer with its chips and the filter sheet',
      async () => {
        await page.goto(`${APP_URL}/subjects?level=BACC&category=MATH`)
        await expect(page.getByRole('button', { name: 'Retirer le filtre Mathématiques' })).toBeVisible()
        // Anchored at both ends, so the text must be the count alone: "1 résultat" and "12
        // résultats" both pass. It also shows that the search has been answered.
        await expect(page.getByText(/^\d+ résultats?$/)).toBeVisible()
        // The sheet is opened on top of the results, so one reading covers the chips, the list and
        // the filter choices.
        await page.getByRole('button', { name: 'Filtres', exact: true }).click()
        await expect(page.getByRole('group', { name: 'Série' })).toBeVisible()
      },
    ],
    [
      'a subject, its comments and similar subjects',
      async () => {
        // The data must contain a subject with id 1, as well as professor 1 and subject 2 further
        // down.
        await page.goto(`${APP_URL}/subject/1`)
        await expect(page.getByRole('heading', { level: 1 })).toBeVisible()
        await page.getByRole('tab', { name: /Commentaires/ }).click()
        await expect(page.getByPlaceholder('Ajouter un commentaire ou une suggestion')).toBeVisible()
        await expect(page.getByRole('heading', { name: 'Vous aimerez aussi' }).or(page.getByText('Aucun sujet similaire.'))).toBeVisible()
      },
    ],
    [
      'the citations',
      async () => {
        await page.goto(`${APP_URL}/citation`)
        await expect(page.getByRole('button', { name: 'Proverbe malgache' })).toBeVisible()
      },
    ],
    [
      'the side menu',
      async () => {
        await page.goto(`${APP_URL}/`)
        await page.getByRole('button', { name: 'Ouvrir le menu' }).click()
        await expect(page.getByRole('button', { name: 'À propos' })).toBeVisible()
      },
    ],
    [
      'a professor, whose rating has a decimal comma',
      async () => {
        await page.goto(`${APP_URL}/professors/1`)
        await expect(page.getByText('Expérience')).toBeVisible()
        // Takes the element just before the "Note" label, which holds the rating. `4` and `4,5`
        // pass; `4.5`, with a point, fails.
        await expect(page.getByText('Note', { exact: true }).locator('xpath=preceding-sibling::*[1]')).toHaveText(/^\d(,\d)?$/)
      },
    ],
    [
      'the feedback form',
      async () => {
        await page.goto(`${APP_URL}/feedback`)
        await expect(page.getByText("PNG ou JPG, jusqu'à 5 Mo")).toBeVisible()
      },
    ],
  ]
  // The steps share one page and run in order, but each starts with its own `goto`, so a menu or
  // sheet left open by one does not reach the next.
  for (const [where, open] of steps) {
    await open()
    await expectFrench(page, where)
  }

  // Signed out, the invitation to connect lies over Explorer.
  await phone.page.goto(`${APP_URL}/subjects`)
  // Waits for the invitation itself, since the check below would also pass on an Explorer screen
  // it does not cover yet.
  await expect(phone.page.getByText('à tout moment', { exact: false })).toBeVisible()
  await expectFrench(phone.page, 'the invitation to connect')
})

test('the ads screens speak French to the administrator', async ({ openPhone }) => {
  const { page } = await openPhone({ session: await adminSession() })
  await page.goto(`${APP_URL}/admin/ads`)
  await expect(page.getByRole('table')).toBeVisible()
  // The list must include at least one ad without a picture, as this is where the replacement text
  // is shown. There may be several, hence `first()`.
  await expect(page.getByText('Sans image').first()).toBeVisible()
  await expectFrench(page, 'the ads list')
  await page.goto(`${APP_URL}/admin/ads/create`)
  await expect(page.getByText("PNG, JPG ou GIF, jusqu'à 2 Mo")).toBeVisible()
  await expectFrench(page, 'the ad editor')
})

test('a download that fails for want of network says so in French, not in the browser’s words', async ({ signedIn }) => {
  const { page } = signedIn
  const alerts: string[] = []
  // Once a listener is attached, Playwright no longer closes dialogs itself. Without the `accept`,
  // the page would stay blocked on its alert.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message())
    void dialog.accept()
  })
  await page.goto(`${APP_URL}/subject/2`)
  const download = page.getByRole('button', { name: 'Télécharger', exact: true })
  await expect(download).toBeVisible()
  // The connection drops as the file is asked for (the screen itself came while online).
  await page.route(`${SERVER_URL}/api/v2/files?**`, (route) => route.abort('internetdisconnected'))
  await download.click()
  await expect.poll(() => alerts.length, { timeout: 30_000 }).toBe(1)
  expect(alerts[0]).toMatch(/Pas de connexion Internet/)
  // The alert must not pass on the error's own text, such as "Failed to fetch", in any letter
  // case.
  expect(alerts[0]).not.toMatch(/fetch|network|Failed/i)
  // Nothing was kept: the button offers the download again.
  await expect(download).toBeEnabled()
})
