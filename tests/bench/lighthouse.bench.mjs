// Lighthouse (mobile settings: simulated 4× CPU, 150 ms round trip, 1.6 Mbit/s) on the
// signed-out and the signed-in home of a production build, against a freshly seeded
// local server. Prints the four scores, LCP, TBT and CLS; asserts nothing. The build is
// served as a static host serves one: compressed, hashed files kept for good; with
// BENCH_PLAIN_SERVER=1, as `vite preview` serves it (uncompressed, every file revalidated).
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { preview } from 'vite'
import { buildApp, chromiumPath, serveBuild, waitFor } from './serve.mjs'

/**
 * The ports are fixed before anything starts because the server address is compiled into the build
 * and the app address is handed to the server as an allowed origin. Number() turns the
 * environment's text into a port.
 */
const SERVER_PORT = Number(process.env.BENCH_SERVER_PORT || 18890)
const APP_PORT = Number(process.env.BENCH_APP_PORT || 14890)
const DEBUG_PORT = Number(process.env.BENCH_DEBUG_PORT || 19222)
const SERVER_URL = `http://127.0.0.1:${SERVER_PORT}`
const APP_URL = `http://127.0.0.1:${APP_PORT}`
/**
 * Scores are on the 0 to 100 scale and times in milliseconds. They only decide which misses are
 * printed, and a value equal to its goal counts as met.
 */
const GOALS = { performance: 95, accessibility: 100, lcpMs: 1800, tbtMs: 100, cls: 0.05 }

