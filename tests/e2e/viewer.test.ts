/*
 * Drives the document viewer in a browser and checks what a reader meets: drawn pages, the
 * counter, zoom, search, night reading, loading and failure messages. `beforeAll` starts a local
 * server and builds the page with that server's address; the `base` it leaves is what `viewerUrl`
 * turns into a test's address. Documents come from that server, from a data text, or from a route
 * set up before the page opens. Counter and loader texts may pass too quickly to be polled, so an
 * init script records them inside the page and the test reads the list afterwards. Expected search
 * counts are worked out apart from the viewer, with pdf.js on the Node side.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { PDFDocument, StandardFonts } from 'pdf-lib'
import { expect, test } from './fixtures'
import { violations } from './axe'
import { FIXTURES, HARNESS_PAGE, buildViewerHarness, serveHarness } from './viewerHarness'
import { longDocument } from './longDocument'
import { pageDrawn, scrollToLastPage } from './viewerPages'

/**
 * Read once when the module loads. Beyond giving the expected word count, its length gives the
 * ETag the server is expected to send, and its bytes answer the request for the file with the
 * special name.
 */
const TRACEMONKEY = readFileSync(join(FIXTURES, 'tracemonkey.pdf'))
/** The page of the made document that alone holds "Élève d'Antananarivo". */
const LONELY_PAGE = 50

/** Sixty text pages, one of them with words found nowhere else. */
async function lonelyWordDocument(): Promise<Uint8Array> {
  // Sixty pages put page 50 far from the opening view, so it is still blank when the search starts
  // and a match there can't come from a drawn page.
  const pdf = await PDFDocument.create()
  const font = await pdf.embedFont(StandardFonts.Helvetica)
  for (let n = 1; n <= 60; n += 1) {
    const page = pdf.addPage([396, 594])
    page.drawText(`Page ${n}`, { x: 40, y: 540, size: 18, font })
    // The lines go down 15 points at a time: the last, `line` 29, sits at 500 - 435 = 65, which
    // keeps it clear of the lonely words at 40.
    for (let line = 0; line < 30; line += 1)
      page.drawText(`Ligne ${line + 1} de la page ${n}, un texte de révision.`, { x: 40, y: 500 - line * 15, size: 10, font })
    // pdf-lib's standard fonts write WinAnsi: "É" is in it.
    if (n === LONELY_PAGE) page.drawText("Élève d'Antananarivo", { x: 40, y: 40, size: 12, font })
  }
  return pdf.save()
}

/** How often `word` is in the document, read with pdf.js on this side: items joined, line ends as spaces, accents and case folded. */
async function countInDocument(bytes: Uint8Array, word: string): Promise<{ total: number; firstPage: number }> {
  // The legacy build is the one pdf.js provides for running under Node.
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs')
  // A copy in a plain Uint8Array: pdf.js may take over the buffer it is given, and the caller's
  // bytes are used again afterwards.
  const document = await pdfjs.getDocument({ data: new Uint8Array(bytes) }).promise
  // NFKD splits "É" into "E" and a combining mark, and `\p{M}` then drops the mark, so
  // "SPÉCIALIZATION" becomes "specialization". Runs of white space shrink to one space last, so a
  // line end next to a real space counts once.
  const fold = (text: string) => text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ')
  let total = 0
  let firstPage = 0
  for (let n = 1; n <= document.numPages; n += 1) {
    const content = await (await document.getPage(n)).getTextContent()
    // Items without `str` are marked-content markers and add nothing. The space at a line end
    // keeps the last word of one line from joining the first of the next.
    const text = fold(content.items.map((item) => ('str' in item ? item.str + (item.hasEOL ? ' ' : '') : '')).join(''))
    // Splitting gives one piece more than there are matches: "a x b x c" split on "x" gives 3
    // pieces, so 2 matches. `word` must not be empty, or the gaps between characters would be
    // counted.
    const count = text.split(fold(word)).length - 1
    // Pages count from 1, so 0 can stand for "not found yet", and it is what the caller gets when
    // the word is nowhere.
    if (count > 0 && firstPage === 0) firstPage = n
    total += count
  }
  await document.destroy()
  return { total, firstPage }
}

