/*
 * Checks the canvas pixel budget, the choice of the next page and the drawing loop of
 * `PageDrawer`, without a real renderer. A fake document writes each call it gets into a log, and
 * the tests compare that log and the page boxes with what the view calls for. `setUp` starts the
 * loop, `idle` gives it time to settle, and a test then moves the view or changes the zoom and
 * waits again. The loop runs until `stop` is called, so each test of the drawer ends or finishes
 * its work with it.
 */
import { describe, expect, it, vi } from 'vitest'
import { MAX_CANVAS_PIXELS, PageDrawer, canvasPixels, nextPageToDraw, pixelRatioWithin, type PageRange } from './pageDrawing'
import type { OpenDocument, PageSize } from './pdfRenderer'

/** A renderer that draws nothing but says what it was asked, in order. */
function fakeDocument(pageCount: number, options: { failing?: number[]; size?: PageSize; slow?: number[]; leftOut?: number[] } = {}) {
  // One log for all calls, so the order between drawing, releasing, trimming and laying text can
  // be checked too.
  const log: string[] = []
  // The renderer tells of a picture left out the first time only: its operator list is kept afterwards.
  const toldOnce = new Set<number>()
  const document: OpenDocument = {
    pageCount,
    async page(n) {
      return {
        size: options.size ?? { width: 600, height: 800 },
        async draw(canvas, stop) {
          // Logged before any failure or wait, so a draw that breaks or is stopped still counts as
          // asked for. The size shows that the canvas was sized before the renderer got it.
          log.push(`draw ${n} ${canvas.width}×${canvas.height}`)
          if (options.failing?.includes(n)) throw new Error('broken page')
          // A page that takes until it is stopped.
          if (options.slow?.includes(n)) {
            // Settles only through the abort signal, and then by rejecting, so the drawer has to
            // tell a stopped page from a broken one.
            await new Promise((_resolve, reject) => stop?.addEventListener('abort', () => reject(new Error('cancelled'))))
          }
          if (options.leftOut?.includes(n) && !toldOnce.has(n)) {
            toldOnce.add(n)
            return { pictureLeftOut: true }
          }
        },
        async text() {
          return [{ text: `page ${n}`, lineEnd: false }]
        },
        async layText(layer) {
          log.push(`text ${n}`)
          // `document` is the fake PDF document in this function, so the browser's own is reached
          // through `globalThis`.
          const run = globalThis.document.createElement('span')
          run.textContent = `page ${n}`
          layer.append(run)
          return [run]
        },
        release: () => log.push(`release ${n}`),
      }
    },
    async trim() {
      log.push('trim')
    },
    close() {},
  }
  return { document, log }
}

async function idle() {
  // Each timer turn lets the pending promises run, which carries the loop through several steps.
  // Thirty turns are no measure of time: a long text rest needs a real wait.
  for (let i = 0; i < 30; i += 1) await new Promise((resolve) => setTimeout(resolve, 0))
}

function setUp(
  pageCount: number,
  view: PageRange,
  options: {
    failing?: number[]
    slow?: number[]
    leftOut?: number[]
    size?: PageSize
    display?: () => PageSize
    ratio?: number
    textAfterRestMs?: number
  } = {},
) {
  const { document, log } = fakeDocument(pageCount, options)
  const boxes = Array.from({ length: pageCount }, () => globalThis.document.createElement('div'))
  const drawer = new PageDrawer({
    document,
    // Read again at each call, so a test can change the zoom through a variable. By default a
    // 600×800 page is shown at 300×400, which at ratio 2 makes a 600×800 canvas.
    displaySize: (_n, size) => options.display?.() ?? { width: 300, height: (300 * size.height) / size.width },
    pixelRatio: () => options.ratio ?? 2,
    pictureNote: 'Image trop grande',
    textAfterRestMs: options.textAfterRestMs ?? 0,
  })
  boxes.forEach((box, index) => drawer.setBox(index + 1, box))
  // The boxes and the view are set before the loop starts, so its first choice already knows both.
  // A page without a box is never drawn.
  drawer.setView(view)
  // Not awaited: the promise resolves only once the drawer has been stopped.
  void drawer.run()
  // The page numbers in the order asked for: "draw 2 600×800" gives 2.
  const draws = () => log.filter((line) => line.startsWith('draw')).map((line) => Number(line.split(' ')[1]))
  return { drawer, boxes, log, draws }
}

describe('the pixel budget of one canvas', () => {
  it.each([
    ['a phone-sized page keeps the device ratio', { width: 344, height: 445 }, 2.625, 2.625],
    ['a page shown at 1× keeps ratio 1', { width: 918, height: 1188 }, 1, 1],
    ['a zoomed page lowers the ratio', { width: 1376, height: 1780 }, 2.625, Math.sqrt(MAX_CANVAS_PIXELS / (1376 * 1780))],
  ])('%s', (_case, size, ratio, expected) => {
    expect(pixelRatioWithin(size, ratio)).toBeCloseTo(expected, 10)
    // Both sides are rounded down, so the lowered ratio cannot push the product over the budget.
    // The zoomed page goes from ratio 2.625 to about 1.43.
    const pixels = canvasPixels(size, ratio)
    expect(pixels.width * pixels.height).toBeLessThanOrEqual(MAX_CANVAS_PIXELS)
  })
})

