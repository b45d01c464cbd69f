// PDF viewer benchmark: for each fixture document, the time from opening to the first
// page drawn, and the peak memory while scrolling to the last page, for our viewer and
// for pdf.js's own viewer component, side by side in the same run. Chromium at 360×740,
// pixel ratio 2.625, CPU slowed 4×. Memory is the proportional set size of every browser
// process (smaps_rollup) minus the same browser's when idle. Prints figures; asserts nothing.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize, resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { build } from 'vite'

const FIXTURES = process.env.PDF_FIXTURES || '/work/shared/fixtures/pdfs'
const DOCUMENTS = process.env.BENCH_DOCUMENTS?.split(',') ?? ['tracemonkey.pdf', 'TAMReview.pdf', 'freeculture.pdf']
const RUNS = Number(process.env.BENCH_RUNS || 3)
const CPU_SLOWDOWN = 4
const PIXEL_RATIO = 2.625
const STEP_MS = 150
const GOALS = { firstPageRatio: 1.0, memoryRatio: 1.2, memoryDocument: 'freeculture.pdf' }
const VIEWERS = {
  ours: { page: '/tests/e2e/viewer-harness/index.html', scroller: '[data-page-box]', closest: '.overflow-auto' },
  pdfjs: { page: '/tests/bench/pdfjs-viewer/index.html', scroller: '#viewerContainer', closest: null },
}

function chromiumPath() {
  for (const candidate of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (candidate && existsSync(candidate)) return candidate
  }
  throw new Error('No Chromium found: set CHROMIUM_PATH')
}

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css', '.pdf': 'application/pdf', '.svg': 'image/svg+xml', '.png': 'image/png' }

function serve(root) {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
    const file = path.startsWith('/pdfs/') ? join(FIXTURES, path.slice(6)) : join(root, path)
    if (!existsSync(file) || statSync(file).isDirectory()) return response.writeHead(404).end()
    response.writeHead(200, { 'Content-Type': TYPES[extname(file)] || 'application/octet-stream' })
    response.end(readFileSync(file))
  })
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)))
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

/** Summed proportional set size of the browser's processes, in bytes. */
function browserPss() {
  let kb = 0
  for (const pid of browserProcesses()) {
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))
      if (match) kb += Number(match[1])
    } catch {
      // gone meanwhile
    }
  }
  return kb * 1024
}

const sleep = (ms) => new Promise((done) => setTimeout(done, ms))
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const mb = (bytes) => (bytes / 1024 / 1024).toFixed(0)

async function launch() {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'] })
}

async function phonePage(browser) {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: PIXEL_RATIO, isMobile: true, hasTouch: true, locale: 'fr-FR' })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return { context, page }
}

function address(base, viewer, document) {
  return `${base}${VIEWERS[viewer].page}?${new URLSearchParams({ file: `/pdfs/${document}`, title: document, kind: 'Sujet' })}`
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
async function peakWhileScrolling(base, viewer, document) {
  const browser = await launch()
  try {
    const { page } = await phonePage(browser)
    await page.goto('about:blank')
    await sleep(1500)
    const idle = browserPss()
    let peak = idle
    const sampler = setInterval(() => (peak = Math.max(peak, browserPss())), 200)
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
    peak = Math.max(peak, browserPss())
    return { idle, peak, above: peak - idle, first }
  } finally {
    await browser.close()
  }
}

async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'kelvadesk-viewer-bench-'))
  let server
  try {
    console.log('Building both viewers…')
    await build({
      configFile: resolve('vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, rollupOptions: { input: Object.values(VIEWERS).map((viewer) => resolve(`.${viewer.page}`)) } },
    })
    server = await serve(outDir)
    const base = `http://127.0.0.1:${server.address().port}`
    const rows = []
    for (const document of DOCUMENTS) {
      const row = { document }
      for (const viewer of Object.keys(VIEWERS)) {
        const browser = await launch()
        const times = []
        // The first open warms the disk cache of the build; it is not counted.
        await timeFirstPage(browser, base, viewer, document)
        for (let run = 0; run < RUNS; run += 1) times.push(await timeFirstPage(browser, base, viewer, document))
        await browser.close()
        const memory = process.env.BENCH_NO_MEMORY ? { idle: 0, peak: 0, above: 0 } : await peakWhileScrolling(base, viewer, document)
        row[viewer] = { firstMs: median(times), ...memory }
        console.log(`  ${document} ${viewer}: first page ${times.map((ms) => ms.toFixed(0)).join(', ')} ms; idle ${mb(memory.idle)} MB, peak ${mb(memory.peak)} MB (${mb(memory.above)} MB above idle)`)
      }
      rows.push(row)
    }

    const line = (cells) => cells.map((cell, index) => String(cell).padStart(index === 0 ? 18 : 12)).join(' ')
    console.log(`\nChromium 360×740, pixel ratio ${PIXEL_RATIO}, CPU ${CPU_SLOWDOWN}× slower; first page: median of ${RUNS}`)
    console.log(line(['document', 'first ours', 'first pdf.js', 'ratio', 'peak+ ours', 'peak+ pdf.js', 'ratio']))
    for (const { document, ours, pdfjs } of rows) {
      console.log(
        line([document, `${ours.firstMs.toFixed(0)} ms`, `${pdfjs.firstMs.toFixed(0)} ms`, (ours.firstMs / pdfjs.firstMs).toFixed(2), `${mb(ours.above)} MB`, `${mb(pdfjs.above)} MB`, (ours.above / pdfjs.above).toFixed(2)]),
      )
    }
    console.log('(peak+ = peak memory while scrolling to the end, minus the idle browser)')
    const worstFirst = Math.max(...rows.map(({ ours, pdfjs }) => ours.firstMs / pdfjs.firstMs))
    const long = rows.find((row) => row.document === GOALS.memoryDocument)
    const memoryRatio = long ? long.ours.above / long.pdfjs.above : NaN
    console.log(`\nFirst page, worst ratio ours/pdf.js: ${worstFirst.toFixed(2)} (goal ≤ ${GOALS.firstPageRatio})${worstFirst <= GOALS.firstPageRatio ? '' : '  OVER GOAL'}`)
    console.log(`Peak memory above idle on ${GOALS.memoryDocument}, ratio ours/pdf.js: ${memoryRatio.toFixed(2)} (goal ≤ ${GOALS.memoryRatio})${memoryRatio <= GOALS.memoryRatio ? '' : '  OVER GOAL'}`)
  } finally {
    server?.close()
    rmSync(outDir, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error)
  process.exitCode = 1
})
