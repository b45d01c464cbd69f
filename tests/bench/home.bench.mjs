// Home screen benchmark: time to the first screen drawn from the cache on a second visit
// (4× CPU slowdown, server answers held back by 2 s), with its first subject card, against a
// floor page (Vue + vue-router drawing one link) measured the same way, pair by pair in the same
// run (each pair is the median of REPEATS visits of each page, taken in turns, which of the two
// goes first alternating), as the median of the pairs' ratios; also when that card is the app's
// own, one a tap opens (the page's early drawing of the first screen is inert); the first
// visit's cumulative layout shift and largest paint, the revisit's layout shift; the gzip size of the JavaScript and
// CSS the home route loads before the page's load event. Prints figures; asserts nothing.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { cpus, loadavg, tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { chromiumPath } from './serve.mjs'

const RUNS = Math.max(Number(process.env.BENCH_RUNS || 9), 7)
// Visits of each page in a pair: a single visit of the floor ranges over nearly 2× on a shared machine.
const REPEATS = Math.max(Number(process.env.BENCH_REPEATS || 5), 1)
const SERVER_DELAY_MS = 2000
const CPU_SLOWDOWN = 4
const FAKE_ORIGIN = 'http://api.kelvadesk.bench'
const GOALS = { firstCardRatio: 1.3, middleHalfBelow: 1.5, cls: 0.05, homeJsKb: 60 }

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
}

/** A static server with the single-page fallback to index.html. */
function serveStatic(root) {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
    let file = join(root, path)
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html')
    // Hashed assets never change, as any static host of a Vite build serves them.
    const caching = path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache'
    response.writeHead(200, { 'Content-Type': TYPES[extname(file)] || 'application/octet-stream', 'Cache-Control': caching })
    response.end(readFileSync(file))
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

// Each list's ids apart, the entries as the server's schema has them.
const subjects = (prefix, type = 'OFFICIAL', from = 1) => ({
  response: Array.from({ length: 6 }, (_, index) => ({
    id: from + index,
    title: `${prefix} ${index + 1} – Mathématiques BACC série C`,
    type,
    typeApi: 'Examen officiel',
    category: 'BACC',
    level: 'BACC',
    classe: 'Terminale',
    matiere: 'MATH',
    matiereLabel: 'Mathématiques',
    options: 'C',
    optionSerieApi: true,
    appearAt: '2023-07-01',
    year: 2023,
    haveCorrection: index % 2 === 0,
  })),
  nbrResult: 6,
})

// A one-pixel PNG for the banners.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+A8AAQUBAScY42YAAAAASUVORK5CYII=', 'base64')

function cannedAnswer(url) {
  const { pathname, searchParams } = new URL(url)
  const path = pathname.replace(/^\/api\/v2/, '')
  if (path === '/files') return { contentType: 'image/png', body: PIXEL }
  let json = {}
  if (path === '/subjects') {
    if (searchParams.get('type') === 'LECON') json = subjects('Leçon', 'LECON', 101)
    else if (searchParams.get('type') === 'FICHE_TECNIQUE') json = subjects('Fiche', 'FICHE_TECNIQUE', 201)
    else if (searchParams.has('popular')) json = subjects('Populaire', 'OFFICIAL', 301)
    else json = searchParams.has('new') ? subjects('Récent', 'OFFICIAL', 401) : subjects('Corrigé', 'OFFICIAL', 501)
  } else if (path === '/home/headers') {
    json = { response: [1, 2, 3].map((id) => ({ id, image: `banner-${id}.png`, title: `Bannière ${id}`, ctaLink: '/subjects' })) }
  } else if (path === '/home/stats') {
    json = { response: { totalSubjects: '1 250', totalCorrections: '430', totalStudents: '12 000' } }
  } else if (path === '/user/notification/list') {
    json = { notification: [] }
  }
  return { contentType: 'application/json', body: JSON.stringify(json) }
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

// Records when the first screen has been drawn from the cache: the frame after the first subject
// card (below the fold at 360×740, drawn in the same pass as the rest of the first screen) and
// the kept banner's picture entered the page; and the same for the first card a tap opens (not
// in the page's inert early drawing).
function watchFirstCard() {
  const afterFrame = (name) =>
    // The frame holding the card renders after the animation-frame callbacks; the first
    // urgent task after that frame marks the moment it has been drawn.
    requestAnimationFrame(() => {
      const mark = () => {
        window[name] = performance.now()
      }
      if (window.scheduler?.postTask) window.scheduler.postTask(mark, { priority: 'user-blocking' })
      else setTimeout(mark)
    })
  let drawn = false
  const observer = new MutationObserver(() => {
    if (!window.__navMs && document.querySelector('nav')) window.__navMs = performance.now()
    if (!window.__homeMs && document.querySelector('h1')) window.__homeMs = performance.now()
    const card = document.querySelector('a[href^="/subject/"]')
    // The floor page has no banner.
    const banner = location.pathname !== '/' || document.title === 'Floor' || document.querySelector('#app section img')
    if (!drawn && card && banner) {
      drawn = true
      afterFrame('__firstCardMs')
    }
    if (!card) return
    const ownCard = Array.from(document.querySelectorAll('a[href^="/subject/"]')).find((link) => !link.closest('[inert]'))
    if (!ownCard) return
    observer.disconnect()
    afterFrame('__appCardMs')
  })
  observer.observe(document, { childList: true, subtree: true })
}

// Layout shifts (without recent input) and the largest paint of the visit.
function watchPaints() {
  window.__cls = 0
  window.__lcpMs = 0
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.__cls += entry.value
  }).observe({ type: 'layout-shift', buffered: true })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__lcpMs = entry.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
}

