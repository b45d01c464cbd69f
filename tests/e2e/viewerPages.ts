import type { Page } from 'playwright-core'

/** Whether page `n`'s canvas (any page's, without `n`) holds something other than white. */
export function pageDrawn(page: Page, n?: number): Promise<boolean> {
  return page.evaluate((number) => {
    const canvases = [...document.querySelectorAll<HTMLCanvasElement>(number === null ? 'canvas[data-page]' : `canvas[data-page="${number}"]`)]
    return canvases.some((canvas) => {
      if (canvas.width === 0) return false
      const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
      for (let i = 0; i < pixels.length; i += 4) if (pixels[i]! < 200 || pixels[i + 1]! < 200 || pixels[i + 2]! < 200) return true
      return false
    })
  }, n ?? null)
}

/** Scrolls the open viewer a screen at a time to its end; the largest live canvas, the most canvases live and the most text layers at once on the way. */
export async function scrollToLastPage(page: Page): Promise<{ largest: number; mostLive: number; mostLayers: number }> {
  let largest = 0
  let mostLive = 0
  let mostLayers = 0
  for (let step = 0; step < 400; step += 1) {
    const state = await page.evaluate(() => {
      const scroller = document.querySelector<HTMLElement>('[data-page-box]')!.closest<HTMLElement>('.overflow-auto')!
      scroller.scrollTop += scroller.clientHeight
      const live = [...document.querySelectorAll('canvas')].filter((canvas) => canvas.width > 0)
      return {
        atEnd: scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2,
        live: live.length,
        layers: document.querySelectorAll('.textLayer').length,
        largest: Math.max(0, ...live.map((canvas) => canvas.width * canvas.height)),
      }
    })
    largest = Math.max(largest, state.largest)
    mostLive = Math.max(mostLive, state.live)
    mostLayers = Math.max(mostLayers, state.layers)
    if (state.atEnd) break
    await page.waitForTimeout(40)
  }
  return { largest, mostLive, mostLayers }
}
