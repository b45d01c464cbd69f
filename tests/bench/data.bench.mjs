// The data a pupil pays for: the bytes a phone receives (headers and bodies, as sent, gzip where a
// host compresses) from the app's origin and from the server, the service worker's own fetches
// included, counted at both servers, by kind: a signed-out first visit, a revisit, Explorer and
// one subject's screen, signing in, reading a 1 MB subject (which keeps it) and reading it again; then a first
// visit again after a 2 MB banner was uploaded. Each run is a fresh phone profile; BENCH_RUNS (3)
// runs, medians with their spread, each goal printed GOAL MET or OVER GOAL.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import Database from 'better-sqlite3'
import { PDFDocument } from 'pdf-lib'
import { chromium } from 'playwright-core'
import sharp from 'sharp'
import { buildApp, chromiumPath, serveBuild, waitFor } from './serve.mjs'

const SERVER_PORT = Number(process.env.BENCH_SERVER_PORT || 18893)
/**
 * The app is built to call this port, where the metering proxy listens. The script's own logins
 * and uploads go straight to SERVER_URL, so they never weigh on a scenario.
 */
const API_PORT = Number(process.env.BENCH_API_PORT || 18894)
const APP_PORT = Number(process.env.BENCH_APP_PORT || 14893)
/**
 * At least one run, even with BENCH_RUNS=0, because the table and the fetched-twice check read the
 * first run's results.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS || 3))
const SERVER_URL = `http://127.0.0.1:${SERVER_PORT}`
const API_URL = `http://127.0.0.1:${API_PORT}`
const APP_URL = `http://127.0.0.1:${APP_PORT}`
const KB = 1024
const GOALS = { firstVisit: 200 * KB, firstVisitBanner: 300 * KB, revisit: 10 * KB }
const KINDS = ['HTML', 'JS', 'CSS', 'pictures', 'API', 'documents', 'other']

/** Every answer the phone got, with the bytes that went down its connection for it. */
class Meter {
  answers = []
  inFlight = 0
  lastAt = Date.now()
  /**
   * The label put on answers as they finish. It is empty between scenarios, and tally leaves out
   * answers without a label.
   */
  scenario = ''

  watch(origin, request, response) {
    this.inFlight += 1
    // Taken now because Node clears response.socket once the response has ended, and the close
    // handler still needs it.
    const socket = response.socket
    response.on('close', () => {
      this.inFlight -= 1
      this.lastAt = Date.now()
      // bytesWritten grows over the whole life of a connection that serves several answers, so the
      // part already counted is subtracted. If a socket stands at 5,000 bytes after one answer and
      // 12,000 after the next, the second is charged 7,000, headers included.
      const bytes = socket.bytesWritten - (socket.kdCounted ?? 0)
      socket.kdCounted = socket.bytesWritten
      this.answers.push({
        scenario: this.scenario,
        origin,
        url: request.url,
        status: response.statusCode,
        type: String(response.getHeader('content-type') ?? ''),
        bytes,
      })
    })
  }

