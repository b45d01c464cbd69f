/*
 * Doubles the root font size and checks that the app still fits a narrow phone. The style is
 * installed before any navigation; each screen is then opened, awaited through its own sign of
 * readiness and measured in the browser. The measures cover sideways scrolling, words cut by a
 * squeezed box, and controls lying outside the screen. Signed-in screens come from a table, while
 * the login screen, the invitation and the card titles have their own tests.
 */
import type { Page } from '@playwright/test'
import { APP_URL, expect, test } from './fixtures'

/**
 * In CSS pixels. A page's scrollWidth is at least its viewport's width, so a phone opened wider
 * than this fails the sideways check even when nothing overflows.
 */
const WIDTH = 360

/** The phone's text setting at 200 %: the root size doubled before the app draws. */
async function doubleTheText(page: Page) {
  // An init script runs again in each new document, so one call before the first goto covers the
  // later ones too.
  await page.addInitScript(() => {
    const style = () => {
      const sheet = document.createElement('style')
      sheet.textContent = 'html { font-size: 200% !important }'
      document.head.append(sheet)
    }
    // The script can run before the document has a head; the style then waits for
    // DOMContentLoaded.
    if (document.head) style()
    else document.addEventListener('DOMContentLoaded', style)
  })
}

/**
 * Words split although they would fit their line, or cut in three or more
 * pieces: the signs of a box squeezed below its text ("Math/émat/iques").
 */
