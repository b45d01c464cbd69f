import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process'
import { fileURLToPath } from 'node:url'

/** Bounds on reading one PDF, whoever sent it. */
export interface PdfLimits {
  /** Memory ceiling of each reading process (pdf.js's, pdftoppm), in MB. */
  memoryMb: number
  /** An upload's or import's check (pages, first page), per step (pdf.js, then pdftoppm). */
  checkMs: number
  /** Reading the text of one document for the search. */
  textMs: number
  /** Data one reading may decompress, in MB. */
  decodedMb: number
  /** Page budget: more pages are refused at upload; the text is read from this many at most. */
  maxPages: number
}

export const DEFAULT_PDF_LIMITS: PdfLimits = { memoryMb: 512, checkMs: 15_000, textMs: 60_000, decodedMb: 128, maxPages: 2000 }

/** Why a reading gave no answer. */
export type PdfFault = 'unreadable' | 'encrypted' | 'pages' | 'decoded' | 'memory' | 'time' | 'stopped'

export type PdfAnswer = { pages: number; text?: string } | { fault: PdfFault; pages?: number }

export interface PdfJob {
  kind: 'check' | 'text'
  data: Uint8Array
  /** Text kept at most (text readings). */
  maxChars?: number
}

let limits: PdfLimits = DEFAULT_PDF_LIMITS

export function pdfLimits(): PdfLimits {
  return limits
}

/** The limits for every reading from now on (the server's settings, or a test's). */
export function configurePdfReading(opts: Partial<PdfLimits>): void {
  limits = { ...DEFAULT_PDF_LIMITS, ...opts }
  // A reader started under the old ceiling gives way to one under the new.
  for (const s of sandboxes) s.recycle()
}

// The ceiling is the data segment (RLIMIT_DATA): what malloc, V8's heap and array buffers commit,
// without the address space V8 only reserves (a ceiling on that would stop node from starting).
// A CPU-time limit also ends a program orphaned by a killed server; a smaller stack size makes
// the stacks of a program's threads smaller, which count in the data segment too.
const LIMITED = 'ulimit -d "$1" 2>/dev/null; [ "$2" = 0 ] || ulimit -t "$2" 2>/dev/null; [ "$3" = 0 ] || ulimit -s "$3" 2>/dev/null; shift 3; exec "$@"'

/** `command` started under the memory ceiling and, when given, a CPU-time limit in seconds and a stack size. */
export function spawnLimited(
  command: string,
  args: string[],
  opts: { memoryMb: number; cpuSeconds?: number; stackKb?: number; env?: Record<string, string>; stdio: StdioOptions; serialization?: 'advanced' },
): ChildProcess {
  const { memoryMb, cpuSeconds = 0, stackKb = 0, ...rest } = opts
  // The child's own environment never brings the server's loader (tsx) in.
  const env = { ...process.env, NODE_OPTIONS: '', ...opts.env }
  if (process.platform === 'win32') return spawn(command, args, { ...rest, env })
  const limits = [memoryMb * 1024, cpuSeconds, stackKb].map(String)
  return spawn('/bin/sh', ['-c', LIMITED, 'sh', ...limits, command, ...args], { ...rest, env })
}

/** How a program run under the limits ended. */
export interface LimitedRun {
  code: number | null
  signal: NodeJS.Signals | null
  /** Set when it was killed: past its time, or for a stop. */
  fault?: 'time' | 'stopped'
}

/** Runs a program on a file under the limits; killed past `timeoutMs` or when `signal` aborts. */
export function runLimited(command: string, args: string[], opts: { memoryMb: number; timeoutMs: number; signal?: AbortSignal }): Promise<LimitedRun> {
  return new Promise((resolve) => {
    if (opts.signal?.aborted) return resolve({ code: null, signal: null, fault: 'stopped' })
    const child = spawnLimited(command, args, { memoryMb: opts.memoryMb, cpuSeconds: Math.ceil(opts.timeoutMs / 1000) + 1, stdio: 'ignore' })
    let fault: LimitedRun['fault']
    const kill = (why: 'time' | 'stopped') => {
      fault ??= why
      child.kill('SIGKILL')
    }
    const timer = setTimeout(() => kill('time'), opts.timeoutMs)
    const onAbort = () => kill('stopped')
    opts.signal?.addEventListener('abort', onAbort, { once: true })
    const end = (code: number | null, signal: NodeJS.Signals | null) => {
      clearTimeout(timer)
      opts.signal?.removeEventListener('abort', onAbort)
      resolve({ code, signal, fault })
    }
    child.once('error', () => end(127, null))
    child.once('exit', end)
  })
}

const CHILD = fileURLToPath(new URL('./pdf-child.mjs', import.meta.url))
// Loading pdf.js takes a fraction of a second; this much means the reader cannot start.
const START_MS = 30_000
// A reader idle this long ends, giving back pdf.js's memory (documents come in bursts).
const IDLE_MS = 10_000
// A long-lived reader is replaced now and then, so that what pdf.js keeps never piles up.
const JOBS_PER_READER = 200

interface Reader {
  proc: ChildProcess
  ready: Promise<void>
  jobs: number
}

// Faults of the document alone: the reader is sound and reads the next one.
const KEEPS_READER = new Set<PdfFault>(['unreadable', 'encrypted', 'pages'])