  /** Resolves once nothing has been asked for `quietMs`. */
  async settle(quietMs = 1500, maxMs = 60_000) {
    const start = Date.now()
    while (Date.now() - start < maxMs) {
      // Quiet means no answer is open and the last one closed more than quietMs ago. If that never
      // happens, the loop ends after maxMs without an error, so a request that hangs delays the
      // run but does not stop it.
      if (this.inFlight === 0 && Date.now() - this.lastAt > quietMs) return
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
}

/**
 * Sorts the app's files by their extension, since they are static, and the server's answers by
 * path and content type. Each result must be one of KINDS, because tally adds to a counter
 * prepared under that name.
 */
function kindOf(answer) {
  const path = answer.url.split('?')[0]
  if (answer.origin === 'app') {
    if (path.endsWith('.js') || path.endsWith('.mjs')) return 'JS'
    if (path.endsWith('.css')) return 'CSS'
    if (/\.(png|svg|webp|jpe?g|ico)$/.test(path)) return 'pictures'
    // An app address without an extension, such as / or /subject/12, is a screen and is answered
    // with the HTML page.
    if (path.endsWith('.html') || !/\.[a-z0-9]+$/.test(path)) return 'HTML'
    return 'other'
  }
  if (/^\/(api\/v2\/files|files\/|uploads\/)/.test(path)) {
    if (answer.type.startsWith('image/')) return 'pictures'
    if (answer.type.startsWith('application/pdf')) return 'documents'
    // When the content type settles nothing, as when a 304 carries none, a filename ending in .pdf
    // in the address marks a document; the rest count as pictures.
    return /filename=[^&]*\.pdf/.test(answer.url) ? 'documents' : 'pictures'
  }
  return 'API'
}

/** In front of the server as nginx with `gzip on` would be: JSON and text compressed, the rest as it is. */
function serveApi(meter) {
  const server = createServer((request, response) => {
    // Registered before the request is forwarded, so the time spent waiting for the server counts
    // as in flight and settle does not take it for silence.
    meter.watch('api', request, response)
    const upstream = httpRequest(
      `${SERVER_URL}${request.url}`,
      { method: request.method, headers: { ...request.headers, host: `127.0.0.1:${SERVER_PORT}` } },
      (answer) => {
        const chunks = []
        answer.on('data', (chunk) => chunks.push(chunk))
        answer.on('end', () => {
          // The whole body is gathered before anything is sent, because compression changes its
          // length and the new content-length has to go out in the headers. For the same reason
          // the server's transfer-encoding is dropped.
          let body = Buffer.concat(chunks)
          const headers = { ...answer.headers }
          delete headers['transfer-encoding']
          const text = /json|text|javascript/.test(headers['content-type'] ?? '')
          // Compresses text the server left uncompressed, when it is longer than 256 bytes and the
          // browser accepts gzip. A 200-byte JSON answer therefore goes out as it is, and pictures
          // and PDFs are untouched.
          if (text && !headers['content-encoding'] && body.length > 256 && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
            body = gzipSync(body)
            headers['content-encoding'] = 'gzip'
            headers.vary = headers.vary ? `${headers.vary}, Accept-Encoding` : 'Accept-Encoding'
          }
          // A 304 has no body, and a length of 0 would wrongly describe the copy the browser
          // already holds.
          if (answer.statusCode !== 304) headers['content-length'] = String(body.length)
          response.writeHead(answer.statusCode ?? 502, headers)
          response.end(body)
        })
      },
    )
    // Destroying the response still closes it, so the meter's in-flight count comes back down when
    // the server cannot be reached.
    upstream.on('error', () => response.destroy())
    request.pipe(upstream)
  })
  return new Promise((resolve) => server.listen(API_PORT, '127.0.0.1', () => resolve(server)))
}

/** Noise compresses badly, as photographs do: a JPEG of at least `bytes`. */
async function photoOf(bytes, ratio) {
  // Tries widths of 800, 1000, 1250 and so on, each with a height that keeps width / height at
  // `ratio`, until the JPEG is large enough. The result can exceed `bytes` by a good part, since
  // the size grows by steps.
  for (let width = 800; ; width = Math.round(width * 1.25)) {
    const height = Math.round(width / ratio)
    const raw = Buffer.alloc(width * height * 3)
    // The noise depends on the index alone, so the pixels are the same from one run of the
    // benchmark to the next and the sizes stay comparable.
    for (let i = 0; i < raw.length; i += 1) raw[i] = (Math.sin(i * 12.9898) * 43758.5453 * 255) & 255
    const jpeg = await sharp(raw, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 90 })
      .toBuffer()
    if (jpeg.length >= bytes) return jpeg
  }
}

async function login(email, password) {
  const answer = await fetch(`${SERVER_URL}/api/v2/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  })
  // fetch resolves even for an error status, so a refused login has to be turned into an exception
  // here.
  if (!answer.ok) throw new Error(`login failed: ${answer.status}`)
  return answer.json()
}
const adminToken = async () => (await login('admin@kelvadesk.mg', process.env.ADMIN_PASSWORD || 'admin1234')).token

/** A 1 MB subject, uploaded as the administration does: its id. */
async function uploadLargeSubject() {
  const doc = await PDFDocument.create()
  // Two pages, each with a photograph of at least 480 KB, bring the PDF to about 1 MB. The page is
  // A4 in points, and 515 by 736 keeps the photograph's ratio of 0.7.
  for (let p = 0; p < 2; p += 1) {
    const image = await doc.embedJpg(await photoOf(480 * KB, 0.7))
    doc.addPage([595, 842]).drawImage(image, { x: 40, y: 40, width: 515, height: 736 })
  }
  const pdf = await doc.save()
  const form = new FormData()
  const fields = {
    title: 'BEPC 2026 – Sciences (grand document)',
    description: 'Un sujet d’un mégaoctet.',
    type: 'EXAMEN_BLANC',
    level: 'BEPC',
    classe: '3e',
    matiere: 'ANG',
    options: 'B',
    optionSerieApi: 'true',
    appearAt: '2026-05-12',
  }
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  form.append('pdf', new Blob([pdf], { type: 'application/pdf' }), 'grand.pdf')
  // No content type is set: fetch writes the multipart one itself, with the boundary that
  // separates the fields.
  const answer = await fetch(`${SERVER_URL}/api/admin/subjects`, { method: 'POST', headers: { authorization: `Bearer ${await adminToken()}` }, body: form })
  if (answer.status !== 201) throw new Error(`upload failed: ${answer.status} ${await answer.text()}`)
  // The PDF's exact size goes back with the id, because the last goal compares it with the
  // document bytes the phone received.
  return { id: (await answer.json()).id, bytes: pdf.length }
}

/** The home's first banner replaced by a 2 MB photograph, stored as an upload is, then given its copies by the command. */
async function uploadLargeBanner(work) {
  const photo = await photoOf(2 * KB * KB, 16 / 7)
  const name = 'banniere-operateur.jpg'
  writeFileSync(join(work, 'files', name), photo)
  const db = new Database(join(work, 'bench.sqlite'))
  const etag = `"${createHash('sha256').update(photo).digest('base64url').slice(0, 32)}"`
  db.prepare("INSERT INTO files (name, kind, mime, size, etag) VALUES (?, 'banner', 'image/jpeg', ?, ?)").run(name, photo.length, etag)
  // Points the first banner, by position and then by id, at the new file; the other banners keep
  // their pictures.
  db.prepare('UPDATE banners SET image = ? WHERE id = (SELECT id FROM banners ORDER BY position, id LIMIT 1)').run(name)
  // Closed before the command below opens the same database from another process.
  db.close()
  await run('node', ['--import', 'tsx', 'server/derive-pictures.ts'], { DB_PATH: join(work, 'bench.sqlite') })
  return photo.length
}

function run(command, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] })
    // A child ended by a signal reports a null code, which rejects like any code other than 0. Its
    // standard output is discarded, while its errors reach the console.
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')}: ${code}`))))
  })
}

