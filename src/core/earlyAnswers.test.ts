/*
 * Checks, on fake timers, when the promise from `firstBannerShown` settles: at once without a page
 * banner, with kept ones or when the picture is already shown, and otherwise exactly at the end of
 * the wait. Each case stubs the global that the function reads.
 */
import { afterEach, expect, test, vi } from 'vitest'
import { FIRST_VISIT_BANNER_WAIT_MS, firstBannerShown } from './earlyAnswers'

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/** Whether `promise` has settled once the timers have run `ms`. */
async function settledAfter(promise: Promise<void>, ms: number) {
  let settled = false
  void promise.then(() => (settled = true))
  await vi.advanceTimersByTimeAsync(ms)
  return settled
}

test.each([
  ['no picture drawn by the page (another address, old engine)', undefined, false, 0],
  ['banners kept by the last visit: their copies are drawn at once', { kept: true }, false, 0],
  ['a first visit whose picture never shows', { kept: false }, false, FIRST_VISIT_BANNER_WAIT_MS],
  ['a first visit whose picture is on screen', { kept: false }, true, 0],
])('the app starts: %s', async (_label, banner, painted, waitMs) => {
  vi.useFakeTimers()
  let shown: () => void = () => {}
  if (banner) vi.stubGlobal('kdFirstBanner', { image: null, failed: false, ...banner, shown: new Promise<void>((resolve) => (shown = resolve)) })
  const start = firstBannerShown()
  if (painted) shown()
  // The first 299 ms must leave the promise pending; the 1 ms below completes the 300.
  if (waitMs > 0) expect(await settledAfter(start, waitMs - 1)).toBe(false)
  expect(await settledAfter(start, 1)).toBe(true)
})