/**
 * Shared by the tests of one worker and filled in by `beforeAll`; the empty `outDir` tells
 * `afterAll` that no folder was made.
 */
let server: Server
let base = ''
let outDir = ''

test.beforeAll(async () => {
  // The harness is built once per worker: a production build takes a while.
  test.setTimeout(120_000)
  // A folder of its own for the worker: the build empties its output folder first, so two workers
  // sharing one would wipe each other's page.
  outDir = mkdtempSync(join(tmpdir(), 'kelvadesk-viewer-'))
  // Started first: the build is given its address as the app's server.
  server = await serveHarness(outDir)
  // The server listens on port 0, which lets the system pick a free port, so the address is known
  // only once it is listening. It can start over an empty folder because it looks files up on
  // request.
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // The build finds its configuration and the harness page from the current folder, so the tests
  // have to be started from the project's root.
  await buildViewerHarness(outDir, origin)
  base = `${origin}${HARNESS_PAGE}`
})
test.afterAll(() => {
  // This also runs when `beforeAll` failed part way, so both the server and the folder may be
  // missing here.
  server?.close()
  if (outDir) rmSync(outDir, { recursive: true, force: true })
})

/** Records every text the page counter shows, in order, in `window.__counter`. */
function recordCounter() {
  // Playwright sends this function to the browser as source text, so it can use nothing outside
  // its own body. It runs again on a reload, which starts a new list.
  const seen: string[] = ((window as unknown as { __counter: string[] }).__counter = [])
  // The whole document is observed because the dialog doesn't exist yet when the init script runs.
  new MutationObserver(() => {
    const text = document.querySelector('dialog header button[aria-label^="Page "]')?.textContent?.trim()
    // Only a repeat of the latest text is skipped. A counter going 1/14, 2/14, 1/14 leaves three
    // entries, so a flicker shows up in the list.
    if (text && seen[seen.length - 1] !== text) seen.push(text)
  }).observe(document, { subtree: true, childList: true, characterData: true })
}

/**
 * Needs `recordCounter` added to the context before the page is opened; otherwise there is no list
 * to read.
 */
function counterTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __counter: string[] }).__counter)
}

/**
 * URLSearchParams does the escaping, so names with accents, "&" or "#" reach the harness whole.
 */
function viewerUrl(query: Record<string, string>): string {
  return `${base}?${new URLSearchParams(query)}`
}

test('a served document: page 1 drawn, the counter at 1/14 while page 1 covers most of the view, the header texts', async ({ phone }) => {
  const { context, page, errors } = phone
  // Has to come before `goto`: the recorder must be in place when the counter shows its first
  // text.
  await context.addInitScript(recordCounter)
  await page.goto(
    viewerUrl({ file: '/pdfs/tracemonkey.pdf', title: 'Trace-based JIT', kind: 'Correction', category: 'BACC', options: 'C', appearAt: '2019-07-01' }),
  )
  const dialog = page.getByRole('dialog', { name: 'Trace-based JIT' })
  await expect.poll(() => pageDrawn(page, 1), { timeout: 30_000 }).toBe(true)
  await expect.poll(() => pageDrawn(page, 2), { timeout: 30_000 }).toBe(true)
  // Page 2 peeks in below page 1, which fills most of the view: the counter stays on 1.
  expect(await counterTexts(page)).toEqual(['1/14'])
  // Scrolled until page 2 covers more of the view than page 1.
  await page.evaluate(() => {
    const box = document.querySelector<HTMLElement>('[data-page-box="2"]')!
    const scroller = box.closest<HTMLElement>('.overflow-auto')!
    // Puts the top of page 2 at 40% of the visible height. In a view 700 pixels high it starts at
    // 280, leaving up to 420 pixels for page 2 and less than 280 for page 1.
    scroller.scrollTop = box.offsetTop - scroller.clientHeight * 0.4
  })
  // The full list is compared, so a stray value between the two would fail, not just a wrong last
  // one.
  await expect.poll(() => counterTexts(page)).toEqual(['1/14', '2/14'])
  // The last part is the year taken from `appearAt`, "2019-07-01".
  await expect(dialog.getByText('BACC · C · 2019', { exact: true })).toHaveCount(1)
  expect(await dialog.getByText('Correction', { exact: true }).count()).toBe(1)
  expect(errors).toEqual([])
})

