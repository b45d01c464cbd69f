/*
 * Checks how a served document reaches pdf.js: through a range transport when the server offers
 * ranges, as whole bytes when it does not. A fake `fetch` answers according to `served`, which a
 * test may change between two requests, and notes each request's headers and the in-flight count.
 * What the reader hands on is collected by a recording transport. Holding the whole body back lets
 * a test look at the state while the first request is still open.
 */
import type { PDFDataRangeTransport } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { requestCounter } from '../../core/requestCounter'
import { openFailure } from './pdfRenderer'
import { openServedDocument } from './servedDocument'

const ADDRESS = 'http://server.test/api/v2/files?filename=sujet.pdf'
const LENGTH = 300_000
/**
 * The pattern repeats every 251 bytes, so a chunk put at the wrong place shows: the byte at
 * 100,000 is 102, not 0.
 */
const FILE = Uint8Array.from({ length: LENGTH }, (_, index) => index % 251)

/** Stands for pdf.js's transport: records what it is handed. */
class RecordingTransport {
  /**
   * `openServedDocument` creates the transport itself, so the instance is caught here for the
   * tests to reach.
   */
  static last: RecordingTransport | null = null
  reads: Uint8Array[] = []
  ranges: [number, Uint8Array][] = []
  done = false
  constructor(
    readonly length: number,
    readonly initialData: Uint8Array | null,
  ) {
    RecordingTransport.last = this
  }
  onDataProgressiveRead(chunk: Uint8Array) {
    this.reads.push(chunk)
  }
  onDataProgressiveDone() {
    this.done = true
  }
  onDataRange(begin: number, chunk: Uint8Array) {
    this.ranges.push([begin, chunk])
  }
  /**
   * Does nothing by itself: the ranged requests the tests see come from what `openServedDocument`
   * puts in its place.
   */
  requestDataRange(_begin: number, _end: number) {}
  abort() {}
}
/**
 * The cast hides members this class lacks, so a reader that starts using another one fails at run
 * time, not in type checking.
 */
const Transport = RecordingTransport as unknown as typeof PDFDataRangeTransport
const transport = () => RecordingTransport.last!

interface Served {
  ranges: boolean
  /** A held whole body: its first chunk, then the rest once released. */
  hold?: Promise<void>
  status?: number
}
let served: Served
const requests: { range: string | null; ifRange: string | null }[] = []
let inFlight: number[] = []

const fetchMock = vi.fn(async (_input: string, init?: RequestInit) => {
  const headers = new Headers(init?.headers)
  requests.push({ range: headers.get('Range'), ifRange: headers.get('If-Range') })
  // Taken while the request is being made, so the count includes the request itself.
  inFlight.push(requestCounter.inFlight())
  // 0 stands for no network, where `fetch` rejects with a TypeError instead of giving a response.
  if (served.status === 0) throw new TypeError('Failed to fetch')
  if (served.status !== undefined) return new Response('{}', { status: served.status })
  const common: Record<string, string> = served.ranges ? { 'Accept-Ranges': 'bytes', ETag: '"v1"' } : {}
  const range = /^bytes=(\d+)-(\d+)$/.exec(headers.get('Range') ?? '')
  if (range) {
    const [start, end] = [Number(range[1]), Number(range[2])]
    // The header's end is inclusive and `slice`'s is not: `bytes=299000-299999` gives 1,000 bytes.
    return new Response(FILE.slice(start, end + 1), {
      status: 206,
      headers: { ...common, 'Content-Range': `bytes ${start}-${end}/${LENGTH}`, 'Content-Length': String(end - start + 1) },
    })
  }
  // Read once per body, so a later change to `served.hold` does not affect a stream already open.
  const hold = served.hold
  const body = new ReadableStream<Uint8Array>({
    async start(controller) {
      controller.enqueue(FILE.slice(0, 100_000))
      // Without a hold this waits on undefined and the rest follows at once.
      await hold
      controller.enqueue(FILE.slice(100_000))
      controller.close()
    },
  })
  return new Response(body, { headers: { ...common, 'Content-Length': String(LENGTH) } })
})

beforeEach(() => {
  served = { ranges: true }
  requests.length = 0
  inFlight = []
  RecordingTransport.last = null
  vi.stubGlobal('fetch', fetchMock)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
// Stubbed globals need their own call: restoring mocks does not put `fetch` back.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/** Compared byte by byte: a deep equality of 300,000 numbers takes most of a second. */
const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((value, index) => value === b[index])

const joined = (chunks: Uint8Array[]) => {
  const all = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0))
  let at = 0
  for (const chunk of chunks) {
    all.set(chunk, at)
    at += chunk.byteLength
  }
  return all
}

