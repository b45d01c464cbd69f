/*
 * Sends PDFs built to exhaust time or memory through upload, edit and bulk import, and checks that
 * they are refused with a French reason while the server keeps answering. The first suite shares
 * one app and one admin token; the limits given to configurePdfReading outlive the call, so each
 * of its tests sets the ones it needs before sending. Two observers run beside the requests:
 * watchMemory samples /proc, hence Linux, and healthDuring times /health. The other suites leave
 * that app aside: one calls runLimited directly, the other starts whole processes to look at
 * module loading and shutdown.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { createPdfReader } from './domain/pdf-reader.ts'
import { configurePdfReading, runLimited, type PdfLimits } from './domain/pdf-sandbox.ts'
import { SubjectAdmin } from './domain/subject-admin.ts'
import { runImport } from './import/importer.ts'
import { contentBomb, hasPoppler, hugePicture, pageAtHugeOffset, repeatedKids, samplePdf, slowPage } from './pdf-fixtures.ts'
import { count, login, multipart, one, processDatabase, spawnServer, testServer, type Part, type SpawnedServer } from './test-helpers.ts'

// Small limits keep the file quick; the defaults are the same mechanism at a larger scale.
const LIMITS: PdfLimits = { memoryMb: 256, checkMs: 2000, textMs: 2000, decodedMb: 32, maxPages: 500 }
/**
 * 1,048,576 bytes, so 1500 * MIB is about 1.57 billion bytes, some 47 times the 32 MB that LIMITS
 * lets a PDF unpack to.
 */
const MIB = 1 << 20

/**
 * Valid as they stand (the sound PDFs below are accepted with them), so a 422 can come only from
 * the PDF.
 */
const fields = { title: 'BACC 2024 – Physique', type: 'OFFICIAL', level: 'BACC', matiere: 'PHY', options: 'C', optionSerieApi: 'true', appearAt: '2024-07-01' }

/**
 * Turns each value into a text part and puts the PDF last, under the field name `pdf`. The result
 * carries both the payload and the headers, which must travel together because the boundary is in
 * the headers.
 */
function form(values: Record<string, string>, pdf: Buffer) {
  const parts: Part[] = Object.entries(values).map(([name, value]) => ({ name, value }))
  parts.push({ name: 'pdf', filename: 'sujet.pdf', contentType: 'application/pdf', data: pdf })
  return multipart(parts)
}

/**
 * The kernel gives VmRSS in kB: 262144 becomes 256. A status without that line counts as 0.
 */
const rssMb = (pid: number) => {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024
  } catch {
    // A process can end between being listed and being read. 0 leaves the running maximum as it
    // was.
    return 0
  }
}

/**
 * Walks the process tree depth first, a child before its own children. If a process vanishes
 * midway, the walk of that branch ends and what was gathered so far is still returned.
 */
function descendants(pid: number): number[] {
  const out: number[] = []
  try {
    // Linux lists children under the thread that started them, so reading the main thread alone
    // would miss those started by a worker thread.
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      // The pids are separated by spaces with one at the end: "12 15 " splits into "12", "15" and
      // "". Without the filter the last would become pid 0.
      for (const kid of readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number)) out.push(kid, ...descendants(kid))
    }
  } catch {
    // gone meanwhile
  }
  return out
}

/** Peak RSS of this process (and where it started) and of each process it started, sampled until `stop()`. */
function watchMemory(pid = process.pid) {
  const baseline = rssMb(pid)
  // `children` is the largest single process, not a sum: two readers at 150 and 180 MB give 180.
  // The ceiling it is compared with applies to one process.
  const peaks = { baseline, own: baseline, children: 0 }
  const timer = setInterval(() => {
    peaks.own = Math.max(peaks.own, rssMb(pid))
    for (const kid of descendants(pid)) peaks.children = Math.max(peaks.children, rssMb(kid))
  }, 20)
  return {
    stop() {
      // Without this the interval would go on sampling through the following tests and keep the
      // process alive.
      clearInterval(timer)
      return peaks
    },
  }
}

/**
 * Asks /health every 50 ms while `work` runs, and how long each answer took from the moment it
 * was due: an event loop held up between two asks counts too.
 */