test('a kept copy given as a data text opens with no network at all', async ({ phone }) => {
  const { context, page } = phone
  const data = `data:application/pdf;base64,${readFileSync(join(FIXTURES, 'TAMReview.pdf')).toString('base64')}`
  // The harness reads `__fileName` when it renders, so it must be set before the page's own
  // scripts run. The data text goes in as an argument because the function can't carry outer
  // variables into the browser.
  await context.addInitScript((fileName: string) => ((window as Window & { __fileName?: string }).__fileName = fileName), data)
  // The app's own files come from the phone; anything else would be the network.
  const requests: string[] = []
  page.on('request', (request) => {
    if (!request.url().startsWith('data:')) requests.push(new URL(request.url()).pathname)
  })
  // A request for a fixture document would fail here as it does with no connection, so the page
  // can only be drawn from the data text.
  await page.route('**/pdfs/**', (route) => route.abort('internetdisconnected'))
  await page.goto(viewerUrl({ title: 'Copie gardée', type: 'LECON', kind: 'Sujet' }))
  await expect.poll(() => pageDrawn(page, 1), { timeout: 30_000 }).toBe(true)
  await expect(page.getByRole('button', { name: /sur 23,/ })).toBeVisible()
  // What is left after removing the built assets and the page itself must be nothing, which rules
  // out the file endpoint as well as /pdfs/.
  expect(requests.filter((path) => !path.startsWith('/assets/') && path !== HARNESS_PAGE)).toEqual([])
  expect(await page.getByText('Leçon', { exact: true }).count()).toBe(1)
})

test('tapping the counter goes to a page, and the document reopens where it was left', async ({ phone }) => {
  const { page } = phone
  // `id` and `kind` matter here: together they form the key "41|Sujet" under which the last page
  // is kept.
  const url = viewerUrl({ file: '/pdfs/tracemonkey.pdf', title: 'Trace', id: '41', kind: 'Sujet' })
  await page.goto(url)
  await expect.poll(() => pageDrawn(page, 1), { timeout: 30_000 }).toBe(true)
  await page.getByRole('button', { name: /sur 14,/ }).click()
  await page.getByLabel('Aller à la page').fill('10')
  await page.getByRole('button', { name: 'Aller', exact: true }).click()
  await expect.poll(() => pageDrawn(page, 10), { timeout: 30_000 }).toBe(true)
  // Page 10 at the top; the page below it is partly in view too.
  await expect(page.getByRole('button', { name: /sur 14,/ })).toHaveText(/^1[01]\/14$/)
  // Either 10 or 11 is accepted above, so the page really shown is read back, "11/14" giving 11,
  // and the saved value and the reopening are both held to it.
  const left = Number((await page.getByRole('button', { name: /sur 14,/ }).textContent())!.split('/')[0])
  // Waiting for the saved value before the reload matters: reloading sooner could lose it. The
  // exact match also requires that no other document has an entry.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('kd_pdf_last_page'))).toBe(JSON.stringify([['41|Sujet', left]]))

  await page.reload()
  await expect.poll(() => pageDrawn(page, left), { timeout: 30_000 }).toBe(true)
  // Reopened there: the first pages are far from the view and stay blank.
  expect(await pageDrawn(page, 1)).toBe(false)
})

test('a double tap zooms in and the page is drawn again sharper, within 5 megapixels', async ({ phone }) => {
  const { page } = phone
  await page.goto(viewerUrl({ file: '/pdfs/TAMReview.pdf', title: 'TAM' }))
  await expect.poll(() => pageDrawn(page, 1), { timeout: 30_000 }).toBe(true)
  // This is the canvas's own pixel width, not its size on screen. Stretching the page with CSS
  // would leave it unchanged, so only a new, sharper drawing raises it.
  const canvasWidth = () => page.evaluate(() => document.querySelector<HTMLCanvasElement>('canvas[data-page="1"]')!.width)
  const before = await canvasWidth()
  // Two taps at the same point with nothing awaited between them but the taps themselves, so that
  // they are close enough in time to count as one double tap.
  await page.touchscreen.tap(180, 300)
  await page.touchscreen.tap(180, 300)
  await expect.poll(canvasWidth, { timeout: 30_000 }).toBeGreaterThan(before * 1.5)
  const [width, height] = await page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('canvas[data-page="1"]')!
    return [canvas.width, canvas.height]
  })
  // The limit is on the area, not on one side: 1900 by 2600 is 4.94 million and fits, 2000 by 2600
  // is 5.2 million and doesn't.
  expect(width * height).toBeLessThanOrEqual(5_000_000)
  expect(await pageDrawn(page, 1)).toBe(true)
})

