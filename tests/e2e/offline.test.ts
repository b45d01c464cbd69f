/*
 * Checks the documents kept on the phone: removing one, resuming a broken download within the same
 * page or after a reload, and the range headers the real server gives to a page of another origin.
 * The two resume tests send the app's file requests to a local server that breaks its first
 * answer, then compare that server's log with the progress shown and the size kept in
 * localStorage. Dialog handlers, init scripts and routes are registered before the navigation or
 * click that needs them. Subjects are taken from the server's live list rather than fixed by id.
 */
import { createHash } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { APP_URL, SERVER_URL, expect, test } from './fixtures'
import { longDocument } from './longDocument'

/**
 * Folder for the screenshots; when it is unset or empty, `shot` does nothing.
 */
const SHOTS = process.env.E2E_SHOTS

interface ListedSubject {
  id: number
  title: string
  type: string
  haveCorrection: boolean
}

/**
 * Runs in Node, not in the browser, so the routes set on a page do not touch it.
 */
async function listedSubjects(): Promise<ListedSubject[]> {
  const answer = await fetch(`${SERVER_URL}/api/v2/subjects?limit=30`)
  return ((await answer.json()) as { response: ListedSubject[] }).response
}

/**
 * A missing key counts as an empty list. The ids are stored as strings, so callers compare with
 * `String(subject.id)`.
 */
const keptIds = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('kd_local_downloads') ?? '[]') as { id: string }[]).map((entry) => entry.id))

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

/** Downloads a subject from its screen and closes the viewer that opens on the kept copy. */
async function download(page: Page, subject: ListedSubject) {
  await page.goto(`${APP_URL}/subject/${subject.id}`)
  // Makes sure the screen shows this subject before the click.
  await expect(page.getByRole('heading', { name: subject.title })).toBeVisible()
  await page.getByRole('button', { name: 'Télécharger', exact: true }).click()
  // The viewer's close button serves as the sign that the download has ended, hence the long
  // timeout.
  await expect(page.getByRole('button', { name: 'Fermer' })).toBeVisible({ timeout: 30_000 })
  await page.getByRole('button', { name: 'Fermer' }).click()
  await expect(page.getByRole('button', { name: 'Voir le sujet' })).toBeVisible()
}

