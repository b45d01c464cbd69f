// PDF viewer benchmark: for each fixture document, the time from opening to the first
// page drawn, and the peak memory while scrolling to the last page, for our viewer and
// for pdf.js's own viewer component, side by side in the same run. Chromium at 360×740,
// pixel ratio 2.625, CPU slowed 4×. Memory is the proportional set size of every browser
// process (smaps_rollup, file-backed pages left out) minus the same browser's when idle:
// sampled every 200 ms from opening until 3 s after the last page is reached, each run in a
// fresh browser, the highest sample kept. Much of it is memory the browser has let go of
// but not yet collected or given back, so it moves with the machine: the benchmark prints
// what it ran on (Chromium, cores, memory, load, each document's SHA-256) and, for each run,
// the load average and the peak's share by kind of browser process.
// Both viewers are measured pair by pair in each run, and the ratios are medians over the
// runs, their spread (lowest–highest) beside them. Prints figures; asserts nothing.
import { createHash } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { cpus, loadavg, tmpdir, totalmem } from 'node:os'
import { extname, join, normalize, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { chromiumPath } from './serve.mjs'

// The repository holds the short documents; PDF_FIXTURES may name a folder with the long one too.
const FIXTURES = resolve(process.env.PDF_FIXTURES || fileURLToPath(new URL('../fixtures/pdfs/', import.meta.url)))
const DOCUMENTS =
  process.env.BENCH_DOCUMENTS?.split(',') ?? ['tracemonkey.pdf', 'TAMReview.pdf', 'freeculture.pdf'].filter((name) => existsSync(join(FIXTURES, name)))
const RUNS = Number(process.env.BENCH_RUNS || 3)
// A first page takes a second or less: more pairs of it, so that a busy moment moves the median less.
const FIRST_PAGE_RUNS = Number(process.env.BENCH_FIRST_PAGE_RUNS || 9)
// "server": the documents come from the app's file endpoint, with ranges, as a document not kept does; else as a path.
const SOURCE = process.env.BENCH_SOURCE === 'server' ? 'server' : 'path'
const CPU_SLOWDOWN = 4
const PIXEL_RATIO = 2.625
const STEP_MS = 150
/** First page in at most 0.9 of pdf.js's viewer's time; peak memory at most 0.7 of its own, and under 450 MB on the long document in every run. */
const GOALS = { firstPageRatio: 0.9, memoryRatio: 0.7, longDocument: 'freeculture.pdf', longDocumentMb: 450 }
const VIEWERS = {
  ours: { page: '/tests/e2e/viewer-harness/index.html', scroller: '[data-page-box]', closest: '.overflow-auto' },
  pdfjs: { page: '/tests/bench/pdfjs-viewer/index.html', scroller: '#viewerContainer', closest: null },
}

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.pdf': 'application/pdf',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
}