test('the 352-page document scrolls to its last page with every live canvas within 5 megapixels and a text layer only over drawn pages', async ({ phone }) => {
  const { page } = phone
  const bytes = await longDocument()
  await page.route('**/pdfs/long.pdf', (route) => route.fulfill({ body: bytes, contentType: 'application/pdf' }))
  await page.goto(viewerUrl({ file: '/pdfs/long.pdf', title: 'Free Culture' }))
  await expect(page.getByRole('button', { name: /sur 352,/ })).toBeVisible()
  await expect.poll(() => pageDrawn(page, 1), { timeout: 30_000 }).toBe(true)
  const { largest, mostLive, mostLayers } = await scrollToLastPage(page)
  await expect.poll(() => pageDrawn(page, 352), { timeout: 30_000 }).toBe(true)
  await expect(page.getByRole('button', { name: /sur 352/ })).toHaveText('352/352')
  // Guards the next check: a scroll that measured no canvas would give 0 and pass the upper limit
  // without proving anything.
  expect(largest).toBeGreaterThan(0)
  expect(largest).toBeLessThanOrEqual(5_000_000)
  // Far pages give their pixels back, and their text with them: a handful live, not hundreds.
  expect(mostLive).toBeLessThanOrEqual(12)
  expect(mostLayers).toBeLessThanOrEqual(12)
  // A screen reader reads the last page by its name, its title first.
  await expect(page.getByRole('group', { name: 'Page 352', exact: true })).toHaveText(/^Chapitre 30 · page 352/, { timeout: 30_000 })
  // One boolean for each text layer, true when the canvas beside it has pixels. A missing canvas
  // counts as width 0, hence false.
  const layered = await page.evaluate(() =>
    [...document.querySelectorAll('.textLayer')].map((layer) => (layer.parentElement!.querySelector('canvas')?.width ?? 0) > 0),
  )
  // `every` is true for an empty list, so there must be at least one layer for the next line to
  // mean something.
  expect(layered.length).toBeGreaterThan(0)
  expect(layered.every(Boolean)).toBe(true)
})

/** The count of the viewer's search, as shown. */
const findCount = (page: Page) => page.locator('form[role="search"] [role="status"]').textContent()

/** The page holding the match shown, and whether that match is inside the visible area. */
function shownMatch(page: Page): Promise<{ page: number; inView: boolean } | null> {
  return page.evaluate(() => {
    const mark = document.querySelector<HTMLElement>('mark.kd-match.selected')
    // Null while no match is selected, which lets callers poll until one appears.
    if (!mark) return null
    const box = mark.closest<HTMLElement>('[data-page-box]')!
    const view = box.closest<HTMLElement>('.overflow-auto')!.getBoundingClientRect()
    const place = mark.getBoundingClientRect()
    // Only the top and bottom edges are compared, and the mark must be wholly between them; its
    // place from left to right is not looked at.
    return { page: Number(box.dataset.pageBox), inView: place.top >= view.top && place.bottom <= view.bottom }
  })
}

