/**
 * Answers that the page's own script (index.html) asked before the application's
 * script had run, by address. Each is taken once: later reads ask the server again.
 */
type Early = Record<string, Promise<unknown> | undefined>

export function takeEarlyAnswer(address: string): Promise<unknown> | undefined {
  const early = (globalThis as { kdEarlyAnswers?: Early }).kdEarlyAnswers
  const answer = early?.[address]
  if (answer) delete early[address]
  return answer
}

/** The home's first banner picture as the page drew it before the app started (index.html). */
interface EarlyBanner {
  image: HTMLImageElement | null
  failed: boolean
  /** Drawn from the banners kept by the last visit. */
  kept: boolean
  shown: Promise<void>
}

/**
 * How long a first visit's app waits for the page's banner picture. It has no kept
 * copy to draw meanwhile, and its script would otherwise hold the picture's paint back.
 */
export const FIRST_VISIT_BANNER_WAIT_MS = 300

function earlyBanner(): EarlyBanner | undefined {
  return (globalThis as { kdFirstBanner?: EarlyBanner }).kdFirstBanner
}

/**
 * Settles when the app may start: at once on a visit with kept banners, whose copies
 * are drawn at once; on a first visit once the page's picture is on screen, or will
 * not be (none, failed), or after `FIRST_VISIT_BANNER_WAIT_MS`.
 */
export function firstBannerShown(): Promise<void> {
  const banner = earlyBanner()
  if (!banner || banner.kept) return Promise.resolve()
  return Promise.race([banner.shown, new Promise<void>((resolve) => setTimeout(resolve, FIRST_VISIT_BANNER_WAIT_MS))])
}

/**
 * The picture element the page drew for `address`, taken once: the carousel shows
 * that very element, so that the picture is not painted a second time.
 */
export function takeFirstBanner(address: string): HTMLImageElement | null {
  const banner = earlyBanner()
  const image = banner?.image
  if (!banner || !image || banner.failed || image.getAttribute('src') !== address) return null
  banner.image = null
  return image
}

/**
 * Settles once the page's own drawing of the home's first screen (a revisit's kept copy,
 * src/app/early/homeSnapshot.js) has been painted, at once when it drew none: the app's work
 * would otherwise hold that paint back until the app's own.
 */
export function earlyScreenPainted(): Promise<void> {
  const snapshot = (globalThis as { kdHomeSnapshot?: { drawn: boolean } }).kdHomeSnapshot
  if (!snapshot?.drawn) return Promise.resolve()
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)))
}
