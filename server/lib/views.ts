const HOUR_MS = 3_600_000
// Past this many client-subject pairs in one hour, further views of that hour are not counted.
const MAX_PAIRS = 200_000

/** One view per client, subject and hour: reloading a subject does not make it popular. */
export class ViewCounter {
  private hour = -1
  private seen = new Set<string>()

  counts(client: string, subjectId: number, now = Date.now()): boolean {
    const hour = Math.floor(now / HOUR_MS)
    if (hour !== this.hour) {
      this.hour = hour
      this.seen.clear()
    }
    const key = `${client}|${subjectId}`
    if (this.seen.has(key) || this.seen.size >= MAX_PAIRS) return false
    this.seen.add(key)
    return true
  }
}
