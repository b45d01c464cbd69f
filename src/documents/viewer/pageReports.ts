/** The share of a page that counts it as being read. */
export const REPORT_SHARE = 0.1

/**
 * When a watched page is reported: once when watching starts if any part of
 * it is in view, then each time its visible share crosses one tenth while
 * some part of it is still in view. A page leaving the view is not reported.
 */
export class PageReports {
  /** For each watched page, whether its share was at least a tenth; undefined until the first sighting. */
  private readonly above = new Map<number, boolean | undefined>()

  constructor(private readonly report: (page: number) => void) {}

  /** Starts watching `page`; false when it was watched already. */
  watch(page: number): boolean {
    if (this.above.has(page)) return false
    this.above.set(page, undefined)
    return true
  }

  /** One observation of a watched page, in the order the watcher gives them. */
  entry(page: number, inView: boolean, share: number): void {
    if (!this.above.has(page)) return
    const before = this.above.get(page)
    const now = inView && share >= REPORT_SHARE
    this.above.set(page, now)
    if (inView && (before === undefined || before !== now)) this.report(page)
  }

  reset(): void {
    this.above.clear()
  }
}