describe('a document read from the server', () => {
  it('with ranges: handed over at the headers, streamed whole to the transport, with its progress and the request counted until its end', async () => {
    let release!: () => void
    served.hold = new Promise((resolve) => (release = resolve))
    const progress: (number | null)[] = []
    // `total &&` keeps an unknown length as null instead of dividing by it.
    const source = await openServedDocument(ADDRESS, Transport, ({ loaded, total }) => progress.push(total && loaded / total))
    // Reached with the body still held, which shows that opening waits for the headers only.
    expect(source.source).toEqual({ range: transport() })
    expect(transport().length).toBe(LENGTH)
    await vi.waitFor(() => expect(transport().reads).toHaveLength(1))
    expect(requestCounter.inFlight()).toBe(1)
    release()
    await vi.waitFor(() => expect(transport().done).toBe(true))
    expect(sameBytes(joined(transport().reads), FILE)).toBe(true)
    // 0 at the headers, 100,000 of 300,000 after the first chunk, then the whole.
    expect(progress).toEqual([0, 1 / 3, 1])
    await vi.waitFor(() => expect(requestCounter.inFlight()).toBe(0))
  })

  it('answers the parts pdf.js asks for with ranged requests that name the file they belong to', async () => {
    // Never resolves, so the first request stays open throughout and the ranged one is counted as
    // the second.
    served.hold = new Promise(() => undefined)
    const source = await openServedDocument(ADDRESS, Transport)
    const { range } = source.source as { range: PDFDataRangeTransport }
    // The end is exclusive here but inclusive in the header, hence 299,999 below. `If-Range`
    // carries the ETag, so that a changed file is not mixed with parts of the old one.
    range.requestDataRange(LENGTH - 1000, LENGTH)
    await vi.waitFor(() => expect(transport().ranges).toHaveLength(1))
    expect(requests.at(-1)).toEqual({ range: `bytes=${LENGTH - 1000}-${LENGTH - 1}`, ifRange: '"v1"' })
    expect(transport().ranges[0]).toEqual([LENGTH - 1000, FILE.slice(LENGTH - 1000)])
    // Both requests went through the client: the second was counted with the stream still open.
    expect(inFlight).toEqual([1, 2])
    // The held body never ends by itself.
    source.stop()
  })

  it('without ranges: read whole before pdf.js is given the bytes', async () => {
    served.ranges = false
    const source = await openServedDocument(ADDRESS, Transport)
    expect(sameBytes((source.source as { data: Uint8Array }).data, FILE)).toBe(true)
    // No transport was even created; `beforeEach` cleared the one from the test before.
    expect(RecordingTransport.last).toBeNull()
  })

  it.each([
    ['no network', 0, 'offline'],
    ['a file the server does not have', 404, 'missing'],
    ['a server error', 500, 'missing'],
  ] as const)('%s is told as the viewer says it', async (_case, status, reason) => {
    served.status = status
    const failure = await openServedDocument(ADDRESS, Transport).catch((error: unknown) => error)
    // Goes through the viewer's own mapping, which tells 404 and 500 alike as missing.
    expect(openFailure(failure, ADDRESS)).toBe(reason)
  })

  it('a part that fails while the document opens fails the opening; once open, it is asked again', async () => {
    // The second try waits on a timer, which the test moves on by hand.
    vi.useFakeTimers()
    try {
      served.hold = new Promise(() => undefined)
      const source = await openServedDocument(ADDRESS, Transport)
      const { range } = source.source as { range: PDFDataRangeTransport }
      // Set only after the headers arrived, so that the part fails and not the opening itself.
      served.status = 0
      range.requestDataRange(0, 1000)
      await expect(source.failed).rejects.toMatchObject({ name: 'NetworkError' })

      // From here a failed part no longer rejects `failed` but is tried again.
      source.opened()
      range.requestDataRange(1000, 2000)
      // Lets the request fail while the status is still 0; the answer is mended only afterwards.
      await vi.advanceTimersByTimeAsync(0)
      delete served.status
      await vi.advanceTimersByTimeAsync(1000)
      // Only the part asked for after `opened()` arrives; the one that failed before it was not
      // delivered.
      expect(transport().ranges).toEqual([[1000, FILE.slice(1000, 2000)]])
      source.stop()
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers to later tests.
      vi.useRealTimers()
    }
  })
})