describe('the page drawn next', () => {
  const blank = () => true
  it.each([
    ['at the top: the pages in view, then one below', 100, { first: 1, last: 2 }, blank, 1],
    ['page 1 drawn: page 2', 100, { first: 1, last: 2 }, (n: number) => n > 1, 2],
    ['view drawn: the next below', 100, { first: 1, last: 2 }, (n: number) => n > 2, 3],
    ['scrolled ahead: the view before the pages skipped', 100, { first: 50, last: 51 }, blank, 50],
    ['below drawn: the one just above', 100, { first: 50, last: 51 }, (n: number) => n < 50, 49],
    ['nothing near the view left to draw', 100, { first: 50, last: 51 }, (n: number) => n < 49 || n > 52, null],
    ['past the last page', 3, { first: 3, last: 3 }, (n: number) => n !== 3, 2],
  ])('%s', (_case, count, view, needsDrawing, expected) => {
    // For the view 50 to 51 the candidates are 50, 51, 52 and 49, in that order; with all four
    // drawn the answer is null. For page 3 of 3 they are 3, 4 and 2: 3 is drawn and 4 does not
    // exist, which leaves 2.
    expect(nextPageToDraw(count, view, needsDrawing)).toBe(expected)
  })
})

describe('PageDrawer', () => {
  it('draws from the first page one after another, only near the view', async () => {
    const { draws, drawer, boxes } = setUp(20, { first: 1, last: 2 })
    await idle()
    // Pages 1 and 2 are in view and 3 is the one drawn ahead. The rest of the 20 wait for the view
    // to come near.
    expect(draws()).toEqual([1, 2, 3])
    expect([...drawer.liveCanvases().keys()]).toEqual([1, 2, 3])
    expect(boxes[0]!.querySelector('canvas')?.dataset.page).toBe('1')
    drawer.stop()
  })

  it('draws the pages in view first when the pupil has scrolled ahead, and gives back those far behind', async () => {
    const { draws, drawer, boxes, log } = setUp(300, { first: 1, last: 2 })
    await idle()
    drawer.setView({ first: 200, last: 201 })
    await idle()
    // After the jump: the two in view, then the one below, then the one above. Pages 4 to 198 are
    // never asked for.
    expect(draws()).toEqual([1, 2, 3, 200, 201, 202, 199])
    expect([...drawer.liveCanvases().keys()].sort((a, b) => a - b)).toEqual([199, 200, 201, 202])
    // Released, not removed: the box keeps its canvas with no pixels behind it.
    const released = boxes[0]!.querySelector('canvas')!
    // Setting the size to zero frees the pixels at once, while the element stays in its box.
    expect([released.width, released.height]).toEqual([0, 0])
    // What each picture was made from goes as soon as it is drawn, and the shared caches every few pages.
    expect(log.slice(0, 2)).toEqual(['draw 1 600×800', 'release 1'])
    // Seven pages are fewer than `TRIM_EVERY`, so this trim comes from the loop having nothing
    // left to draw or lay.
    expect(log).toContain('trim')
    drawer.stop()
  })

  it('draws a released page again when it comes back into view', async () => {
    const { draws, drawer, boxes } = setUp(300, { first: 1, last: 1 })
    await idle()
    drawer.setView({ first: 100, last: 100 })
    await idle()
    drawer.setView({ first: 1, last: 1 })
    await idle()
    // Releasing a page also forgets that it was drawn, so it counts as blank when the view
    // returns.
    expect(draws().filter((n) => n === 1)).toHaveLength(2)
    expect(boxes[0]!.querySelector('canvas')!.width).toBe(600)
    drawer.stop()
  })

  it('keeps every canvas within 5 megapixels however large the page is shown', async () => {
    // At the full ratio this would be 3675×4725, over 17 million pixels. The ratio falls to about
    // 1.41 and the canvas to 1972×2535, just under the budget.
    const { log, drawer } = setUp(3, { first: 1, last: 1 }, { display: () => ({ width: 1400, height: 1800 }), ratio: 2.625 })
    await idle()
    const sizes = log.filter((line) => line.startsWith('draw')).map((line) => line.split(' ')[2]!.split('×').map(Number))
    // Without this check an empty list would pass the loop below with nothing tested.
    expect(sizes.length).toBeGreaterThan(0)
    for (const [width, height] of sizes) expect(width! * height!).toBeLessThanOrEqual(MAX_CANVAS_PIXELS)
    drawer.stop()
  })

  it('logs a page that cannot be drawn and draws the next', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { draws, drawer, boxes } = setUp(5, { first: 1, last: 2 }, { failing: [2] })
    await idle()
    // Page 2 appears once: a failed page is set aside until the next `resized`, otherwise the loop
    // would pick it again without end.
    expect(draws()).toEqual([1, 2, 3])
    expect(logged).toHaveBeenCalledWith('Error rendering page 2', expect.any(Error))
    // The canvas is filled aside and goes into the box only after a successful draw, so a failure
    // leaves no blank canvas behind.
    expect(boxes[1]!.querySelector('canvas')).toBeNull()
    drawer.stop()
  })

  it('draws the pages in view again at a new zoom, keeping the old picture until the new one is ready', async () => {
    let width = 300
    const { log, drawer, boxes } = setUp(10, { first: 1, last: 1 }, { display: () => ({ width, height: width * 1.25 }) })
    await idle()
    const before = boxes[0]!.querySelector('canvas')!
    width = 600
    // The new width must be set before this call, which wakes the loop to compare each page's
    // drawn size with the size wanted now.
    drawer.resized()
    await idle()
    // 300×375 at ratio 2 gives 600×750, and 600×750 gives 1200×1500. The space after the 1 keeps
    // page 10 out of the filter.
    expect(log.filter((line) => line.startsWith('draw 1 '))).toEqual(['draw 1 600×750', 'draw 1 1200×1500'])
    const after = boxes[0]!.querySelector('canvas')!
    expect(after).not.toBe(before)
    // The old canvas is emptied once the new one is ready, so a page does not go on holding two
    // sets of pixels.
    expect([before.width, after.width]).toEqual([0, 1200])
    drawer.stop()
  })

  it('says on a page that its picture was left out, and still says it once when the page is drawn again', async () => {
    let width = 300
    const { drawer, boxes } = setUp(3, { first: 1, last: 2 }, { leftOut: [2], display: () => ({ width, height: width * 1.25 }) })
    await idle()
    const notes = (n: number) => [...boxes[n - 1]!.querySelectorAll('[role="note"]')].map((note) => note.textContent)
    expect([notes(1), notes(2)]).toEqual([[], ['Image trop grande']])
    width = 600
    drawer.resized()
    await idle()
    // The second draw reports nothing, so the drawer has to remember the page itself. The box's
    // content is replaced before the note is added, hence one note and not two.
    expect([notes(1), notes(2)]).toEqual([[], ['Image trop grande']])
    drawer.stop()
  })

  it('stops drawing a page the pupil has scrolled far past, without logging it as broken', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { draws, drawer, boxes } = setUp(100, { first: 1, last: 1 }, { slow: [2] })
    await idle()
    // Page 2 is being drawn ahead and hangs, and the loop waits for it: pages are drawn one at a
    // time.
    expect(draws()).toEqual([1, 2])
    drawer.setView({ first: 3, last: 3 })
    await idle()
    // Still near the view: left to finish.
    expect(draws()).toEqual([1, 2])
    // From page 3 the distance to page 2 was 1, within `KEEP_DISTANCE`. From page 60 it is 58, so
    // the drawing is aborted and the loop moves on.
    drawer.setView({ first: 60, last: 60 })
    await idle()
    expect(draws()).toEqual([1, 2, 60, 61, 59])
    expect(boxes[1]!.querySelector('canvas')).toBeNull()
    // An aborted draw is neither logged nor marked as failed, so the page can be drawn when the
    // view comes back to it.
    expect(logged).not.toHaveBeenCalled()
    drawer.stop()
  })

  it('lays the text over the pages in view once the view rests, never over pages flown over', async () => {
    // A rest long beside a busy machine's pauses between two moves of the view.
    const { drawer, boxes, log } = setUp(100, { first: 1, last: 1 }, { textAfterRestMs: 1000 })
    const texts = () => log.filter((line) => line.startsWith('text')).map((line) => Number(line.split(' ')[1]))
    await idle()
    // The view has not moved since the document opened: no wait.
    expect(texts()).toEqual([1])
    drawer.setView({ first: 10, last: 10 })
    await idle()
    drawer.setView({ first: 50, last: 51 })
    await idle()
    // Both moves came less than a second ago, so page 10 gets no text, and neither do 50 and 51
    // yet.
    expect(texts()).toEqual([1])
    // Longer than the 1000 ms rest, counted from the last move of the view.
    await new Promise((resolve) => setTimeout(resolve, 1500))
    await idle()
    // Page 52 is drawn ahead, out of view: its text waits until it is in view.
    expect(texts()).toEqual([1, 50, 51])
    expect(drawer.textRuns(50)?.[0]?.textContent).toBe('page 50')
    expect(boxes[49]!.querySelector('.textLayer span')?.textContent).toBe('page 50')
    expect(boxes[51]!.querySelector('canvas')).not.toBeNull()
    expect(boxes[51]!.querySelector('.textLayer')).toBeNull()
    drawer.stop()
  })

  it('gives every canvas back when stopped', async () => {
    const { drawer } = setUp(10, { first: 1, last: 1 })
    await idle()
    drawer.stop()
    // Read with no `idle` in between: `stop` frees the canvases itself and does not leave it to
    // the loop.
    expect(drawer.liveCanvases().size).toBe(0)
  })
})