test('a kept document removed from the phone lowers the total, and its subject offers the download again', async ({ signedIn }) => {
  // Lessons have no correction: nothing else gets kept by itself on a later visit.
  const [first, second] = (await listedSubjects()).filter((subject) => !subject.haveCorrection)
  // Signed in: the invitation to connect would lie over the screen.
  const { page, errors } = signedIn
  // Without a listener Playwright dismisses dialogs, which would answer "no" to a confirmation;
  // with one, each dialog must be answered or the page stalls.
  page.on('dialog', (dialog) => void dialog.accept())
  await download(page, first!)
  await download(page, second!)

  await page.goto(`${APP_URL}/downloads`)
  const total = page.getByTestId('storage-total')
  // Accepts a whole number or one decimal after a comma, as in "2 documents · 1,4 Mo".
  await expect(total).toHaveText(/^2 documents · \d+(,\d)? (Ko|Mo)$/)
  const before = await total.textContent()
  await shot(page, 'downloads-two')

  // No network needed for the filter.
  await page.route(`${SERVER_URL}/**`, (route) => route.abort('internetdisconnected'))
  await page.getByLabel('Filtrer par titre').fill(second!.title.slice(0, 12))
  // Both titles may begin with the same 12 characters, and then the filter rightly keeps both.
  await expect(page.locator('li article')).toHaveCount(first!.title.startsWith(second!.title.slice(0, 12)) ? 2 : 1)
  await page.getByLabel('Filtrer par titre').fill('')
  // The network has to be back before the subject's screen is opened again below.
  await page.unroute(`${SERVER_URL}/**`)

  await page.getByRole('button', { name: `Supprimer du téléphone : ${first!.title}` }).click()
  await expect(total).toHaveText(/^1 document · /)
  expect(await total.textContent()).not.toBe(before)
  expect(await keptIds(page)).toEqual([String(second!.id)])
  await shot(page, 'downloads-one')

  await page.goto(`${APP_URL}/subject/${first!.id}`)
  await expect(page.getByRole('heading', { name: first!.title })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Télécharger', exact: true })).toBeVisible()
  expect(await page.getByRole('button', { name: 'Voir le sujet' }).count()).toBe(0)
  // The requests aborted during the filter step leave this error themselves; any other line fails
  // the test.
  expect(errors.filter((line) => !line.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([])
})

/**
 * A file endpoint for the large fixture, answering as the server does (strong ETag,
 * byte ranges, If-Range, CORS for the app), whose first answer breaks after `cutAt` bytes.
 */
function flakyFileServer(bytes: Buffer, cutAt: number) {
  // Quoted and without a `W/` prefix, so it is a strong validator, which `If-Range` requires. It
  // derives from the content: the same bytes always give the same tag.
  const etag = `"${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}"`
  // One entry for each file request, in order of arrival. Its length also decides which answer
  // gets broken.
  const seen: { range: string | undefined; ifRange: string | undefined; status: number }[] = []
  // The page's origin differs from the file's, and scripts can read headers such as `ETag` and
  // `Content-Range` only when they are exposed.
  const cors = {
    'Access-Control-Allow-Origin': APP_URL,
    'Access-Control-Allow-Headers': 'Range, If-Range',
    'Access-Control-Expose-Headers': 'Accept-Ranges, Content-Range, Content-Length, ETag',
    Vary: 'Origin',
  }
  const server: Server = createServer((req: IncomingMessage, res) => {
    // Preflights are answered before the log, so they neither appear in `seen` nor use up the one
    // broken answer.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end()
      return
    }
    // Only the open-ended form `bytes=N-` is recognised; anything else gets the whole file.
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '')
    // A range counts only if its validator still matches. Otherwise the whole file goes out with
    // 200, so that pieces of two different files are never joined.
    const ranged = range !== null && req.headers['if-range'] === etag
    // `bytes=1000000-` with the right tag gives start 1000000 and status 206.
    const start = ranged ? Number(range[1]) : 0
    const status = ranged ? 206 : 200
    seen.push({ range: req.headers.range, ifRange: req.headers['if-range'] as string | undefined, status })
    res.writeHead(status, {
      ...cors,
      'Content-Type': 'application/pdf',
      'Accept-Ranges': 'bytes',
      ETag: etag,
      'Cache-Control': 'no-store',
      'Content-Length': String(bytes.length - start),
      ...(ranged ? { 'Content-Range': `bytes ${start}-${bytes.length - 1}/${bytes.length}` } : {}),
    })
    // The length is 1 here because this request is already logged. `Content-Length` has announced
    // the full size, so closing the socket early reads as a failure and not as a short file. The
    // delay after the write gives the bytes time to arrive.
    if (seen.length === 1) {
      // The phone's connection drops mid-body.
      res.write(bytes.subarray(0, cutAt), () => setTimeout(() => res.destroy(), 200))
      return
    }
    res.end(bytes.subarray(start))
  })
  return { server, seen, etag }
}

test('an interrupted download of a large document resumes with a ranged request where it stopped', async ({ signedIn }) => {
  // The log must hold exactly two requests, and a correction would be a file of its own.
  const subject = (await listedSubjects()).find((listed) => !listed.haveCorrection)!
  const LONG_PDF = await longDocument()
  // Must stay below the document's length, or nothing would be left to resume.
  const cutAt = 1_000_000
  const flaky = flakyFileServer(LONG_PDF, cutAt)
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => flaky.server.listen(0, '127.0.0.1', resolve))
  const port = (flaky.server.address() as AddressInfo).port
  try {
    const { context, page } = signedIn
    const alerts: string[] = []
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message())
      void dialog.accept()
    })
    // Every percent the download button shows, in order.
    await context.addInitScript(() => {
      // Lives on `window`, so each page load starts with an empty list. The whole document is
      // observed because the progress bar comes and goes; a value equal to the last one is
      // dropped, so 3, 3, 4 is recorded as 3, 4.
      const seen: number[] = ((window as unknown as { __percents: number[] }).__percents = [])
      new MutationObserver(() => {
        const value = document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')
        if (value !== null && value !== undefined && seen[seen.length - 1] !== Number(value)) seen.push(Number(value))
      }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true })
    })
    // Only the host part changes, the query stays, and the page still believes it talks to the
    // usual server.
    await page.route(`${SERVER_URL}/api/v2/files?**`, (route) => route.continue({ url: route.request().url().replace(SERVER_URL, `http://127.0.0.1:${port}`) }))
    await page.goto(`${APP_URL}/subject/${subject.id}`)
    await expect(page.getByRole('heading', { name: subject.title })).toBeVisible()
    const button = page.getByRole('button', { name: 'Télécharger', exact: true })

    await button.click()
    await expect.poll(() => alerts.length, { timeout: 30_000 }).toBe(1)
    expect(alerts[0]).toMatch(/^Le sujet n'a pas pu être téléchargé\. Pas de connexion Internet/)
    // A partial file must not be listed as a kept document.
    expect(await keptIds(page)).toEqual([])
    // `splice(0)` returns the list and empties it, so the next call sees the second try alone.
    const percents = () => page.evaluate(() => (window as unknown as { __percents: number[] }).__percents.splice(0))
    const firstTry = await percents()
    // For a document of 4,000,000 bytes this would be 25. An empty list gives -Infinity and fails
    // too.
    expect(Math.max(...firstTry)).toBe(Math.floor((cutAt / LONG_PDF.length) * 100))
    await shot(page, 'download-interrupted')

    await button.click()
    await expect(page.getByRole('button', { name: 'Fermer' })).toBeVisible({ timeout: 60_000 })
    // The page count comes from `LONG_PAGES` in longDocument.ts; the two must change together.
    await expect(page.getByRole('button', { name: /sur 352,/ })).toBeVisible({ timeout: 60_000 })

    expect(flaky.seen).toEqual([
      { range: undefined, ifRange: undefined, status: 200 },
      { range: `bytes=${cutAt}-`, ifRange: flaky.etag, status: 206 },
    ])
    // The progress went on from the kept share, never back to zero.
    const secondTry = await percents()
    expect(secondTry[0]).toBeGreaterThanOrEqual(Math.floor((cutAt / LONG_PDF.length) * 100))
    expect(secondTry.at(-1)).toBe(100)
    const kept = await page.evaluate(() => (JSON.parse(localStorage.getItem('kd_local_downloads') ?? '[]') as { keptBytes: number }[])[0]?.keptBytes)
    // The first million bytes and the rest add up to the whole, with no gap and no overlap.
    expect(kept).toBe(LONG_PDF.length)
  } finally {
    // `close` waits for open connections to end, so they are cut first. In `finally`, this also
    // runs after a failed check.
    flaky.server.closeAllConnections()
    await new Promise((resolve) => flaky.server.close(resolve))
  }
})