function brokenWords(page: Page): Promise<string[]> {
  // The whole callback runs in the browser, so it can use nothing from this module and returns
  // plain strings.
  return page.evaluate(() => {
    const found: string[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? ''
      const box = node.parentElement
      // Skips blank text, and text hidden from sight or from screen readers, whose boxes say
      // nothing of the layout a pupil sees.
      if (!box || text.trim() === '' || box.closest('[aria-hidden="true"], .sr-only')) continue
      const style = getComputedStyle(box)
      // clientWidth includes the padding, which is taken off to leave the room the text really
      // has.
      const width = box.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
      // Spaces, dashes, apostrophes and slashes end a word, as a line may rightly turn there:
      // "peut-être" is measured as "peut" and "être".
      for (const match of text.matchAll(/[^\s\-–—’'/]+/g)) {
        const range = document.createRange()
        range.setStart(node, match.index)
        range.setEnd(node, match.index + match[0].length)
        const lines = [...range.getClientRects()].filter((rect) => rect.width > 0)
        // Fragments on one line share their top, so the number of distinct rounded tops is the
        // number of lines the word covers.
        const pieces = new Set(lines.map((rect) => Math.round(rect.top))).size
        if (pieces < 2) continue
        // The fragments' widths add up to the word's width on one line. In a box of 200 px, a word
        // cut into 80 + 40 gives 120 and is reported; one cut into 200 + 50 gives 250 and passes,
        // unless it takes a third line. The pixel of margin below absorbs rounding.
        const natural = lines.reduce((sum, rect) => sum + rect.width, 0)
        // A word wider than its box may break once; one that fits must not, and three pieces mean a squeezed box.
        if (natural <= width - 1 || pieces > 2) found.push(`${match[0]} (${pieces} lines in ${Math.round(width)} px)`)
      }
    }
    return found
  })
}

async function expectFitting(page: Page, where: string) {
  expect(await page.evaluate(() => document.scrollingElement!.scrollWidth), `${where} scrolls sideways`).toBeLessThanOrEqual(WIDTH)
  // Comparing with an empty list, rather than a count, prints the broken words and their box
  // widths when the check fails.
  expect(await brokenWords(page), `${where}: words broken though they fit their line`).toEqual([])
}

/** Inside the screen's width and height, so a thumb reaches it without scrolling sideways. */
async function expectReachable(page: Page, name: string | RegExp, role: 'button' | 'link' = 'button') {
  // exact applies to string names only; Playwright ignores it for a regular expression such as
  // /^Notifications/.
  const control = page.getByRole(role, { name, exact: true }).first()
  await expect(control, String(name)).toBeVisible()
  // boundingBox gives null for an element that isn't visible, so the visibility check has to come
  // first. The box is measured from the viewport's corner, without scrolling to the control.
  const box = (await control.boundingBox())!
  expect(box.x, String(name)).toBeGreaterThanOrEqual(0)
  expect(box.x + box.width, String(name)).toBeLessThanOrEqual(WIDTH)
  expect(box.y + box.height, String(name)).toBeLessThanOrEqual(740)
}

const TABS = ['Accueil', 'Favoris', 'Explorer', 'Téléchargés', 'Profil']

/**
 * Each ready waits for content of its own screen, so that nothing is measured on a half-drawn
 * page. The controls listed must be in view on arrival, since no scrolling comes before their
 * check.
 */
const SCREENS: { where: string; path: string; ready: (page: Page) => Promise<void>; controls: [string | RegExp, 'button' | 'link'][] }[] = [
  {
    where: 'the home',
    path: '/',
    ready: (page) => expect(page.getByRole('heading', { name: /^Sujets populaires$/i })).toBeVisible(),
    controls: [
      ['Ouvrir le menu', 'button'],
      [/^Notifications/, 'link'],
    ],
  },
  { where: 'Explorer', path: '/subjects', ready: (page) => expect(page.getByRole('article').first()).toBeVisible(), controls: [['Filtres', 'button']] },
  {
    where: 'a subject',
    path: '/subject/1',
    ready: (page) => expect(page.getByRole('heading', { level: 1 })).toBeVisible(),
    controls: [
      ['Retour', 'link'],
      ['Partager', 'button'],
      ['Favori', 'button'],
    ],
  },
  { where: 'the downloads', path: '/downloads', ready: (page) => expect(page.getByText('Aucun téléchargement.')).toBeVisible(), controls: [] },
  { where: 'the profile', path: '/profil', ready: (page) => expect(page.getByRole('button', { name: /Se déconnecter/ })).toBeVisible(), controls: [] },
  { where: 'the citations', path: '/citation', ready: (page) => expect(page.getByText(/^Total\s:\s\d+$/)).toBeVisible(), controls: [] },
  { where: 'the professors', path: '/professors', ready: (page) => expect(page.getByRole('heading', { name: 'Professeurs' })).toBeAttached(), controls: [] },
  { where: 'a professor', path: '/professors/1', ready: (page) => expect(page.getByText('Expérience')).toBeVisible(), controls: [] },
  { where: 'the partners', path: '/partners', ready: (page) => expect(page.getByText('Tous les partenaires')).toBeVisible(), controls: [] },
  { where: 'a partner', path: '/partner/1', ready: (page) => expect(page.getByText('Coordonnées')).toBeVisible(), controls: [] },
  {
    where: 'the feedback form',
    path: '/feedback',
    ready: (page) => expect(page.getByRole('heading', { name: 'Votre suggestion' })).toBeVisible(),
    controls: [],
  },
  { where: 'the settings', path: '/setting', ready: (page) => expect(page.getByText('Économiseur de données')).toBeVisible(), controls: [] },
]

test('with text at 200 % no main screen scrolls sideways, words break only when too long, and every control stays within reach', async ({ signedIn }) => {
  const { page } = signedIn
  await doubleTheText(page)
  for (const screen of SCREENS) {
    await page.goto(`${APP_URL}${screen.path}`)
    await screen.ready(page)
    // The lower parts of a screen are drawn a few frames later.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)))
    await expectFitting(page, screen.where)
    for (const [name, role] of screen.controls) await expectReachable(page, name, role)
    // The tabs are checked again on each screen, as a wide screen could push the bar out of place.
    for (const tab of TABS) await expectReachable(page, tab, 'link')
  }
})

test('signed out with text at 200 %, the login screen and the invitation fit the phone', async ({ phone }) => {
  const { page } = phone
  await doubleTheText(page)
  await page.goto(`${APP_URL}/login`)
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible()
  await expectFitting(page, 'the login screen')
  await page.goto(`${APP_URL}/subjects`)
  const invitation = page.getByRole('dialog', { name: 'Pour accéder à tous les sujets' })
  await expect(invitation).toBeVisible()
  // Only the page's width is checked here, once the invitation covers the list.
  await expect(page.evaluate(() => document.scrollingElement!.scrollWidth)).resolves.toBeLessThanOrEqual(WIDTH)
  // The invitation scrolls within itself: its way out is reachable.
  await invitation.getByRole('link', { name: "S'inscrire" }).scrollIntoViewIfNeeded()
  await expectReachable(page, "S'inscrire", 'link')
})

test('with text at 200 %, card titles take three lines, so that subjects stay apart', async ({ signedIn }) => {
  const { page } = signedIn
  await doubleTheText(page)
  await page.goto(`${APP_URL}/subjects`)
  await expect(page.getByRole('article').first()).toBeVisible()
  const lines = await page.evaluate(() => {
    // With no match, Math.max would give -Infinity and the test would fail, so a changed card
    // structure can't pass unnoticed.
    const titles = [...document.querySelectorAll<HTMLElement>('article a > span.min-w-0 > span:first-child')]
    // Height over line height gives the lines: 144 px at 48 px a line is 3.
    return Math.max(...titles.map((title) => Math.round(title.getBoundingClientRect().height / parseFloat(getComputedStyle(title).lineHeight))))
  })
  // The maximum must be exactly 3: at least one title needs the third line, and none takes a
  // fourth.
  expect(lines).toBe(3)
})