/** Second-visit times to the first screen and to the app's own first card, for a page already visited once. */
async function secondVisit(page, url) {
  await page.goto(url, { waitUntil: 'commit' })
  const handle = await page.waitForFunction(() => window.__firstCardMs && window.__appCardMs && [window.__firstCardMs, window.__appCardMs], null, {
    timeout: 30_000,
  })
  const [screen, own] = await handle.jsonValue()
  return { screen, own }
}

async function newBenchContext(browser) {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, locale: 'fr-FR' })
  await context.addInitScript(watchFirstCard)
  await context.addInitScript(watchPaints)
  return context
}

async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'kelvadesk-bench-'))
  let server
  let floorServer
  let browser
  try {
    console.log('Building the app…')
    await build({
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
      define: {
        'import.meta.env.VITE_SERVER_ORIGIN': JSON.stringify(FAKE_ORIGIN),
        'import.meta.env.VITE_ADMIN_API_BASE': JSON.stringify(FAKE_ORIGIN),
      },
    })
    const floorDir = join(outDir, 'floor')
    await build({ root: 'tests/bench/floor', logLevel: 'warn', build: { outDir: floorDir, emptyOutDir: true } })
    server = await serveStatic(outDir)
    floorServer = await serveStatic(floorDir)
    const appUrl = `http://127.0.0.1:${server.address().port}`
    const floorUrl = `http://127.0.0.1:${floorServer.address().port}`
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    })

    const times = []
    const floorTimes = []
    const shifts = []
    const revisitShifts = []
    const paints = []
    // Where the time goes: the main layout (before any home code) and the home's own elements.
    const layoutTimes = []
    const homeTimes = []
    let loaded = []
    let afterLoad = []
    const keepScreensChunk = readdirSync(join(outDir, 'assets')).find((name) => /^keepScreens-.*\.js$/.test(name))
    const keptScreensVersion = `${appUrl}/assets/${keepScreensChunk}`
    const ratios = []
    const ownTimes = []
    const ownRatios = []
    for (let run = 0; run < RUNS; run += 1) {
      // The floor page, in the same setting, once visited.
      const floorContext = await newBenchContext(browser)
      const floorPage = await floorContext.newPage()
      await (await floorContext.newCDPSession(floorPage)).send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      await floorPage.goto(`${floorUrl}/`, { waitUntil: 'load' })

      const context = await newBenchContext(browser)
      // A signed-in pupil, so that no invitation covers the home, whose phone has already fetched
      // this version's other screens (src/app/keepScreens.ts): they are not the home's JavaScript.
      await context.addInitScript((keptScreens) => {
        if (!localStorage.getItem('user')) {
          localStorage.setItem('user', JSON.stringify({ value: JSON.stringify({ id: 1, token: 'bench-token' }), expiresAt: Date.now() + 86_400_000 }))
          localStorage.setItem('kd_kept_screens', keptScreens)
        }
      }, keptScreensVersion)
      await context.route(`${FAKE_ORIGIN}/**`, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, SERVER_DELAY_MS))
        const answer = cannedAnswer(route.request().url())
        await route
          .fulfill({ status: 200, contentType: answer.contentType, body: answer.body, headers: { 'Access-Control-Allow-Origin': '*' } })
          .catch(() => {})
      })
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

      // First visit: everything the home route loads, and the cache it leaves.
      const assets = new Set()
      const onResponse = (response) => {
        const url = new URL(response.url())
        if (url.origin === appUrl && ['script', 'stylesheet'].includes(response.request().resourceType())) assets.add(url.pathname)
      }
      page.on('response', onResponse)
      await page.goto(`${appUrl}/`, { waitUntil: 'load' })
      await page.waitForFunction(
        () => ['kd_home_sub_new', 'kd_home_sub_pop', 'kd_home_headers', 'kd_home_stat'].every((key) => localStorage.getItem(key) !== null),
        null,
        { timeout: 30_000 },
      )
      page.off('response', onResponse)
      if (run === 0) {
        // The first load: what the page asked for before its load event; what the app fetches once
        // loaded (the service worker's side, the screens kept ahead) is listed apart.
        const beforeLoad = await page.evaluate(() => {
          const load = performance.getEntriesByType('navigation')[0]?.loadEventStart || Infinity
          return performance
            .getEntriesByType('resource')
            .filter((entry) => entry.startTime < load)
            .map((entry) => new URL(entry.name).pathname)
        })
        loaded = [...assets].filter((path) => beforeLoad.includes(path))
        afterLoad = [...assets].filter((path) => !beforeLoad.includes(path))
      }
      // Every answer has been drawn: what moved on the way, and the largest paint.
      await page.waitForTimeout(500)
      const firstVisit = await page.evaluate(() => ({ cls: window.__cls, lcpMs: window.__lcpMs }))
      shifts.push(firstVisit.cls)
      paints.push(firstVisit.lcpMs)

      // Second visits, the measured pair, in turns; which goes first alternates.
      const measureHome = async () => {
        const visit = await secondVisit(page, `${appUrl}/`)
        if (visit.own >= SERVER_DELAY_MS) throw new Error(`The first card came after the server answers (${visit.own} ms): it was not drawn from the cache`)
        return visit
      }
      const homeVisits = []
      const floorVisits = []
      for (let repeat = 0; repeat < REPEATS; repeat += 1) {
        if ((run + repeat) % 2 === 0) {
          floorVisits.push((await secondVisit(floorPage, `${floorUrl}/`)).screen)
          homeVisits.push(await measureHome())
        } else {
          homeVisits.push(await measureHome())
          floorVisits.push((await secondVisit(floorPage, `${floorUrl}/`)).screen)
        }
      }
      await floorContext.close()
      const ms = median(homeVisits.map((visit) => visit.screen))
      const ownMs = median(homeVisits.map((visit) => visit.own))
      const floorMs = median(floorVisits)
      floorTimes.push(floorMs)
      times.push(ms)
      ownTimes.push(ownMs)
      ratios.push(ms / floorMs)
      ownRatios.push(ownMs / floorMs)
      const marks = await page.evaluate(() => ({ layout: window.__navMs ?? NaN, home: window.__homeMs ?? NaN }))
      layoutTimes.push(marks.layout)
      homeTimes.push(marks.home)
      // The revisit's fresh answers replace the copies: what moved on the way.
      await page.waitForTimeout(SERVER_DELAY_MS + 500)
      const revisitCls = await page.evaluate(() => window.__cls)
      revisitShifts.push(revisitCls)
      console.log(
        `  pair ${run + 1}: first screen from the cache at ${ms.toFixed(0)} ms, the app's own first card at ${ownMs.toFixed(0)} ms (layout ${marks.layout.toFixed(0)} ms, home ${marks.home.toFixed(0)} ms), floor ${floorMs.toFixed(0)} ms, ratio ${(ms / floorMs).toFixed(2)}; first visit CLS ${firstVisit.cls.toFixed(3)}, LCP ${firstVisit.lcpMs.toFixed(0)} ms; revisit CLS ${revisitCls.toFixed(3)}`,
      )
      await context.close()
    }

    const sizes = { js: 0, css: 0 }
    const files = []
    for (const path of loaded) {
      const gzip = gzipSync(readFileSync(join(outDir, path)), { level: 9 }).length
      sizes[path.endsWith('.css') ? 'css' : 'js'] += gzip
      files.push(`    ${path} ${(gzip / 1024).toFixed(1)} KB`)
    }
    const pdfOnHome = loaded.some((path) => /pdf/i.test(path))
    const firstCard = median(times)
    const jsKb = sizes.js / 1024
    console.log('\nFiles the home route loads before the page’s load event (gzip):')
    console.log(files.sort().join('\n'))
    console.log(`Fetched once the page has loaded, not counted: ${afterLoad.sort().join(', ') || 'none'}`)
    const floor = median(floorTimes)
    const ratio = median(ratios)
    const cls = median(shifts)
    const spreadOf = (values) => {
      const sorted = [...values].sort((a, b) => a - b)
      return { low: sorted[0], high: sorted.at(-1), quarter: sorted[Math.floor(RUNS / 4)], threeQuarters: sorted[Math.ceil((3 * RUNS) / 4) - 1] }
    }
    const spread = spreadOf(ratios)
    const ownSpread = spreadOf(ownRatios)
    const met = ratio <= GOALS.firstCardRatio && spread.threeQuarters < GOALS.middleHalfBelow
    const [load1] = loadavg()
    console.log(`\nChromium ${browser.version()}, ${cpus().length} cores, load average ${load1.toFixed(2)}; ${RUNS} pairs of ${REPEATS} visits each`)
    console.log(`First screen from the cache, second visit (median of ${RUNS} pairs): ${firstCard.toFixed(0)} ms; floor page ${floor.toFixed(0)} ms`)
    console.log(
      `  ratio home/floor, median of the pairs: ${ratio.toFixed(2)} (spread ${spread.low.toFixed(2)}–${spread.high.toFixed(2)}, middle half ${spread.quarter.toFixed(2)}–${spread.threeQuarters.toFixed(2)}; goal ≤ ${GOALS.firstCardRatio}, middle half under ${GOALS.middleHalfBelow})  ${met ? 'GOAL MET' : 'OVER GOAL'}`,
    )
    console.log(
      `The app's own first card (a tap opens it): ${median(ownTimes).toFixed(0)} ms, ratio ${median(ownRatios).toFixed(2)} (spread ${ownSpread.low.toFixed(2)}–${ownSpread.high.toFixed(2)}, middle half ${ownSpread.quarter.toFixed(2)}–${ownSpread.threeQuarters.toFixed(2)})`,
    )
    console.log(
      `First visit: cumulative layout shift ${cls.toFixed(3)} (goal ≤ ${GOALS.cls})${cls <= GOALS.cls ? '' : '  OVER GOAL'}, largest paint ${median(paints).toFixed(0)} ms`,
    )
    console.log(`  of which: main layout in the page at ${median(layoutTimes).toFixed(0)} ms, home elements at ${median(homeTimes).toFixed(0)} ms`)
    const revisitCls = median(revisitShifts)
    console.log(`Revisit: cumulative layout shift ${revisitCls.toFixed(3)} (goal ≤ ${GOALS.cls})${revisitCls <= GOALS.cls ? '' : '  OVER GOAL'}`)
    console.log(
      `Home JavaScript: ${jsKb.toFixed(1)} KB gzip (goal < ${GOALS.homeJsKb} KB)${jsKb < GOALS.homeJsKb ? '' : '  OVER GOAL'}; CSS: ${(sizes.css / 1024).toFixed(1)} KB gzip`,
    )
    console.log(`PDF renderer on the home route: ${pdfOnHome ? 'YES' : 'no'}`)
  } finally {
    await browser?.close()
    server?.close()
    floorServer?.close()
    rmSync(outDir, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error)
  process.exitCode = 1
})