test('the search finds a word of page 1 with its count, and next leads to a later page and draws it', async ({ phone }) => {
  const word = 'specialization'
  const expected = await countInDocument(TRACEMONKEY, word)
  // Checks the fixture rather than the viewer: the steps below expect the first match to be on
  // page 1.
  expect(expected.firstPage).toBe(1)
  const { page, errors } = phone
  await page.goto(viewerUrl({ file: '/pdfs/tracemonkey.pdf', title: 'Trace' }))
  await expect.poll(() => pageDrawn(page, 1), { timeout: 30_000 }).toBe(true)
  // Page 1's text is there for a screen reader, under the page's name, title first.
  await expect(page.getByRole('group', { name: 'Page 1', exact: true })).toHaveText(/^Trace-based Just-in-Time Type Specialization for Dynamic/)
  await page.getByRole('button', { name: 'Rechercher dans le document' }).click()
  // Typed in capitals and with an accent the document's word lacks, so a match depends on folding.
  // No Enter is pressed: typing alone must start the search.
  await page.getByRole('searchbox', { name: 'Rechercher dans le document' }).fill('SPÉCIALIZATION')
  await expect.poll(() => findCount(page), { timeout: 30_000 }).toBe(`1 / ${expected.total}`)
  await expect.poll(() => shownMatch(page)).toEqual({ page: 1, inView: true })
  // The search bar, the header's new buttons and the pages' text, as a screen reader meets them.
  expect(await violations(page)).toEqual([])
  const next = page.getByRole('button', { name: 'Résultat suivant' })
  let shown = await shownMatch(page)
  // Stops at the first match beyond page 1. The total caps the clicks, so a "next" button stuck on
  // page 1 ends in the failed check below instead of looping on.
  for (let step = 0; step < expected.total && shown!.page === 1; step += 1) {
    await next.click()
    await expect.poll(async () => (await shownMatch(page))?.inView, { timeout: 30_000 }).toBe(true)
    shown = await shownMatch(page)
  }
  expect(shown!.page).toBeGreaterThan(1)
  expect(await pageDrawn(page, shown!.page)).toBe(true)
  // The position depends on how many matches page 1 holds, so it is left open; the total must
  // still be the one counted at the start.
  expect(await findCount(page)).toMatch(new RegExp(`^\\d+ / ${expected.total}$`))
  expect(errors).toEqual([])
})

test('the search finds a match on a page never drawn, accents and case ignored, and goes there', async ({ phone }) => {
  const { page } = phone
  const bytes = await lonelyWordDocument()
  await page.route('**/pdfs/lonely.pdf', (route) => route.fulfill({ body: Buffer.from(bytes), contentType: 'application/pdf' }))
  await page.goto(viewerUrl({ file: '/pdfs/lonely.pdf', title: 'Mots' }))
  await expect.poll(() => pageDrawn(page, 1), { timeout: 30_000 }).toBe(true)
  // Must be checked before searching: it shows that the match found later doesn't come from a page
  // already drawn.
  expect(await pageDrawn(page, LONELY_PAGE)).toBe(false)
  await page.getByRole('button', { name: 'Rechercher dans le document' }).click()
  const field = page.getByRole('searchbox', { name: 'Rechercher dans le document' })
  await field.fill("eleve D'ANTANANARIVO")
  await field.press('Enter')
  await expect.poll(() => findCount(page), { timeout: 60_000 }).toBe('1 / 1')
  await expect.poll(() => shownMatch(page), { timeout: 30_000 }).toEqual({ page: LONELY_PAGE, inView: true })
  expect(await pageDrawn(page, LONELY_PAGE)).toBe(true)
})

test('night reading shows the pages light on dark and is still on when the document is opened again', async ({ phone }) => {
  const { page } = phone
  await page.goto(viewerUrl({ file: '/pdfs/tracemonkey.pdf', title: 'Trace' }))
  await expect.poll(() => pageDrawn(page, 1), { timeout: 30_000 }).toBe(true)
  const toggle = page.getByRole('button', { name: 'Lecture de nuit' })
  await expect(toggle).toHaveAttribute('aria-pressed', 'false')
  await toggle.click()
  // Night reading is a CSS filter over the canvas, so it is read from the computed style; the
  // canvas's pixels would not show it.
  const filter = () => page.evaluate(() => getComputedStyle(document.querySelector('canvas[data-page="1"]')!).filter)
  expect(await filter()).toContain('invert(1)')
  // A full reload throws away the page's memory, so the setting has to come back from storage.
  await page.reload()
  await expect.poll(() => pageDrawn(page, 1), { timeout: 30_000 }).toBe(true)
  await expect(page.getByRole('button', { name: 'Lecture de nuit' })).toHaveAttribute('aria-pressed', 'true')
  expect(await filter()).toContain('invert(1)')
})

