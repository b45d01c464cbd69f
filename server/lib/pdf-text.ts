import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'

/** Text kept per document: enough for every page of a subject, bounded for odd files. */
export const MAX_TEXT_CHARS = 20_000

// pdf.js parses on the thread that calls it (in Node its own worker is faked), for hundreds of
// milliseconds per document: on a thread of its own, a fresh server's reading of its documents
// no longer holds requests back. Plain CommonJS evaluated in the thread, as for the password
// threads, so that it runs the same under tsx, the tests and a build; pdf.js is imported by
// its file address, found here, since an evaluated script has no folder to resolve from.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
let pdfjs
async function textOf(data) {
  let doc
  try {
    pdfjs ??= await import(workerData.pdfjs)
    doc = await pdfjs.getDocument({ data, isEvalSupported: false, disableFontFace: true, useSystemFonts: false, verbosity: 0 }).promise
    const parts = []
    let length = 0
    for (let p = 1; p <= doc.numPages && length < workerData.max; p++) {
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
    return parts.join(' ').replace(/\\s+/g, ' ').trim().slice(0, workerData.max)
  } catch {
    return ''
  } finally {
    await doc?.destroy().catch(() => {})
  }
}
parentPort.on('message', async ({ id, data }) => parentPort.postMessage({ id, text: await textOf(data) }))
`

const PDFJS = pathToFileURL(createRequire(import.meta.url).resolve('pdfjs-dist/legacy/build/pdf.mjs')).href

// A thread idle this long ends, giving back pdf.js's memory (new documents come rarely after the start).
const IDLE_MS = 10_000

let worker: Worker | undefined
let idleTimer: NodeJS.Timeout | undefined
let nextId = 0
const waiting = new Map<number, (text: string) => void>()

function thread(): Worker {
  if (worker) return worker
  // None of the process's options: the script is plain, and --input-type=module would make it a module.
  const w = new Worker(WORKER_SOURCE, { eval: true, execArgv: [], workerData: { pdfjs: PDFJS, max: MAX_TEXT_CHARS } })
  w.on('message', ({ id, text }: { id: number; text: string }) => {
    waiting.get(id)?.(text)
    waiting.delete(id)
    // An idle thread never keeps the process alive.
    if (waiting.size > 0) return
    w.unref()
    idleTimer = setTimeout(() => {
      // Forgotten first: a document sent meanwhile gets a new thread.
      if (worker === w) worker = undefined
      void w.terminate()
    }, IDLE_MS).unref()
  })
  // A thread that died (a document past its memory, say) fails its documents as unreadable ones;
  // the next document gets a new thread.
  const lost = () => {
    if (worker !== w) return
    worker = undefined
    for (const done of waiting.values()) done('')
    waiting.clear()
  }
  w.on('error', lost)
  w.on('exit', lost)
  worker = w
  return w
}

/**
 * The text of a PDF, its pieces joined by spaces and runs of blanks made one, read on a thread
 * of its own. A file pdf.js cannot read gives '' (it is then indexed by its title only). Once
 * `signal` aborts, the promise rejects at once: the thread finishes the document for nobody,
 * and no longer keeps the process alive for it.
 */
export function pdfText(bytes: Uint8Array, signal?: AbortSignal): Promise<string> {
  // A copy moved to the thread: pdf.js takes the buffer over.
  const data = new Uint8Array(bytes)
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason)
    const id = nextId++
    const w = thread()
    clearTimeout(idleTimer)
    const abandon = () => {
      waiting.delete(id)
      if (waiting.size === 0) w.unref()
      reject(signal?.reason)
    }
    signal?.addEventListener('abort', abandon, { once: true })
    waiting.set(id, (text) => {
      signal?.removeEventListener('abort', abandon)
      resolve(text)
    })
    w.ref()
    w.postMessage({ id, data }, [data.buffer])
  })
}