/** The scenarios of one phone, each counted apart. */
async function phoneRun(meter, profile, subject, { bannerOnly = false } = {}) {
  // The profile directory holds the phone's caches and storage, so a new directory is a first
  // visit and the same one across pages is a returning user. Chromium refuses to start its sandbox
  // as root, hence the extra argument in that case.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    serviceWorkers: 'allow',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  })
  // Answers take their label when they close, not when they are asked for. The wait before keeps
  // earlier traffic out of this scenario, and the longer wait after lets late fetches, the service
  // worker's among them, finish under its name.
  const scenario = async (name, act) => {
    await meter.settle(300)
    meter.scenario = name
    await act()
    await meter.settle()
    meter.scenario = ''
  }
  let precached = []
  try {
    let page = await context.newPage()
    const banner = () => page.locator('[aria-roledescription="carrousel"] img').first().waitFor({ state: 'visible', timeout: 30_000 })
    await scenario('first visit', async () => {
      await page.goto(`${APP_URL}/`)
      await banner()
      // `ready` resolves once a service worker is active, thus after its install step, so what it
      // fetches while installing is part of the first visit.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => true))
    })
    // Lists the path of each entry in the origin's caches right after the first visit, before
    // other screens can add theirs; main looks for administration files among them.
    precached = await page.evaluate(async () => {
      const urls = []
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
      return urls
    })
    if (bannerOnly) return { precached }

    await page.close()
    page = await context.newPage()
    await scenario('revisit', async () => {
      await page.goto(`${APP_URL}/`)
      await banner()
    })
    // The pupil signs in (the session as the login screen keeps it): the home again, signed in.
    const session = await login('demo@kelvadesk.mg', process.env.DEMO_PASSWORD || 'demo1234')
    // The session is JSON inside JSON: the outer record holds the inner string and an expiry 24
    // hours ahead. It is written between scenarios, and the reload that follows lets the app start
    // with it.
    await page.evaluate((record) => {
      localStorage.setItem('user', JSON.stringify({ value: JSON.stringify(record), expiresAt: Date.now() + 86_400_000 }))
    }, session)
    await scenario('signed in, the home', async () => {
      await page.reload()
      await banner()
    })
    await scenario('Explorer and a subject', async () => {
      await page.getByRole('link', { name: 'Explorer' }).first().click()
      const card = page.locator('main a[href^="/subject/"]').first()
      await card.waitFor({ timeout: 30_000 })
      await card.click()
      await page.waitForURL(/\/subject\/\d+/)
      await page.locator('main h1').first().waitFor({ timeout: 30_000 })
    })
    // Opened outside any scenario, so the bytes of the subject's own screen are dropped and the
    // next scenario counts from the press on the download button.
    await page.goto(`${APP_URL}/subject/${subject.id}`)
    const download = page.getByRole('button', { name: 'Télécharger', exact: true })
    await download.waitFor({ timeout: 30_000 })
    const pageDrawn = () => page.locator('dialog canvas').first().waitFor({ timeout: 60_000 })
    // A subject not kept opens by being kept: the first document the phone keeps, read at once.
    await scenario('reading a 1 MB subject, kept', async () => {
      await download.click()
      await pageDrawn()
      // A drawn page does not prove the document was stored, so this waits for its entry in the
      // local list. Ids are compared as strings because one side may hold a number and the other
      // text.
      await page.waitForFunction(
        (id) => (JSON.parse(localStorage.getItem('kd_local_downloads') ?? '[]') ?? []).some((entry) => String(entry.id) === String(id)),
        subject.id,
        { timeout: 60_000 },
      )
    })
    await page.getByRole('button', { name: 'Fermer' }).click()
    await scenario('reading it again', async () => {
      await page.getByRole('button', { name: 'Voir le sujet' }).click()
      await pageDrawn()
    })
    return { precached }
  } catch (error) {
    // Taken before the finally block closes the context, while the page that failed can still be
    // photographed.
    if (process.env.BENCH_SCREENSHOT) await context.pages().at(-1)?.screenshot({ path: process.env.BENCH_SCREENSHOT })
    throw error
  } finally {
    await context.close()
  }
}