async function login() {
  const answer = await fetch(`${SERVER_URL}/api/v2/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'demo@kelvadesk.mg', password: process.env.DEMO_PASSWORD || 'demo1234' }),
  })
  // Stops the run on a refused login, because the second audit would otherwise measure a home
  // without a valid session.
  if (!answer.ok) throw new Error(`login failed: ${answer.status}`)
  return answer.json()
}

/** Audits of the given categories that do not pass (the ones that weigh in the score). */
function failingAudits(categories, audits, ids) {
  // Audits of weight 0 are informative and cannot lower the score, so they are dropped. A category
  // absent from the report gives an empty list.
  const refs = ids.flatMap((id) => categories[id]?.auditRefs.filter((ref) => ref.weight > 0).map((ref) => ref.id) ?? [])
  // A null score means the audit did not apply or gave no score, so it is not a failure. With
  // scores 1, 0.5 and null, only the second id is returned.
  return refs.filter((id) => audits[id] && audits[id].score !== null && audits[id].score < 1)
}

/** What an audit blames: element selectors and labels, or addresses. */
function faultyItems(entry) {
  const items = entry.details?.items ?? []
  return items.slice(0, 6).map((item) => {
    // Some audits name the element directly, others only through the first related node of their
    // sub-items.
    const node = item.node ?? item.subItems?.items?.[0]?.relatedNode
    // The explanation's first line is a general heading, so the second one, with the concrete
    // reason, is kept.
    if (node) return `${node.selector} "${(node.nodeLabel ?? '').slice(0, 40)}" ${(node.explanation ?? '').split('\n').slice(1, 2).join('').trim()}`
    return item.url ?? item.source?.url ?? JSON.stringify(item).slice(0, 100)
  })
}

/** The largest paint's element and its phases (time to first byte, load delay, load time, render delay). */
function lcpElement(entry) {
  // The audit's details hold two tables in order: the element, then the phases of its paint.
  // Without an element the result is 'none', whatever the phases say.
  const [element, phases] = entry?.details?.items ?? []
  const node = element?.items?.[0]?.node
  const times = (phases?.items ?? []).map((phase) => `${phase.phase} ${Math.round(phase.timing)} ms`).join(', ')
  return node ? `${node.selector} "${(node.nodeLabel ?? '').slice(0, 40)}" (${times})` : 'none'
}

/**
 * Lighthouse attaches to the Chrome already listening on DEBUG_PORT, so both runs share one
 * profile, and what is in its storage decides whether the home is signed in.
 */
async function audit(label) {
  const result = await lighthouse(`${APP_URL}/`, {
    port: DEBUG_PORT,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
    // The signed-in run keeps the session written before it.
    disableStorageReset: true,
  })
  const { categories, audits } = result.lhr
  // Turns Lighthouse's 0 to 1 score into a whole number: 0.954 becomes 95. A missing or null score
  // becomes 0 and so shows as a missed goal.
  const score = (id) => Math.round((categories[id]?.score ?? 0) * 100)
  return {
    label,
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    seo: score('seo'),
    lcpMs: audits['largest-contentful-paint'].numericValue,
    tbtMs: audits['total-blocking-time'].numericValue,
    cls: audits['cumulative-layout-shift'].numericValue,
    lcpElement: lcpElement(audits['largest-contentful-paint-element']),
    fcpMs: audits['first-contentful-paint'].numericValue,
    // What the page downloads (transfer sizes and priorities), to see what the largest paint waits for.
    requests: (audits['network-requests']?.details?.items ?? [])
      .filter((item) => !String(item.url).startsWith('data:'))
      .slice(0, 12)
      .map(
        (item) =>
          `${String(item.url).replace(/^https?:\/\/[^/]+/, '')} (${item.resourceType}, ${((item.transferSize ?? 0) / 1024).toFixed(1)} KB, ${item.priority})`,
      ),
    // What makes up the blocking time: the longest main-thread tasks (simulated times).
    longTasks: (audits['long-tasks']?.details?.items ?? []).slice(0, 6).map(
      (task) =>
        `${Math.round(task.duration)} ms at ${Math.round(task.startTime)} ms (${
          String(task.url ?? '')
            .split('/')
            .pop() || 'page'
        })`,
    ),
    failing: failingAudits(categories, audits, ['accessibility']),
    // Best practices and SEO faults too, with the elements each one names.
    otherFaults: failingAudits(categories, audits, ['best-practices', 'seo']),
    details: Object.fromEntries(failingAudits(categories, audits, ['accessibility', 'best-practices', 'seo']).map((id) => [id, faultyItems(audits[id])])),
  }
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'kelvadesk-lighthouse-'))
  const children = []
  let previewServer
  let chrome
  try {
    console.log('Building the app…')
    await buildApp(join(work, 'dist'), SERVER_URL)
    const server = spawn(join('node_modules', '.bin', 'tsx'), ['server/main.ts'], {
      env: { ...process.env, PORT: String(SERVER_PORT), HOST: '127.0.0.1', DB_PATH: join(work, 'bench.sqlite'), DB_RESET: '1', APP_ORIGINS: APP_URL },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    children.push(server)
    await waitFor(`${SERVER_URL}/api/v2/app-release/latest`)
    if (process.env.BENCH_PLAIN_SERVER === '1') {
      previewServer = await preview({
        logLevel: 'warn',
        build: { outDir: join(work, 'dist') },
        preview: { port: APP_PORT, strictPort: true, host: '127.0.0.1' },
      })
    } else {
      const server = await serveBuild(join(work, 'dist'), APP_PORT)
      previewServer = {
        close: () =>
          new Promise((resolve) => {
            server.close(resolve)
            server.closeAllConnections()
          }),
      }
    }
    console.log(`Served ${process.env.BENCH_PLAIN_SERVER === '1' ? 'by vite preview, uncompressed' : 'compressed, hashed files cached'}.`)

    const profile = join(work, 'profile')
    chrome = spawn(chromiumPath(), [
      '--headless=new',
      `--remote-debugging-port=${DEBUG_PORT}`,
      `--user-data-dir=${profile}`,
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ])
    await waitFor(`http://127.0.0.1:${DEBUG_PORT}/json/version`)

    const rows = [await audit('signed out')]

    // Sign in through the same browser profile, then audit again with storage kept.
    const session = await login()
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${DEBUG_PORT}`)
    const page = await browser.contexts()[0].newPage()
    await page.goto(`${APP_URL}/`)
    await page.evaluate((record) => {
      localStorage.setItem('user', JSON.stringify({ value: JSON.stringify(record), expiresAt: Date.now() + 86_400_000 }))
    }, session)
    await page.close()
    rows.push(await audit('signed in'))

    console.log('\n| home | performance | accessibility | best practices | SEO | LCP | TBT | CLS |')
    console.log('|---|---|---|---|---|---|---|---|')
    for (const row of rows) {
      console.log(
        `| ${row.label} | ${row.performance} | ${row.accessibility} | ${row.bestPractices} | ${row.seo} | ${(row.lcpMs / 1000).toFixed(2)} s | ${row.tbtMs.toFixed(0)} ms | ${row.cls.toFixed(3)} |`,
      )
    }
    console.log(
      `\nGoals: performance ≥ ${GOALS.performance}, accessibility ${GOALS.accessibility}, LCP ≤ ${GOALS.lcpMs / 1000} s, TBT ≤ ${GOALS.tbtMs} ms, CLS ≤ ${GOALS.cls}`,
    )
    for (const row of rows) {
      const missed = []
      if (row.performance < GOALS.performance) missed.push('performance')
      if (row.accessibility < GOALS.accessibility) missed.push(`accessibility (${row.failing.join(', ')})`)
      if (row.lcpMs > GOALS.lcpMs) missed.push('LCP')
      if (row.tbtMs > GOALS.tbtMs) missed.push('TBT')
      if (row.cls > GOALS.cls) missed.push('CLS')
      console.log(`  ${row.label}: ${missed.length ? `missed: ${missed.join('; ')}` : 'all goals met'}`)
      console.log(`    largest paint: ${row.lcpElement}`)
      console.log(`    first contentful paint: ${(row.fcpMs / 1000).toFixed(2)} s`)
      console.log(`    requests: ${row.requests.join('; ')}`)
      console.log(`    long tasks: ${row.longTasks.join('; ') || 'none'}`)
      if (row.otherFaults.length) console.log(`    best practices / SEO faults: ${row.otherFaults.join(', ')}`)
      for (const [id, items] of Object.entries(row.details)) for (const item of items) console.log(`    ${id}: ${item}`)
    }
    await browser.close().catch(() => {})
  } finally {
    chrome?.kill('SIGTERM')
    for (const child of children) child.kill('SIGTERM')
    await previewServer?.close()
    await new Promise((resolve) => setTimeout(resolve, 300))
    rmSync(work, { recursive: true, force: true })
  }
}

// Only an exception gives a failing exit code; a missed goal does not. Setting `exitCode` lets
// pending output finish before the process ends.
main().catch((error) => {
  console.error(error)
  process.exitCode = 1
})