async function healthDuring<T>(app: FastifyInstance, work: Promise<T>): Promise<{ result: T; slowest: number; asked: number }> {
  let done = false
  // Set on failure as well as success, so the loop below ends either way; a failure then comes out
  // at the final `await result`.
  const result = work.finally(() => (done = true))
  const started = performance.now()
  let slowest = 0
  let asked = 0
  while (!done) {
    // Due times stay on a fixed grid. If ask 0 is answered only at 400 ms, ask 1 was due at 50 ms:
    // it leaves at once and is counted at least 350 ms late.
    const due = started + asked * 50
    await sleep(Math.max(0, due - performance.now()))
    expect((await app.inject('/health')).statusCode).toBe(200)
    slowest = Math.max(slowest, performance.now() - due)
    asked++
  }
  return { result: await result, slowest, asked }
}

describe.runIf(process.platform === 'linux')('hostile PDFs', () => {
  let app: FastifyInstance
  let admin: string

  beforeAll(async () => {
    configurePdfReading(LIMITS)
    app = await testServer({ seed: { subjects: 3 } })
    admin = await login(app, 'admin@kelvadesk.mg', 'admin1234')
  })
  afterAll(async () => {
    // `app` is still undefined when beforeAll fails early; the optional call keeps that first
    // error the one reported.
    await app?.close()
    configurePdfReading({})
  })

  // inject handles the request inside this process, without a socket. That is why this process's
  // own RSS can stand for the server's.
  const send = (url: string, body: ReturnType<typeof form>) =>
    app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, authorization: `Bearer ${admin}` } })

  // Name, PDF maker, limits that differ from LIMITS, expected message. The PDF is a function so
  // that it is built when its test runs, not while the tests are being collected.
  type Case = [string, () => Buffer, Partial<PdfLimits>, RegExp]
  // The cases run into different limits: unpacked bytes, memory, page count and check time. The \s
  // between digit groups also matches the no-break spaces French number formatting uses.
  const cases: Case[] = [
    ['a page in an object stream 1.5 GB into a stream of zeros', () => pageAtHugeOffset(1500 * MIB), {}, /plus de 32 Mo de données une fois décompressées/],
    [
      'the same page read with no decoded-bytes cap, stopped by the memory ceiling',
      () => pageAtHugeOffset(1500 * MIB),
      // Time enough for the ceiling to be what stops it, even on a busy machine.
      { decodedMb: 100_000, checkMs: 15_000 },
      /demande plus de 256 Mo de mémoire/,
    ],
    ['a million references to one page', () => repeatedKids(1_000_000), {}, /compte 1\s000\s000 pages : la limite est de 500 pages/],
    ['a first page whose content is 1.5 GB of zeros', () => contentBomb(1500 * MIB, 1, ['Un', 'Deux']), {}, /plus de 32 Mo de données/],
    ['a first page slower to parse than the check may take', () => slowPage(16), { checkMs: 1000, decodedMb: 64, memoryMb: 512 }, /prend plus de 1 s/],
    ...(hasPoppler
      ? [['a first picture slower to draw than the check may take', () => hugePicture(16384, 32768), { checkMs: 1000 }, /prend plus de 1 s/] as Case]
      : []),
  ]

  it.each(cases)('refuses %s with a French 422 within its limits, the server answering meanwhile', async (_what, make, limits, message) => {
    // The case's own values win: { checkMs: 1000 } still leaves maxPages at 500.
    const l = { ...LIMITS, ...limits }
    configurePdfReading(l)
    // Built before the memory baseline and the clock start, so making the file counts in neither.
    const pdf = make()
    const before = await count(app, 'subjects')
    const memory = watchMemory()
    const started = performance.now()
    // The request starts as soon as the argument is evaluated; healthDuring then asks beside it
    // until it settles.
    const { result: res, slowest, asked } = await healthDuring(app, send('/api/admin/subjects', form(fields, pdf)))
    // The bound checked below follows the case's checkMs: 2 × 2000 + 3000 = 7000 ms with the
    // shared limits, 33000 ms for the case that allows 15 s.
    const took = performance.now() - started
    const peaks = memory.stop()
    // Passed as the message of the checks below, so that one failed bound shows all the measures
    // together.
    const seen = JSON.stringify({ took, slowest, asked, peaks })
    // Status and message are compared as one object: an unexpected status then shows the message
    // that came with it.
    expect({ status: res.statusCode, message: res.json<{ message: string }>().message }, seen).toEqual({ status: 422, message: expect.stringMatching(message) })
    expect(await count(app, 'subjects')).toBe(before)
    // Refused within the time limit of each step (and the start of a reader), never later.
    expect(took, seen).toBeLessThan(2 * l.checkMs + 3000)
    // `slowest` starts at 0, so the next bound means something only if /health was asked.
    expect(asked, seen).toBeGreaterThan(0)
    expect(slowest, seen).toBeLessThan(1000)
    // Every reading process stays under its ceiling, and the server itself does not grow.
    expect(peaks.children, seen).toBeLessThanOrEqual(l.memoryMb)
    // Growth, not total size: what earlier tests and the PDF buffer already hold is in the
    // baseline.
    expect(peaks.own - peaks.baseline, seen).toBeLessThan(150)
  })

  it('refuses a hostile PDF on the edit route too, and keeps the subject as it was', async () => {
    configurePdfReading(LIMITS)
    const created = await send('/api/admin/subjects', form(fields, await samplePdf('Physique', 2)))
    expect(created.statusCode).toBe(201)
    const id = created.json<{ id: number }>().id
    // The edit sends both a new title and a new file, so a partial write would show in one of
    // these two columns.
    const before = await one(app, 'SELECT file_name, title FROM subjects WHERE id = ?', id)
    const res = await send(`/api/admin/subjects/${id}`, form({ ...fields, title: 'Changé' }, repeatedKids(1_000_000)))
    expect(res.statusCode).toBe(422)
    expect(res.json().message).toMatch(/la limite est de 500 pages/)
    expect(await one(app, 'SELECT file_name, title FROM subjects WHERE id = ?', id)).toEqual(before)
  })

  it('refuses them in the bulk import too, each row with its reason, and imports the others', async () => {
    configurePdfReading(LIMITS)
    const dir = mkdtempSync(join(tmpdir(), 'kd-import-hostile-'))
    try {
      writeFileSync(join(dir, 'bombe.pdf'), contentBomb(1500 * MIB, 1, ['Un']))
      writeFileSync(join(dir, 'pages.pdf'), repeatedKids(1_000_000))
      writeFileSync(join(dir, 'sain.pdf'), await samplePdf('Import sain', 1))
      // The cells follow the order of the header line written below; a column moved in one must
      // move in the other.
      const row = (file: string, title: string) => `${file};${title};OFFICIAL;BACC;PHY;2024-07-01`
      writeFileSync(
        join(dir, 'manifest.csv'),
        ['file;title;type;level;matiere;appearAt', row('bombe.pdf', 'Bombe'), row('pages.pdf', 'Pages'), row('sain.pdf', 'Sain')].join('\n'),
      )
      // Works on the app's stores directly, without HTTP or login, and really writes: the third
      // row has to end as a stored subject.
      const summary = await runImport(dir, { apply: true, stores: app.stores, subjects: new SubjectAdmin(app.stores, createPdfReader()) })
      // Outcomes come in manifest order. The sound PDF is last, so its being added shows that two
      // refusals before it do not end the import.
      expect(summary.rows.map((r) => [r.outcome, r.detail])).toEqual([
        ['refused', expect.stringMatching(/^bombe\.pdf : Ce PDF contient plus de 32 Mo de données/)],
        ['refused', expect.stringMatching(/^pages\.pdf : Ce PDF compte 1\s000\s000 pages/)],
        ['added', expect.stringMatching(/^sujet \d+$/)],
      ])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('marks a document whose text fails as read, by its title, and the next one becomes searchable', async () => {
    // A page budget this large lets the million pages in, as files stored before the limits were.
    configurePdfReading({ ...LIMITS, maxPages: 2_000_000 })
    // Lets text readings queued by earlier tests finish first, so that the wait timed below
    // concerns these three uploads.
    await app.stores.search.idle()
    // Requires a 201, which shows that the check at upload let the PDF through and that any
    // failure comes later, in the text reading.
    const upload = async (title: string, pdf: Buffer) => {
      const res = await send('/api/admin/subjects', form({ ...fields, title }, pdf))
      expect(res.statusCode).toBe(201)
      return res.json<{ id: number }>().id
    }
    // Its first page is sound: only the text reading meets the 1.5 GB of the second.
    const bomb = await upload('Sujet piégé de chimie', contentBomb(1500 * MIB, 2, ['Ouverture', 'Cachée']))
    const endless = await upload('Sujet sans fin de physique', repeatedKids(1_000_000))
    // Sent last on purpose of order: it can become searchable only if the two readings before it
    // fail without blocking the queue.
    const normal = await upload('BACC 2024 – Physique normale', await samplePdf('Exercice sur les ondes zygomorphes', 2))
    const { slowest } = await healthDuring(app, app.stores.search.idle())
    expect(slowest).toBeLessThan(1000)

    const found = (q: string) =>
      app.inject(`/api/v2/subjects?q=${encodeURIComponent(q)}`).then((r) => r.json<{ response: { id: number }[] }>().response.map((s) => s.id))
    // This word is in the PDF's text but not in the title sent with it, so a hit proves that the
    // text was read. The next two searches match titles.
    expect(await found('zygomorphes')).toEqual([normal])
    expect(await found('piégé')).toEqual([bomb])
    expect(await found('sans fin')).toEqual([endless])
    // Written as read (by title), so that no later start reads them again.
    for (const id of [bomb, endless]) expect(await one(app, 'SELECT body FROM subject_text WHERE subject_id = ?', id)).toEqual({ body: '' })
    expect((await app.stores.search.withoutText()).map((s) => s.id)).toEqual([])
  })
})

describe.runIf(process.platform === 'linux')('programs run under the limits', () => {
  it('are killed past their time and refused memory past their ceiling', async () => {
    const started = performance.now()
    // The interval keeps the program alive for ever, so the 300 ms limit has to be what ends it.
    expect(await runLimited(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { memoryMb: 256, timeoutMs: 300 })).toMatchObject({ fault: 'time' })
    expect(performance.now() - started).toBeLessThan(3000)

    const memory = watchMemory()
    // Filling with 1 writes to the memory, which makes it resident, and the array keeps it from
    // being collected. At 16 MB a turn, 200 MB is passed by the thirteenth.
    const greedy = 'const kept = []; for (;;) kept.push(Buffer.alloc(16 << 20, 1))'
    const ran = await runLimited(process.execPath, ['-e', greedy], { memoryMb: 200, timeoutMs: 20_000 })
    const peaks = memory.stop()
    // No fault together with a non-zero code: the program failed by itself at the ceiling and was
    // not cut off by the 20 s clock.
    expect(ran.fault).toBeUndefined()
    expect(ran.code).not.toBe(0)
    expect(peaks.children).toBeLessThanOrEqual(200)
  })
})

describe.runIf(process.platform === 'linux')('the server process', () => {
  // A child process uploads a PDF and prints one JSON line about it. The hook has to be registered
  // before the helpers are loaded, hence the dynamic imports in the script: static ones would be
  // resolved first and go unreported.
  it('never loads pdf.js itself, the readings done in a process of their own', async () => {
    // Every module the server's process resolves is reported by a loader hook.
    const script = `
import { register } from 'node:module'
import { MessageChannel } from 'node:worker_threads'
const { port1, port2 } = new MessageChannel()
const loaded = []
port1.on('message', (url) => loaded.push(url))
port1.unref()
const hook = 'let port; export function initialize(d) { port = d.port } export async function resolve(s, c, next) { const r = await next(s, c); port.postMessage(r.url); return r }'
register('data:text/javascript,' + encodeURIComponent(hook), { data: { port: port2 }, transferList: [port2] })
const { testServer, login, multipart } = await import(${JSON.stringify(new URL('./test-helpers.ts', import.meta.url).href)})
const { samplePdf } = await import(${JSON.stringify(new URL('./pdf-fixtures.ts', import.meta.url).href)})
const app = await testServer({ seed: { subjects: 2 } })
const token = await login(app, 'admin@kelvadesk.mg', 'admin1234')
const body = multipart([
  ...Object.entries(${JSON.stringify(fields)}).map(([name, value]) => ({ name, value })),
  { name: 'pdf', filename: 's.pdf', contentType: 'application/pdf', data: await samplePdf('Lu ailleurs', 3) },
])
const res = await app.inject({ method: 'POST', url: '/api/admin/subjects', payload: body.payload, headers: { ...body.headers, authorization: 'Bearer ' + token } })
const id = res.json().id
await app.stores.search.idle()
const text = (await app.inject('/api/v2/subjects?q=ailleurs')).json().response.map((s) => s.id)
const detail = (await app.inject({ url: '/api/admin/subjects/' + id, headers: { authorization: 'Bearer ' + token } })).json()
await new Promise((r) => setTimeout(r, 200))
console.log(JSON.stringify({ status: res.statusCode, pages: detail.subject.pages, found: text.includes(id), modules: loaded.length, pdfjs: [...loaded, ...Object.keys(globalThis.require?.cache ?? {})].filter((u) => u.includes('pdfjs')) }))
await app.close()
`
    // A file, not -e: the password threads would inherit --input-type=module.
    const dir = mkdtempSync(join(tmpdir(), 'kd-pdfjs-'))
    // Collects both streams, so that a failed exit code is shown with the child's errors.
    let out = ''
    try {
      writeFileSync(join(dir, 'upload.mjs'), script)
      // tsx lets plain Node load the TypeScript helpers that the script imports by absolute URL,
      // since it runs from a temporary folder.
      const child = spawn(process.execPath, ['--import', 'tsx', join(dir, 'upload.mjs')], { stdio: ['ignore', 'pipe', 'pipe'] })
      child.stdout.on('data', (d: Buffer) => (out += d.toString()))
      child.stderr.on('data', (d: Buffer) => (out += d.toString()))
      expect(await new Promise<number | null>((resolve) => child.once('exit', resolve)), out).toBe(0)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
    // Other output may come before the report, so only the last line is parsed; trim removes the
    // final newline, which would otherwise make that line empty.
    const report = JSON.parse(out.trim().split('\n').at(-1) as string)
    // Three pages and a hit on the PDF's text show that it really was read. Without them an empty
    // `pdfjs` list could just mean that no reading took place.
    expect(report).toEqual({ status: 201, pages: 3, found: true, modules: expect.any(Number), pdfjs: [] })
    // Shows that the hook was reporting: had it stayed silent, `pdfjs` would be empty too.
    expect(report.modules).toBeGreaterThan(50)
  })

  it('stops cleanly (exit 0) on SIGTERM while readings are stuck, the upload told to come back', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kd-pdfstop-'))
    const db = await processDatabase(join(dir, 'kd.sqlite'))
    // Declared outside the try so that the finally block can reach it, even when the start itself
    // fails.
    let server: SpawnedServer | undefined
    try {
      server = await spawnServer({
        ...db.env,
        FLOOD_LIMITS: 'off',
        // Limits far away: only the stop can end these readings.
        PDF_CHECK_TIMEOUT_MS: '120000',
        PDF_TEXT_TIMEOUT_MS: '120000',
        PDF_MAX_PAGES: '2000000',
        PDF_DECODED_MAX_MB: '1024',
        PDF_READ_MEMORY_MB: '1024',
      })
      const base = server.base
      // Real HTTP to another process; this local name hides the imported `login`, which works on
      // an in-process app.
      const login = await fetch(`${base}/api/v2/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'admin@kelvadesk.mg', password: 'admin1234' }),
      })
      const token = (await login.json()) as { token: string }
      const upload = (pdf: Buffer) => {
        const body = form(fields, pdf)
        return fetch(`${base}/api/admin/subjects`, { method: 'POST', headers: { ...body.headers, authorization: `Bearer ${token.token}` }, body: body.payload })
      }
      // Accepted (its first page is quick), then its text walks a million pages in the background.
      expect((await upload(repeatedKids(1_000_000))).status).toBe(201)
      // Its check takes many seconds: still under way when the stop comes.
      const stuck = upload(slowPage(128))
      // Leaves the second upload time to arrive and enter its check before the signal.
      await sleep(1500)
      const started = performance.now()
      const code = await server.stop('SIGTERM')
      expect(code, server.output()).toBe(0)
      // Far under the 120 s limits, so the readings were ended by the stop and did not run out
      // their time.
      expect(performance.now() - started).toBeLessThan(8000)
      // The request was left pending across the stop. An answer here, rather than a broken
      // connection, shows that the server replied before it exited.
      const answer = await stuck
      expect(answer.status).toBe(503)
      expect(((await answer.json()) as { message: string }).message).toMatch(/s’arrête/)
    } finally {
      // Covers a test that failed before or during the stop. The process must be gone before its
      // database is dropped and its folder removed.
      await server?.stop('SIGKILL')
      await db.drop()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