/** Records every text the loader shows, in order, in `window.__loader`. */
function recordLoader() {
  const seen: string[] = ((window as unknown as { __loader: string[] }).__loader = [])
  new MutationObserver(() => {
    const text = document.querySelector('dialog [role="status"]')?.textContent?.trim()
    if (text && seen[seen.length - 1] !== text) seen.push(text)
  }).observe(document, { subtree: true, childList: true, characterData: true })
}

async function loaderShares(page: Page): Promise<number[]> {
  const shown = await page.evaluate(() => (window as unknown as { __loader: string[] }).__loader)
  // Texts without a share are dropped: "Ouverture du document… 45 %" gives 45, the same text
  // without a number gives nothing. `\s` also accepts a no-break space before the percent sign.
  return shown.flatMap((text) => {
    const share = /^Ouverture du document… (\d+)\s%$/.exec(text)?.[1]
    return share === undefined ? [] : [Number(share)]
  })
}

test('a loader shows the share read while a document comes over a slow network', async ({ phone }) => {
  const { context, page } = phone
  await context.addInitScript(recordLoader)
  // Under /slow/ the server sends 64 KB pieces 150 ms apart, which gives the loader time to show
  // several shares.
  await page.goto(viewerUrl({ file: '/slow/tracemonkey.pdf', title: 'Lent' }))
  await expect.poll(() => pageDrawn(page, 1), { timeout: 60_000 }).toBe(true)
  const shares = await loaderShares(page)
  expect(shares.length).toBeGreaterThan(2)
  // Compares the shares with a sorted copy, so the share may never go back. The comparison
  // function is needed: by default numbers sort as text, with 100 before 20.
  expect(shares).toEqual([...shares].sort((a, b) => a - b))
  await expect(page.locator('dialog [role="status"]')).toHaveCount(0)
})

test("a server's document comes through the app's request client: page 1 drawn while the file still streams, its share shown, ranges tied to that file", async ({
  phone,
}) => {
  const { context, page, errors } = phone
  await context.addInitScript(recordLoader)
  const asked: { range?: string; ifRange?: string }[] = []
  page.on('request', (request) => {
    // Keeps only requests to the file endpoint, so the page and its assets don't take the first
    // place in `asked`.
    if (!new URL(request.url()).pathname.endsWith('/api/v2/files')) return
    const headers = request.headers()
    asked.push({ range: headers.range, ifRange: headers['if-range'] })
  })
  // Without a leading slash the name is a server file and goes through the endpoint, unlike
  // "/slow/tracemonkey.pdf" in the previous test, which is an address of its own.
  await page.goto(viewerUrl({ file: 'slow/tracemonkey.pdf', title: 'Lent' }))
  await expect.poll(() => pageDrawn(page, 1), { timeout: 60_000 }).toBe(true)
  const shares = await loaderShares(page)
  expect(shares.length).toBeGreaterThan(0)
  expect(shares).toEqual([...shares].sort((a, b) => a - b))
  // Opened from the parts pdf.js asked for, long before the last of 16 slow pieces.
  expect(shares.at(-1)).toBeLessThan(100)
  // The first request asks for the whole file: it has no range, and no ETag is known yet to tie
  // one to.
  expect(asked[0]).toEqual({ range: undefined, ifRange: undefined })
  // pdf.js asks for the file's end while the stream is still at its start; our client names the file's ETag, pdf.js alone does not.
  expect(asked.slice(1)).toContainEqual({ range: expect.stringMatching(/^bytes=\d+-\d+$/), ifRange: `"${TRACEMONKEY.length}"` })
  expect(errors).toEqual([])
})

