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
  shown: Promise<void>
}

function earlyBanner(): EarlyBanner | undefined {
  return (globalThis as { kdFirstBanner?: EarlyBanner }).kdFirstBanner
}

/** Settles once the page's own banner picture is on screen, or will not be (none, failed, too slow). */
export function firstBannerShown(): Promise<void> {
  return earlyBanner()?.shown ?? Promise.resolve()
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
