// The documented deployment, run for real: PostgreSQL, two servers, Debian's nginx with
// deploy/nginx.conf. It needs both installed and takes half a minute: CI runs it with STACK_TESTS=1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { PDFDocument } from 'pdf-lib'
import { samplePdf } from '../pdf-fixtures.ts'
import { SUBJECT_FIELDS } from '../test-helpers.ts'
import { freePort, startStack, type Stack } from './stack.ts'

/**
 * The servers get this as APP_ORIGINS, and the tests send it as the Origin header, expecting it
 * back in access-control-allow-origin even on answers nginx writes itself. Nothing has to listen
 * there.
 */
const ORIGIN = 'http://localhost:4173'

/** A real PDF of about `bytes`: one page and an attachment of random (incompressible) bytes. */
async function pdfOfSize(bytes: number): Promise<Buffer> {
  // Random bytes keep their size whatever compression is applied, so the file ends slightly larger
  // than `bytes`: the attachment plus the sample page.
  const doc = await PDFDocument.load(await samplePdf('Sujet volumineux', 1))
  await doc.attach(randomBytes(bytes), 'annexe.bin', { mimeType: 'application/octet-stream' })
  return Buffer.from(await doc.save({ useObjectStreams: false }))
}

function subjectForm(pdf: Buffer): FormData {
  const form = new FormData()
  // The title comes after the spread, so it replaces the one in SUBJECT_FIELDS if there is one.
  for (const [k, v] of Object.entries({ ...SUBJECT_FIELDS, title: 'BEPC 2025 – Anglais (gros fichier)' })) form.set(k, v)
  form.set('pdf', new Blob([new Uint8Array(pdf)], { type: 'application/pdf' }), 'sujet.pdf')
  return form
}

interface Seen {
  at: number
  status: number
  body: string
  retryAfter: string | null
}