const sandboxes = new Set<PdfSandbox>()
// However the server ends, no reader outlives it.
process.once('exit', () => {
  for (const s of sandboxes) s.recycle(true)
})

/**
 * One reading process at a time, fed one document at a time: started when a document comes,
 * replaced after a fault (its memory may be spent), ended once idle. Nothing it does can hold
 * the server's event loop, and a reading past its limits is killed with its process.
 */
export class PdfSandbox {
  private reader?: Reader
  private queue: Promise<unknown> = Promise.resolve()
  private pending = 0
  private idleTimer?: NodeJS.Timeout
  private nextId = 0

  constructor() {
    sandboxes.add(this)
  }

  /** Reads one document after those already sent; rejects only when no reader can start. */
  run(job: PdfJob, signal?: AbortSignal): Promise<PdfAnswer> {
    this.pending++
    clearTimeout(this.idleTimer)
    const turn = this.queue.then(() => this.runNow(job, signal))
    this.queue = turn.catch(() => undefined)
    return turn.finally(() => {
      if (--this.pending === 0) this.idle()
    })
  }

  /** Ends the reader now (`force`) or as soon as its document is read. */
  recycle(force = false): void {
    if (force || this.pending === 0) this.end()
    else if (this.reader) this.reader.jobs = JOBS_PER_READER
  }

  private idle() {
    const r = this.reader
    if (!r) return
    // An idle reader never keeps the process alive.
    r.proc.unref()
    r.proc.channel?.unref()
    this.idleTimer = setTimeout(() => this.end(), IDLE_MS).unref()
  }

  private end() {
    clearTimeout(this.idleTimer)
    const r = this.reader
    this.reader = undefined
    r?.proc.kill('SIGKILL')
  }

  private start(): Reader {
    const { memoryMb } = limits
    // V8's heap stops below the ceiling, so that the array buffers of decoded streams still fit;
    // few threads with 2 MB stacks (V8 uses under 1 MB of the main one) leave the ceiling to the reading.
    const heapMb = Math.max(64, Math.floor(memoryMb * 0.75))
    const proc = spawnLimited(process.execPath, [`--max-old-space-size=${heapMb}`, '--v8-pool-size=2', CHILD], {
      memoryMb,
      stackKb: 2048,
      env: { UV_THREADPOOL_SIZE: '2' },
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      serialization: 'advanced',
    })
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => fail(new Error('PDF reader did not start')), START_MS)
      const settle = () => {
        clearTimeout(timer)
        proc.off('error', fail)
        proc.off('exit', ended)
      }
      const fail = (e: Error) => {
        settle()
        proc.kill('SIGKILL')
        reject(e)
      }
      const ended = (code: number | null, sig: NodeJS.Signals | null) => fail(new Error(`PDF reader ended before it was ready (${sig ?? code})`))
      proc.on('error', fail)
      proc.on('exit', ended)
      proc.once('message', () => {
        settle()
        resolve()
      })
    })
    // A reader that died is forgotten; the next document gets a new one.
    proc.once('exit', () => {
      if (this.reader?.proc === proc) this.reader = undefined
    })
    return { proc, ready, jobs: 0 }
  }

  private async runNow(job: PdfJob, signal?: AbortSignal): Promise<PdfAnswer> {
    if (signal?.aborted) return { fault: 'stopped' }
    const l = limits
    if (this.reader && this.reader.jobs >= JOBS_PER_READER) this.end()
    const reader = (this.reader ??= this.start())
    try {
      await reader.ready
    } catch (e) {
      if (this.reader === reader) this.reader = undefined
      throw e
    }
    reader.jobs++
    const { proc } = reader
    proc.ref()
    proc.channel?.ref()
    const id = this.nextId++
    return new Promise<PdfAnswer>((resolve) => {
      let done = false
      const finish = (answer: PdfAnswer, ended: boolean) => {
        if (done) return
        done = true
        clearTimeout(timer)
        signal?.removeEventListener('abort', onAbort)
        proc.off('message', onMessage)
        proc.off('exit', onExit)
        // After a fault the reader's memory may be spent: the next document gets a fresh one.
        if (ended || ('fault' in answer && !KEEPS_READER.has(answer.fault))) {
          if (this.reader === reader) this.end()
          else proc.kill('SIGKILL')
        }
        resolve(answer)
      }
      const timer = setTimeout(() => finish({ fault: 'time' }, true), job.kind === 'check' ? l.checkMs : l.textMs)
      const onAbort = () => finish({ fault: 'stopped' }, true)
      // Killed by the ceiling (V8's heap or the data segment) in the middle of the document.
      const onExit = () => finish({ fault: 'memory' }, true)
      const onMessage = (m: PdfAnswer & { id?: number }) => {
        if (m.id !== id) return
        const { id: _, ...answer } = m
        finish(answer, false)
      }
      signal?.addEventListener('abort', onAbort, { once: true })
      proc.on('message', onMessage)
      proc.once('exit', onExit)
      const sent = { id, kind: job.kind, data: job.data, decodedMax: l.decodedMb * 1024 * 1024, maxPages: l.maxPages, maxChars: job.maxChars ?? 0 }
      proc.send(sent, (err) => {
        if (err) finish({ fault: 'memory' }, true)
      })
    })
  }
}

/** The readers of this process: uploads' and imports' checks, and the search's texts, each its own. */
export const pdfChecks = new PdfSandbox()
export const pdfTexts = new PdfSandbox()