test('the server itself lets the app resume: ranges and their validators cross origins', async ({ phone }) => {
  const { page } = phone
  // The fetches below must run inside a page of the app's origin: Node's `fetch` applies no CORS
  // rules and would prove nothing about them.
  await page.goto(`${APP_URL}/downloads`)
  const [subjectFile] = await page.evaluate(async (server) => {
    const list = (await (await fetch(`${server}/api/v2/subjects?limit=5`)).json()) as { response: { id: number }[] }
    const detail = (await (await fetch(`${server}/api/v2/subjects/${list.response[0]!.id}`)).json()) as { response?: { fileName?: string }; fileName?: string }
    // The file name is accepted either under `response` or at the top level of the answer.
    return [detail.response?.fileName ?? detail.fileName]
  }, SERVER_URL)
  expect(subjectFile).toBeTruthy()
  const answers = await page.evaluate(
    async ({ server, name }) => {
      const address = `${server}/api/v2/files?filename=${encodeURIComponent(name)}`
      const whole = await fetch(address, { cache: 'no-store' })
      const etag = whole.headers.get('ETag')
      const length = Number(whole.headers.get('Content-Length'))
      await whole.arrayBuffer()
      const rest = await fetch(address, { cache: 'no-store', headers: { Range: 'bytes=100-', 'If-Range': etag ?? '' } })
      const stale = await fetch(address, { cache: 'no-store', headers: { Range: 'bytes=100-', 'If-Range': '"another"' } })
      return {
        ranges: whole.headers.get('Accept-Ranges'),
        strong: etag !== null && !etag.startsWith('W/'),
        rest: [rest.status, rest.headers.get('Content-Range'), (await rest.arrayBuffer()).byteLength],
        stale: stale.status,
        length,
      }
    },
    { server: SERVER_URL, name: subjectFile! },
  )
  expect(answers.ranges).toBe('bytes')
  expect(answers.strong).toBe(true)
  // For a file of 5000 bytes: `bytes 100-4999/5000` and 4900 bytes received.
  expect(answers.rest).toEqual([206, `bytes 100-${answers.length - 1}/${answers.length}`, answers.length - 100])
  // A validator that does not match must bring the whole file, not a range.
  expect(answers.stale).toBe(200)
})