/** The file endpoint as our server answers it: length, a strong ETag, and one byte range when asked. */
function serveFile(request, response, file) {
  const bytes = readFileSync(file)
  const headers = { 'Content-Type': 'application/pdf', 'Accept-Ranges': 'bytes', ETag: `"${bytes.length}-${statSync(file).mtimeMs}"` }
  const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '')
  if (!range) return response.writeHead(200, { ...headers, 'Content-Length': bytes.length }).end(bytes)
  const start = Number(range[1])
  const end = Math.min(range[2] === '' ? bytes.length - 1 : Number(range[2]), bytes.length - 1)
  response.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${bytes.length}`, 'Content-Length': end - start + 1 })
  response.end(bytes.subarray(start, end + 1))
}

function serve(root) {
  const server = createServer((request, response) => {
    const url = new URL(request.url, 'http://x')
    const path = normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, '')
    const served = path === '/api/v2/files' ? join(FIXTURES, url.searchParams.get('filename') ?? '') : null
    const file = served ?? (path.startsWith('/pdfs/') ? join(FIXTURES, path.slice(6)) : join(root, path))
    if (!existsSync(file) || statSync(file).isDirectory()) return response.writeHead(404).end()
    if (served) return serveFile(request, response, file)
    response.writeHead(200, { 'Content-Type': TYPES[extname(file)] || 'application/octet-stream' })
    response.end(readFileSync(file))
  })
  return new Promise((done) => server.listen(Number(process.env.BENCH_PORT || 0), '127.0.0.1', () => done(server)))
}

/** Every process below this one: the browser and its helpers. */
function browserProcesses() {
  const children = new Map()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      if (!children.has(ppid)) children.set(ppid, [])
      children.get(ppid).push(Number(name))
    } catch {
      // gone meanwhile
    }
  }
  const found = []
  const queue = [process.pid]
  while (queue.length) {
    for (const child of children.get(queue.shift()) ?? []) {
      found.push(child)
      queue.push(child)
    }
  }
  return found
}

/** The kind of a Chromium process, from its command line: browser, renderer, gpu-process, utility… */
function processKind(pid) {
  try {
    const type = /--type=([\w-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' '))?.[1]
    return type ?? 'browser'
  } catch {
    return 'gone'
  }
}

/**
 * Summed proportional set size of the browser's processes, in bytes: `all`, and `own`
 * without its file-backed part (and `kinds`, `own` by kind of process). The browser's program
 * files are shared with every other Chromium on the machine, so their share moves as other
 * browsers start and stop.
 */
function browserPss() {
  const kb = { all: 0, file: 0 }
  const kinds = {}
  for (const pid of browserProcesses()) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8')
      const all = Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0)
      const file = Number(/^Pss_File:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0)
      kb.all += all
      kb.file += file
      const kind = processKind(pid)
      kinds[kind] = (kinds[kind] ?? 0) + (all - file) * 1024
    } catch {
      // gone meanwhile
    }
  }
  return { all: kb.all * 1024, own: (kb.all - kb.file) * 1024, kinds }
}

const higher = (a, b) => ({ all: Math.max(a.all, b.all), own: Math.max(a.own, b.own), kinds: b.own > a.own ? b.kinds : a.kinds })

const sleep = (ms) => new Promise((done) => setTimeout(done, ms))
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const mb = (bytes) => (bytes / 1024 / 1024).toFixed(0)
const load = () => loadavg()[0].toFixed(1)
const verdict = (met) => (met ? 'GOAL MET' : 'OVER GOAL')

/** What the figures were measured on: they differ from one machine, browser or fixture to another. */
async function describeMachine() {
  const browser = await launch()
  const version = browser.version()
  const page = await browser.newPage()
  // V8's heap limit follows the machine's memory, and with it how long garbage may wait.
  const heapLimit = await page.evaluate(() => performance.memory?.jsHeapSizeLimit ?? 0)
  await browser.close()
  const pdfjs = JSON.parse(readFileSync(resolve('node_modules/pdfjs-dist/package.json'), 'utf8')).version
  console.log(
    `Ran on: Chromium ${version}, pdf.js ${pdfjs}, Node ${process.version}, ${cpus().length} cores, ${mb(totalmem())} MB memory, page heap limit ${mb(heapLimit)} MB, load average ${loadavg()
      .map((value) => value.toFixed(1))
      .join(' ')}`,
  )
  for (const document of DOCUMENTS) {
    const bytes = readFileSync(join(FIXTURES, document))
    console.log(`  ${document}: ${bytes.length} bytes, SHA-256 ${createHash('sha256').update(bytes).digest('hex')}`)
  }
}

async function launch() {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  })
}

async function phonePage(browser) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: PIXEL_RATIO,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return { context, page }
}

function address(base, viewer, document) {
  // A server file name for ours, which asks the file endpoint for it; that address for pdf.js's viewer.
  const served = viewer === 'ours' ? document : `/api/v2/files?${new URLSearchParams({ filename: document })}`
  const file = SOURCE === 'server' ? served : `/pdfs/${document}`
  return `${base}${VIEWERS[viewer].page}?${new URLSearchParams({ file, title: document, kind: 'Sujet' })}`
}

// "Highlights on": our viewer with a pupil's marks on every page, as the phone keeps them.
const MARKED_PAGES = 400
/** Three highlights of two lines (one per colour) and a note on each page, a bookmark every tenth. */
function seedMarks(document) {
  const file = SOURCE === 'server' ? document : `/pdfs/${document}`
  const marks = []
  for (let page = 1; page <= MARKED_PAGES; page += 1) {
    const mark = (kind, n, fields) => marks.push({ id: `bench-${kind}-${page}-${n}`, document: file, kind, page, updatedAt: page, deleted: false, ...fields })
    ;['jaune', 'vert', 'rose'].forEach((colour, n) => {
      const y = 0.1 + n * 0.25
      const rects = [0, 1].map((line) => ({ x: 0.1, y: y + line * 0.02, w: 0.7, h: 0.018 }))
      mark('highlight', n, { colour, rects, text: 'Les mots surlignés de la page, tels que le lecteur les a lus.' })
    })
    mark('note', 0, { x: 0.8, y: 0.2, text: 'Une note courte pour revoir ce passage avant l’examen.' })
    if (page % 10 === 1) mark('bookmark', 0, {})
  }
  return (context) => context.addInitScript((kept) => localStorage.setItem('kd_page_marks', kept), JSON.stringify(marks))
}

async function firstPage(page) {
  return page.waitForFunction(() => window.__firstPageMs, null, { timeout: 120_000, polling: 50 }).then((handle) => handle.jsonValue())
}

async function timeFirstPage(browser, base, viewer, document) {
  const { context, page } = await phonePage(browser)
  await page.goto(address(base, viewer, document))
  const ms = await firstPage(page)
  await context.close()
  return ms
}

/** A fresh browser: idle memory, then the document opened and scrolled to its end, sampling all along. */
async function peakWhileScrolling(base, viewer, document, prepare) {
  const browser = await launch()
  try {
    const { context, page } = await phonePage(browser)
    await prepare?.(context)
    await page.goto('about:blank')
    await sleep(1500)
    const idle = browserPss()
    let peak = idle
    const sampler = setInterval(() => (peak = higher(peak, browserPss())), 200)
    await page.goto(address(base, viewer, document))
    const first = await firstPage(page)
    const { scroller, closest } = VIEWERS[viewer]
    for (let step = 0; step < 2000; step += 1) {
      const atEnd = await page.evaluate(
        ([selector, up]) => {
          const found = document.querySelector(selector)
          const element = up ? found?.closest(up) : found
          if (!element) return false
          element.scrollTop += element.clientHeight * 0.8
          return element.scrollTop + element.clientHeight >= element.scrollHeight - 2
        },
        [scroller, closest],
      )
      if (atEnd) break
      await sleep(STEP_MS)
    }
    await sleep(3000)
    clearInterval(sampler)
    peak = higher(peak, browserPss())
    // Where the peak sits: each kind of process above its own idle figure.
    const kinds = Object.entries(peak.kinds).map(([kind, bytes]) => `${kind} ${mb(bytes - (idle.kinds[kind] ?? 0))}`)
    return { idle: idle.own, peak: peak.own, above: peak.own - idle.own, aboveAll: peak.all - idle.all, first, kinds: kinds.join(', ') }
  } finally {
    await browser.close()
  }
}

async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'kelvadesk-viewer-bench-'))
  let server
  try {
    server = await serve(outDir)
    const base = `http://127.0.0.1:${server.address().port}`
    // The app's file endpoint is this server: a build setting, so set before the build.
    process.env.VITE_SERVER_ORIGIN = base
    console.log(`Building both viewers… (documents ${SOURCE === 'server' ? 'from the file endpoint' : 'by path'})`)
    await build({
      configFile: resolve('vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, rollupOptions: { input: Object.values(VIEWERS).map((viewer) => resolve(`.${viewer.page}`)) } },
    })
    const missing = DOCUMENTS.filter((document) => !existsSync(join(FIXTURES, document)))
    if (missing.length > 0) throw new Error(`Missing in ${FIXTURES}: ${missing.join(', ')} (set PDF_FIXTURES to their folder)`)
    await describeMachine()
    if (!DOCUMENTS.includes(GOALS.longDocument))
      console.log(`${GOALS.longDocument} is not in ${FIXTURES}: the long document's figures need PDF_FIXTURES set to a folder holding it.`)
    const rows = []
    for (const document of DOCUMENTS) {
      const row = { document, ours: { first: [], above: [], aboveAll: [] }, pdfjs: { first: [], above: [], aboveAll: [] }, highlights: [] }
      const browsers = {}
      for (const viewer of Object.keys(VIEWERS)) {
        browsers[viewer] = await launch()
        // The first open warms the disk cache of the build; it is not counted.
        await timeFirstPage(browsers[viewer], base, viewer, document)
      }
      for (let run = 0; run < FIRST_PAGE_RUNS; run += 1) {
        // Each viewer goes first in every other pair.
        const order = run % 2 === 0 ? Object.keys(VIEWERS) : Object.keys(VIEWERS).reverse()
        for (const viewer of order) row[viewer].first.push(await timeFirstPage(browsers[viewer], base, viewer, document))
      }
      for (const browser of Object.values(browsers)) await browser.close()
      if (!process.env.BENCH_NO_MEMORY) {
        // Pair by pair: each run measures ours then pdf.js's, so that a busy moment weighs on both.
        for (let run = 0; run < RUNS; run += 1) {
          for (const viewer of Object.keys(VIEWERS)) {
            const memory = await peakWhileScrolling(base, viewer, document)
            row[viewer].above.push(memory.above)
            row[viewer].aboveAll.push(memory.aboveAll)
            console.log(
              `  ${document} run ${run + 1} ${viewer} (load ${load()}): idle ${mb(memory.idle)} MB, peak ${mb(memory.peak)} MB (${mb(memory.above)} MB above idle: ${memory.kinds})`,
            )
          }
          row.highlights.push((await peakWhileScrolling(base, 'ours', document, seedMarks(document))).above)
          console.log(`  ${document} run ${run + 1} ours, highlights on: ${mb(row.highlights.at(-1))} MB above idle`)
        }
      }
      for (const viewer of Object.keys(VIEWERS))
        console.log(`  ${document} ${viewer}: first page ${row[viewer].first.map((ms) => ms.toFixed(0)).join(', ')} ms`)
      rows.push(row)
    }

    const pairRatios = (row, field) => row.ours[field].map((value, index) => value / row.pdfjs[field][index])
    const spread = (values, format) => (values.length > 1 ? ` (${format(Math.min(...values))}–${format(Math.max(...values))})` : '')
    const ratio = (value) => value.toFixed(2)
    const line = (cells) => cells.map((cell, index) => String(cell).padEnd(index === 0 ? 17 : 0)).join('  ')
    console.log(
      `\nChromium 360×740, pixel ratio ${PIXEL_RATIO}, CPU ${CPU_SLOWDOWN}× slower; medians of ${FIRST_PAGE_RUNS} first-page pairs and ${RUNS} memory pairs, lowest–highest in brackets; load average now ${loadavg()
        .map((value) => value.toFixed(1))
        .join(' ')}`,
    )
    const verdicts = []
    for (const row of rows) {
      const firstRatios = pairRatios(row, 'first')
      const firstRatio = median(firstRatios)
      const firstMet = firstRatio <= GOALS.firstPageRatio
      verdicts.push(firstMet)
      console.log(
        line([
          row.document,
          `first page ours ${median(row.ours.first).toFixed(0)} ms${spread(row.ours.first, (v) => v.toFixed(0))}, pdf.js ${median(row.pdfjs.first).toFixed(0)} ms${spread(row.pdfjs.first, (v) => v.toFixed(0))}, ratio ${ratio(firstRatio)}${spread(firstRatios, ratio)} (goal ≤ ${GOALS.firstPageRatio}: ${verdict(firstMet)})`,
        ]),
      )
      if (row.ours.above.length === 0) continue
      const memoryRatios = pairRatios(row, 'above')
      const memoryRatio = median(memoryRatios)
      const ours = median(row.ours.above)
      const long = row.document === GOALS.longDocument
      // Every run, not the median: a phone does not get to try again.
      const withinMb = !long || Math.max(...row.ours.above) < GOALS.longDocumentMb * 1024 * 1024
      const ratioMet = memoryRatio <= GOALS.memoryRatio
      verdicts.push(ratioMet && withinMb)
      console.log(
        line([
          '',
          `peak memory above idle ours ${mb(ours)} MB${spread(row.ours.above, mb)}${long ? ` (goal < ${GOALS.longDocumentMb} MB in every run: ${verdict(withinMb)})` : ''}, pdf.js ${mb(median(row.pdfjs.above))} MB${spread(row.pdfjs.above, mb)}, ratio ${ratio(memoryRatio)}${spread(memoryRatios, ratio)} (goal ≤ ${GOALS.memoryRatio}: ${verdict(ratioMet)})`,
        ]),
      )
      const marked = median(row.highlights)
      const markedRatios = row.highlights.map((value, index) => value / row.pdfjs.above[index])
      const markedRatio = median(markedRatios)
      const againstOff = median(row.highlights.map((value, index) => value / row.ours.above[index]))
      const markedWithin = !long || marked < GOALS.longDocumentMb * 1024 * 1024
      verdicts.push(markedRatio <= GOALS.memoryRatio && markedWithin)
      console.log(
        line([
          '',
          `  highlights on (${MARKED_PAGES} pages marked): ours ${mb(marked)} MB${spread(row.highlights, mb)}${long ? ` (goal < ${GOALS.longDocumentMb} MB${markedWithin ? '' : '  OVER GOAL'})` : ''}, ratio to pdf.js ${ratio(markedRatio)}${spread(markedRatios, ratio)} (goal ≤ ${GOALS.memoryRatio})${markedRatio <= GOALS.memoryRatio ? '' : '  OVER GOAL'}, to ours without marks ${ratio(againstOff)}`,
        ]),
      )
      const allRatios = pairRatios(row, 'aboveAll')
      console.log(
        line([
          '',
          `  with file-backed pages: ours ${mb(median(row.ours.aboveAll))} MB, pdf.js ${mb(median(row.pdfjs.aboveAll))} MB, ratio ${ratio(median(allRatios))}${spread(allRatios, ratio)}`,
        ]),
      )
    }
    console.log("(peak memory = highest PSS while scrolling to the end minus the idle browser's, file-backed pages left out)")
    console.log(verdicts.every(Boolean) ? '\nEvery goal met.' : '\nSome figures are OVER GOAL.')
  } finally {
    server?.close()
    rmSync(outDir, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error)
  process.exitCode = 1
})