/** Requests in a loop from a few clients until `stop()`, each answer kept with its time. */
function load(url: () => string, clients = 4) {
  // The loops share this array. A client asks again only once its last answer is read, so at most
  // `clients` requests are in flight.
  const seen: Seen[] = []
  let going = true
  const loops = Array.from({ length: clients }, async () => {
    while (going) {
      try {
        const res = await fetch(url())
        // `at` is taken when the headers arrive, before the body is read. A body that breaks off
        // lands in the catch instead, so a request leaves one entry either way.
        seen.push({ at: Date.now(), status: res.status, body: await res.text(), retryAfter: res.headers.get('retry-after') })
      } catch (e) {
        // Status 0 marks a request that got no complete HTTP answer. It fails the status checks
        // below like a wrong code, with the error text as its body.
        seen.push({ at: Date.now(), status: 0, body: String(e), retryAfter: null })
      }
    }
  })
  return {
    seen,
    stop: async () => {
      // Clearing the flag cuts nothing off: each loop finishes its current request, and the wait
      // makes `seen` complete before it is judged.
      going = false
      await Promise.all(loops)
      return seen
    },
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe.skipIf(process.env.STACK_TESTS !== '1')('the documented deployment through nginx', () => {
  let stack: Stack
  let admin: string

  beforeAll(async () => {
    // An unset, empty or zero STACK_PORT gives a free port.
    stack = await startStack({ port: Number(process.env.STACK_PORT) || (await freePort()), env: { FLOOD_LIMITS: 'off', APP_ORIGINS: ORIGIN } })
    const res = await fetch(`${stack.url}/api/v2/user/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'admin@kelvadesk.mg', password: 'admin1234' }),
    })
    admin = ((await res.json()) as { token: string }).token
  }, 180_000)
  // `stack` is still undefined if startStack threw. The 30 s leave room for stop, which may wait
  // 15 s for the processes before it ends PostgreSQL.
  afterAll(async () => stack?.stop(), 30_000)

  const subject = async (id: number) =>
    ((await (await fetch(`${stack.url}/api/v2/subjects/${id}`)).json()) as { response: { fileName: string; totalDownload: number } }).response

  it('counts every download, those the cache answers included, by the servers’ rule', async () => {
    const { fileName, totalDownload: before } = await subject(2)
    const file = `${stack.url}/api/v2/files?filename=${encodeURIComponent(fileName)}`
    const caches: (string | null)[] = []
    for (let i = 0; i < 6; i++) {
      const res = await fetch(file)
      expect(res.status).toBe(200)
      await res.arrayBuffer()
      caches.push(res.headers.get('x-cache'))
    }
    // The first answer is left out because it may be the one that fills the cache; the other five
    // must come from it.
    expect(caches.slice(1).every((c) => c === 'HIT')).toBe(true)
    // Neither a probe, a part, a HEAD nor a revalidation is a download.
    const etag = (await fetch(file, { method: 'HEAD' })).headers.get('etag') as string
    for (const headers of [{ Range: 'bytes=0-0' }, { Range: 'bytes=100-' }, { 'If-None-Match': etag }] as Record<string, string>[])
      await (await fetch(file, { headers })).arrayBuffer()
    // The mirror's subrequests run beside the answers.
    await expect.poll(async () => (await subject(2)).totalDownload, { timeout: 3000 }).toBe(before + 6)
    // The poll passes as soon as the count reaches `before + 6`. A late extra count, say from the
    // HEAD or a range request, would only show afterwards, hence the pause and second reading.
    await sleep(300)
    expect((await subject(2)).totalDownload).toBe(before + 6)
  })

  it('takes a 15 MB subject, and answers a form past its limit with nginx’s French JSON the app can read', async () => {
    const pdf = await pdfOfSize(15 * 1024 * 1024)
    // No Content-Type is set here: fetch writes it itself, with the multipart boundary of this
    // form.
    const created = await fetch(`${stack.url}/api/admin/subjects`, { method: 'POST', headers: { Authorization: `Bearer ${admin}` }, body: subjectForm(pdf) })
    // The message is built even when the check passes, and a body can be read only once, so it
    // reads a clone and leaves the original for json().
    expect(created.status, await created.clone().text()).toBe(201)
    const { id } = (await created.json()) as { id: number }
    const { fileName } = await subject(id)
    const back = Buffer.from(await (await fetch(`${stack.url}/api/v2/files?filename=${encodeURIComponent(fileName)}`)).arrayBuffer())
    expect(back.equals(pdf)).toBe(true)

    const huge = await fetch(`${stack.url}/api/admin/subjects`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${admin}`, Origin: ORIGIN },
      body: subjectForm(Buffer.alloc(45 * 1024 * 1024, 0x20)),
    })
    expect(huge.status).toBe(413)
    expect(huge.headers.get('access-control-allow-origin')).toBe(ORIGIN)
    expect(await huge.json()).toEqual({ status: 'ko', message: 'Le fichier envoyé dépasse la taille acceptée par le serveur.' })
  })

  it('serves neither the development outboxes, the metrics nor the count path from outside', async () => {
    await fetch(`${stack.url}/api/v2/user/password/forgot`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"email":"demo@kelvadesk.mg"}',
    })
    for (const path of ['/dev/outbox', '/dev/push-outbox', '/metrics', '/proxy/download?filename=x', '/proxy-download']) {
      expect((await fetch(`${stack.url}${path}`)).status, path).toBeGreaterThanOrEqual(403)
      expect((await fetch(`${stack.url}${path}`)).status, path).not.toBe(200)
    }
    // The servers behind a proxy have none either, even asked from their own machine.
    for (const server of stack.servers) expect((await fetch(`${server}/dev/outbox`)).status).toBe(404)
  })

  it('while PostgreSQL stops and starts, answers only the servers’ French 503, and is back within 2 s', async () => {
    const traffic = load(() => `${stack.url}/api/v2/subjects?limit=5`)
    await sleep(300)
    // pg_ctl runs through spawnSync, which blocks this process, the load loops included. The
    // refusals are therefore gathered mostly during the two-second sleep that follows, not while
    // the command runs.
    await stack.stopPostgres()
    await sleep(2000)
    await stack.startPostgres()
    // Taken once pg_ctl has waited for PostgreSQL to be ready, so the two seconds measure how the
    // servers recover and not how long the database takes to start.
    const back = Date.now()
    await sleep(3000)
    const seen = await traffic.stop()
    const refused = seen.filter((s) => s.status !== 200)
    // Without a refusal the loop below would check nothing, and Math.max of an empty list would be
    // -Infinity.
    expect(refused.length).toBeGreaterThan(0)
    for (const s of refused) {
      expect(s.status, s.body).toBe(503)
      expect(JSON.parse(s.body)).toMatchObject({ status: 'ko', message: expect.stringMatching(/momentanément indisponible|base de données/) })
      expect(s.retryAfter).not.toBeNull()
    }
    const lastRefusal = Math.max(...refused.map((s) => s.at))
    expect(lastRefusal - back).toBeLessThan(2000)
    // Whatever came after the last refusal is a 200 by definition, so this asks for more than 20
    // good answers and not mere silence.
    expect(seen.filter((s) => s.at > lastRefusal).length).toBeGreaterThan(20)
  })

  it('loses no request when one server is killed, and answers in French when both are', async () => {
    const { fileName } = await subject(3)
    // Shared by the six clients. The test reads the old value and the address the new one: 0 gives
    // a file with n=1, 1 gives subject 1 + 2 % 5 = 3, 2 gives a file with n=3. Files get odd
    // numbers, none twice, and subjects stay within 1 to 5.
    let n = 0
    // The catalogue, and files the cache does not hold yet (each address a new entry).
    const traffic = load(
      () => (n++ % 2 ? `${stack.url}/api/v2/subjects/${1 + (n % 5)}` : `${stack.url}/api/v2/files?filename=${encodeURIComponent(fileName)}&n=${n}`),
      6,
    )
    await sleep(500)
    await stack.killServer(0)
    await sleep(1500)
    const seen = await traffic.stop()
    expect(seen.length).toBeGreaterThan(50)
    // Comparing with an empty list, not a length, makes a failure print the offending answers.
    expect(seen.filter((s) => s.status !== 200 && s.status !== 206)).toEqual([])

    // Both gone: nginx's own 502, in French JSON the app can read.
    await stack.killServer(1)
    const gone = await fetch(`${stack.url}/api/v2/subjects/1`, { headers: { Origin: ORIGIN } })
    expect(gone.status).toBe(502)
    expect(gone.headers.get('access-control-allow-origin')).toBe(ORIGIN)
    expect(gone.headers.get('retry-after')).toBe('5')
    expect(await gone.json()).toMatchObject({ status: 'ko', message: expect.stringMatching(/momentanément indisponible/) })
  })
})