/** Per scenario of one run: bytes by kind, answers, 304s, and the addresses answered in full twice. */
function tally(answers) {
  // A row is created by a scenario's first answer, so rows keep the order in which the scenarios
  // ran, and one without any traffic has no row.
  const scenarios = new Map()
  for (const answer of answers) {
    if (!answer.scenario) continue
    const row = scenarios.get(answer.scenario) ?? {
      total: 0,
      answers: 0,
      notModified: 0,
      byKind: Object.fromEntries(KINDS.map((k) => [k, 0])),
      full: new Map(),
    }
    const kind = kindOf(answer)
    row.total += answer.bytes
    row.byKind[kind] += answer.bytes
    row.answers += 1
    if (answer.status === 304) row.notModified += 1
    // Counts full answers per origin and address; a 304 is left out because it sends no body. A
    // count of 2 means the same file was downloaded twice.
    if (answer.status === 200) row.full.set(`${answer.origin}:${answer.url}`, (row.full.get(`${answer.origin}:${answer.url}`) ?? 0) + 1)
    scenarios.set(answer.scenario, row)
  }
  return scenarios
}

/**
 * Sorts a copy, leaving the caller's order alone. An even number of values gives the mean of the
 * middle two: 10, 20, 40 and 90 give 30.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
const kb = (bytes) => `${(bytes / KB).toFixed(1)} KB`
/**
 * For 1024, 2048 and 4096 bytes this reads "2.0 KB (1.0 KB–4.0 KB)".
 */