// Two cases are staged by a route. The third needs none: no fixture is called "absent.pdf", so the
// server itself answers 404.
for (const [name, file, offline, message] of [
  ['with no network', 'sujet-12.pdf', true, "Ce document ne peut pas s'ouvrir sans connexion. Téléchargez-le quand vous êtes en ligne."],
  ['a broken file', '/pdfs/broken.pdf', false, "Ce fichier est endommagé : il ne peut pas s'ouvrir."],
  ['missing on the server', 'absent.pdf', false, 'Ce document est introuvable sur le serveur. Réessayez plus tard.'],
] as const) {
  test(`a document that cannot open ${name} says so in French, with the way back`, async ({ phone }) => {
    const { context, page, errors } = phone
    if (offline) {
      // A server file: the phone loses the network once the app is up, as the document is asked for.
      await page.route(
        (url) => url.pathname.endsWith('/api/v2/files'),
        async (route) => {
          // The network goes down before the request is aborted, so the browser already reports
          // being offline when the viewer learns of the failure and picks its message.
          await context.setOffline(true)
          await route.abort('internetdisconnected')
        },
      )
    } else {
      // The body starts like a PDF but holds no objects, so the download succeeds and it is the
      // reading that fails.
      await page.route('**/pdfs/broken.pdf', (route) => route.fulfill({ body: '%PDF-1.4 nothing readable here', contentType: 'application/pdf' }))
    }
    await page.goto(viewerUrl({ file, title: 'Sujet' }))
    // The alert's text includes its button's label with no space between, hence "Retour" stuck to
    // the message.
    await expect(page.getByRole('alert')).toHaveText(`${message}Retour`, { timeout: 30_000 })
    // The browser itself reports the request that failed; the page reports nothing else.
    const reported = (error: string) => error.startsWith('Error loading PDF:') || error.includes('ERR_INTERNET_DISCONNECTED') || error.includes('status of 404')
    expect(errors.filter((error) => !reported(error))).toEqual([])
    await page.getByRole('button', { name: 'Retour' }).click()
    // The harness shows "Fermé" in place of the viewer once its close event arrives, so this
    // proves the button leads out.
    await expect(page.getByText('Fermé')).toBeVisible()
  })
}

test('a server file whose name holds # & + % opens', async ({ phone }) => {
  // Unescaped in an address, "#" would cut the name short, "&" would start another parameter, "+"
  // would read back as a space and "%" would begin an escape.
  const name = 'Maths #2 & physique 1+1 à 100%.pdf'
  const { page } = phone
  const asked: (string | null)[] = []
  await page.route(
    (url) => url.pathname.endsWith('/api/v2/files'),
    async (route) => {
      const filename = new URL(route.request().url()).searchParams.get('filename')
      asked.push(filename)
      // Only the exact name gets the document, so a name escaped too little or twice ends in a 404
      // and page 1 is not drawn.
      if (filename === name) await route.fulfill({ status: 200, contentType: 'application/pdf', body: TRACEMONKEY })
      else await route.fulfill({ status: 404, body: '' })
    },
  )
  await page.goto(viewerUrl({ file: name, title: 'Nom spécial' }))
  await expect.poll(() => pageDrawn(page, 1), { timeout: 30_000 }).toBe(true)
  expect(asked).toContain(name)
})

test('Escape closes the page field, then the search, each without closing the viewer', async ({ phone }) => {
  const { page } = phone
  await page.goto(viewerUrl({ file: '/pdfs/tracemonkey.pdf', title: 'Trace' }))
  await expect.poll(() => pageDrawn(page, 1), { timeout: 30_000 }).toBe(true)
  const viewer = page.getByRole('dialog', { name: 'Trace' })
  await page.getByRole('button', { name: /sur 14,/ }).click()
  // By default Escape closes a modal dialog, so the field has to keep the key to itself for the
  // viewer to stay open.
  await page.getByLabel('Aller à la page').press('Escape')
  await expect(page.getByLabel('Aller à la page')).toHaveCount(0)
  await page.getByRole('button', { name: 'Rechercher dans le document' }).click()
  await page.getByRole('searchbox', { name: 'Rechercher dans le document' }).press('Escape')
  await expect(page.getByRole('searchbox')).toHaveCount(0)
  await expect(viewer).toBeVisible()
  // Reads the dialog's own `open` state as well, since being visible is a matter of layout and
  // style.
  expect(await viewer.evaluate((dialog) => (dialog as HTMLDialogElement).open)).toBe(true)
})