test('a download broken mid-body resumes from the bytes kept on the phone after the app was reloaded', async ({ signedIn }) => {
  const subject = (await listedSubjects()).find((listed) => !listed.haveCorrection)!
  const LONG_PDF = await longDocument()
  const cutAt = 1_000_000
  const flaky = flakyFileServer(LONG_PDF, cutAt)
  await new Promise<void>((resolve) => flaky.server.listen(0, '127.0.0.1', resolve))
  const port = (flaky.server.address() as AddressInfo).port
  try {
    const { context, page } = signedIn
    const alerts: string[] = []
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message())
      void dialog.accept()
    })
    // Runs again on the second `goto`, so the percents read at the end come only from the
    // restarted app.
    await context.addInitScript(() => {
      const seen: number[] = ((window as unknown as { __percents: number[] }).__percents = [])
      new MutationObserver(() => {
        const value = document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')
        if (value !== null && value !== undefined && seen[seen.length - 1] !== Number(value)) seen.push(Number(value))
      }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true })
    })
    // The route belongs to the page and outlives the navigation, so the queue's request reaches
    // the same local server.
    await page.route(`${SERVER_URL}/api/v2/files?**`, (route) => route.continue({ url: route.request().url().replace(SERVER_URL, `http://127.0.0.1:${port}`) }))
    await page.goto(`${APP_URL}/subject/${subject.id}`)
    await expect(page.getByRole('heading', { name: subject.title })).toBeVisible()
    await page.getByRole('button', { name: 'Télécharger', exact: true }).click()
    await expect.poll(() => alerts.length, { timeout: 30_000 }).toBe(1)
    expect(await keptIds(page)).toEqual([])

    // The app starts again on "Téléchargés": nothing of the first try is left in its memory, and
    // its download queue takes the document up again by itself.
    await page.goto(`${APP_URL}/downloads`)
    await expect(page.getByRole('link', { name: subject.title })).toBeVisible({ timeout: 60_000 })
    expect(flaky.seen).toEqual([
      { range: undefined, ifRange: undefined, status: 200 },
      { range: `bytes=${cutAt}-`, ifRange: flaky.etag, status: 206 },
    ])
    // The queue's progress went on from the kept share, never back to zero.
    const percents = await page.evaluate(() => (window as unknown as { __percents: number[] }).__percents)
    // An empty list would pass the order check below without proving anything.
    expect(percents.length).toBeGreaterThan(0)
    expect(percents[0]).toBeGreaterThanOrEqual(Math.floor((cutAt / LONG_PDF.length) * 100))
    // Sorted on a copy, as `sort` works in place; equality means that the percentage never fell.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents)
    await expect(page.getByRole('heading', { name: 'File de téléchargement' })).toHaveCount(0)
    const kept = await page.evaluate(() => (JSON.parse(localStorage.getItem('kd_local_downloads') ?? '[]') as { keptBytes: number }[])[0]?.keptBytes)
    expect(kept).toBe(LONG_PDF.length)
    // Once the document is complete, the record of partial downloads is removed, not left as an
    // empty value.
    expect(await page.evaluate(() => localStorage.getItem('kd_partial_downloads'))).toBeNull()
  } finally {
    flaky.server.closeAllConnections()
    await new Promise((resolve) => flaky.server.close(resolve))
  }
})
