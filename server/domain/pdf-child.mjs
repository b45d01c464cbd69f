// @ts-check
// The process that reads PDFs for the server (started by pdf-sandbox.ts, never imported): pdf.js
// runs here, under the memory ceiling its parent set, and only here. Plain JavaScript run by node
// itself: under tsx, pdf.js's 3 MB of code would go through the TypeScript loader and cost half a
// second and 300 MB before the first page.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'

const require = createRequire(import.meta.url)

/**
 * @typedef {{ id: number, kind: 'check' | 'text', data: Uint8Array, decodedMax: number, maxPages: number, maxChars: number }} Job
 * @typedef {{ id: number, pages: number, text?: string } | { id: number, fault: string, pages?: number }} Answer
 */

// Every decoder of pdf.js (Flate, LZW, run length, predictors…) grows its output buffer through
// one method: counting there bounds what a reading may decompress, whatever the stream.
const GROWTH = 'const buffer2 = new Uint8Array(size);'
const COUNTED = 'const buffer2 = globalThis.kdGrow(size, buffer.byteLength);'
// pdf.js inflates content streams with the platform's DecompressionStream when there is one, whose
// zlib runs ahead of what is read and would fill the memory before any count stops it: without
// it, pdf.js uses its own decoder, counted above.
Object.defineProperty(globalThis, 'DecompressionStream', { value: undefined })

/** The reading under way: decoded bytes it may still make, and what stopped it. */
let left = 0
/** @type {'decoded' | 'memory' | undefined} */
let stopped

/** Counts the bytes a decoder's buffer grows by, and allocates it. */
function grow(/** @type {number} */ size, /** @type {number} */ old) {
  left -= size - old
  if (left < 0) {
    stopped ??= 'decoded'
    throw new Error('decoded bytes over the budget')
  }
  try {
    return new Uint8Array(size)
  } catch (e) {
    // The ceiling reached: pdf.js would take it for a broken stream.
    stopped ??= 'memory'
    throw e
  }
}
Object.defineProperty(globalThis, 'kdGrow', { value: grow })

async function loadPdfjs() {
  const source = readFileSync(require.resolve('pdfjs-dist/legacy/build/pdf.worker.mjs'), 'utf8')
  const at = source.indexOf(GROWTH)
  // Another pdf.js version: refuse to read rather than read without the budget.
  if (at < 0 || source.indexOf(GROWTH, at + 1) >= 0) throw new Error('pdf.js decoders not found: the decoded-bytes budget cannot be set')
  const counted = source.slice(0, at) + COUNTED + source.slice(at + GROWTH.length)
  // The API takes this in place of loading its worker file (a "fake worker" in the same thread).
  Object.assign(globalThis, { pdfjsWorker: await import(`data:text/javascript;base64,${Buffer.from(counted).toString('base64')}`) })
  return import(pathToFileURL(require.resolve('pdfjs-dist/legacy/build/pdf.mjs')).href)
}

/** @param {unknown} e */
function allocationFailed(e) {
  return e instanceof RangeError && /allocation failed|out of memory|Invalid (typed )?array length/i.test(e.message)
}

/**
 * @param {Awaited<ReturnType<typeof loadPdfjs>>} pdfjs
 * @param {Job} job
 * @returns {Promise<Answer>}
 */
async function read(pdfjs, { id, kind, data, decodedMax, maxPages, maxChars }) {
  left = decodedMax
  stopped = undefined
  const task = pdfjs.getDocument({
    // Sent as a Buffer, which pdf.js would copy.
    data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
    verbosity: 0,
    isEvalSupported: false,
    // The upload's check refuses what pdf.js only reads by guessing; the text takes what it can.
    stopAtErrors: kind === 'check',
    disableFontFace: true,
    useSystemFonts: false,
  })
  try {
    const doc = await task.promise
    const pages = doc.numPages
    if (kind === 'check') {
      if (pages > maxPages) return { id, fault: 'pages', pages }
      // The first page must parse too (a broken page tree opens but shows nothing), and its
      // content is decoded here, under the budget, before pdftoppm draws it.
      const first = await doc.getPage(1)
      await first.getTextContent().catch(() => undefined)
      return stopped ? { id, fault: stopped } : { id, pages }
    }
    const parts = []
    let length = 0
    for (let p = 1; p <= Math.min(pages, maxPages) && length < maxChars && !stopped; p++) {
      const page = await doc.getPage(p)
      const content = await page.getTextContent()
      for (const item of content.items) {
        const s = 'str' in item ? item.str : ''
        if (s) {
          parts.push(s)
          length += s.length + 1
        }
      }
      page.cleanup()
    }
    // pdf.js goes on past a stream it could not decode: a limit passed is a fault all the same.
    if (stopped) return { id, fault: stopped }
    return { id, pages, text: parts.join(' ').replace(/\s+/g, ' ').trim().slice(0, maxChars) }
  } catch (e) {
    if (stopped) return { id, fault: stopped }
    if (allocationFailed(e)) return { id, fault: 'memory' }
    if (/** @type {{ name?: string }} */ (e)?.name === 'PasswordException') return { id, fault: 'encrypted' }
    return { id, fault: 'unreadable' }
  } finally {
    await task.destroy().catch(() => undefined)
  }
}

const send = (/** @type {unknown} */ message) => process.send?.(message)
// The server is gone: nothing is left to read for.
process.on('disconnect', () => process.exit(0))

const pdfjs = await loadPdfjs()
process.on('message', (/** @type {Job} */ job) => void read(pdfjs, job).then(send))
send({ ready: true })