const spread = (values) => `${kb(median(values))} (${kb(Math.min(...values))}–${kb(Math.max(...values))})`
const verdict = (met) => (met ? 'GOAL MET' : 'OVER GOAL')

function printTable(runs) {
  const names = [...runs[0].keys()]
  console.log(`\n| scenario | ${KINDS.join(' | ')} | total, median (spread) | answers | 304s |`)
  console.log(`|---|${KINDS.map(() => '---|').join('')}---|---|---|`)
  for (const name of names) {
    const rows = runs.map((r) => r.get(name)).filter(Boolean)
    // Each kind has its own median over the runs, so the cells of a row need not add up to the
    // median total beside them.
    const cells = KINDS.map((k) => kb(median(rows.map((r) => r.byKind[k]))))
    console.log(
      `| ${name} | ${cells.join(' | ')} | ${spread(rows.map((r) => r.total))} | ${median(rows.map((r) => r.answers))} | ${median(rows.map((r) => r.notModified))} |`,
    )
  }
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'kelvadesk-data-'))
  const children = []
  const servers = []
  try {
    console.log('Building the app…')
    await buildApp(join(work, 'dist'), API_URL, { manifest: true })
    const manifest = JSON.parse(readFileSync(join(work, 'dist', '.vite', 'manifest.json'), 'utf8'))
    // The built files whose source lies under src/admin/, with a leading slash so that they
    // compare directly with the cached paths.
    const adminFiles = new Set(
      Object.values(manifest)
        .filter((chunk) => chunk.src?.startsWith('src/admin/'))
        .map((chunk) => `/${chunk.file}`),
    )
    const server = spawn(join('node_modules', '.bin', 'tsx'), ['server/main.ts'], {
      env: {
        ...process.env,
        PORT: String(SERVER_PORT),
        HOST: '127.0.0.1',
        DB_PATH: join(work, 'bench.sqlite'),
        DB_RESET: '1',
        APP_ORIGINS: APP_URL,
        PUBLIC_ORIGIN: API_URL,
        FLOOD_LIMITS: 'off',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    // Recorded before the wait below, so the finally block stops the server even if it never
    // answers.
    children.push(server)
    await waitFor(`${SERVER_URL}/api/v2/app-release/latest`)
    const meter = new Meter()
    servers.push(await serveBuild(join(work, 'dist'), APP_PORT, (request, response) => meter.watch('app', request, response)))
    servers.push(await serveApi(meter))
    const subject = await uploadLargeSubject()
    console.log(`A subject of ${kb(subject.bytes)} uploaded (id ${subject.id}); ${RUNS} runs, each a fresh phone (360×740, density 2).`)

    const seeded = []
    let precached = []
    for (let r = 0; r < RUNS; r += 1) {
      // A new array rather than an emptied one: the previous run's results still refer to the old
      // array.
      meter.answers = []
      precached = (await phoneRun(meter, join(work, `phone-${r}`), subject)).precached
      seeded.push({ scenarios: tally(meter.answers), answers: meter.answers })
    }
    // Done after the ordinary runs, whose figures must come from the seeded banner; the runs that
    // follow measure just the first visit.
    const bannerBytes = await uploadLargeBanner(work)
    console.log(`The first banner replaced by a ${kb(bannerBytes)} photograph, copies made by pictures:derive.`)
    const banner = []
    for (let r = 0; r < RUNS; r += 1) {
      meter.answers = []
      await phoneRun(meter, join(work, `banner-${r}`), subject, { bannerOnly: true })
      banner.push({ scenarios: tally(meter.answers), answers: meter.answers })
    }

    printTable(seeded.map((r) => r.scenarios))
    console.log('\nWith a 2 MB uploaded banner:')
    printTable(banner.map((r) => r.scenarios))

    // A scenario without answers has no row and counts as 0 bytes, which is the result hoped for
    // when a kept subject is read again.
    const totals = (runs, name) => runs.map((r) => r.scenarios.get(name)?.total ?? 0)
    const byKind = (runs, name, kind) => runs.map((r) => r.scenarios.get(name)?.byKind[kind] ?? 0)
    const twice = [...seeded[0].scenarios.get('first visit').full].filter(([, n]) => n > 1).map(([url]) => url)
    const adminKept = precached.filter((path) => adminFiles.has(path))
    // The worst run decides this goal, not the median. The largest reading must stay under 102% of
    // the PDF's size, so 1,020,000 bytes for a PDF of 1,000,000, and reading again must fetch no
    // document bytes in any run.
    const readDocuments = byKind(seeded, 'reading a 1 MB subject, kept', 'documents')
    const againDocuments = byKind(seeded, 'reading it again', 'documents')
    console.log('\nGoals:')
    console.log(
      `  first visit under ${kb(GOALS.firstVisit)}: ${spread(totals(seeded, 'first visit'))} — ${verdict(median(totals(seeded, 'first visit')) < GOALS.firstVisit)}`,
    )
    console.log(
      `  first visit with a 2 MB banner under ${kb(GOALS.firstVisitBanner)}: ${spread(totals(banner, 'first visit'))} — ${verdict(median(totals(banner, 'first visit')) < GOALS.firstVisitBanner)}`,
    )
    console.log(`  no file fetched twice on a first visit: ${twice.length ? twice.join(', ') : 'none twice'} — ${verdict(twice.length === 0)}`)
    console.log(
      `  nothing of the administration precached: ${adminKept.length} of its ${adminFiles.size} files (${precached.length} precached in all) — ${verdict(adminKept.length === 0)}`,
    )
    console.log(`  revisit under ${kb(GOALS.revisit)}: ${spread(totals(seeded, 'revisit'))} — ${verdict(median(totals(seeded, 'revisit')) < GOALS.revisit)}`)
    // Its bytes once (headers aside), and nothing when read again.
    const once = Math.max(...readDocuments) < subject.bytes * 1.02 && Math.max(...againDocuments) === 0
    console.log(
      `  a subject read once never fetched twice: ${kb(median(readDocuments))} of documents for a ${kb(subject.bytes)} subject, ${kb(Math.max(...againDocuments))} read again — ${verdict(once)}`,
    )
    // Lists the first run's answers one by one, including those between scenarios, which show an
    // empty label and are missing from the table.
    if (process.env.BENCH_VERBOSE === '1') {
      for (const answer of seeded[0].answers)
        console.log(`  ${answer.scenario} ${answer.origin} ${answer.status} ${kindOf(answer)} ${answer.bytes} ${answer.url.slice(0, 120)}`)
    }
  } finally {
    for (const s of servers) {
      // Connections kept alive by the browser would otherwise hold the server open after close().
      s.closeAllConnections()
      s.close()
    }
    for (const child of children) child.kill('SIGTERM')
    // Gives the server a moment to end and let go of its database before the directory is removed.
    await new Promise((resolve) => setTimeout(resolve, 300))
    rmSync(work, { recursive: true, force: true })
  }
}

// An exception sets the exit code to 1; a goal that is missed is printed and leaves the code at 0.
main().catch((error) => {
  console.error(error)
  process.exitCode = 1
})
