import { onBeforeUnmount, watch, type Ref } from 'vue'
import { markReadRevised, type MarkedSubject } from './revised'

/** How long a document must be on screen (the phone's screen on, the app in front) to count as revised. */
export const REVISED_AFTER_MS = 3 * 60_000

/**
 * Marks the subject revised once its document has been on screen for a few minutes, or read to
 * its last page after the first (a one-page document counts by time alone).
 */
export function useRevisionWatch(subject: () => MarkedSubject, page: Ref<number>, pages: Ref<number>): void {
  let spent = 0
  let since: number | null = null
  let timer = 0
  let done = false

  const mark = () => {
    if (done) return
    done = true
    stop()
    markReadRevised(subject())
  }
  const pause = () => {
    if (since !== null) spent += Date.now() - since
    since = null
    clearTimeout(timer)
  }
  const resume = () => {
    if (done || since !== null) return
    since = Date.now()
    timer = window.setTimeout(mark, Math.max(0, REVISED_AFTER_MS - spent))
  }
  const onVisibility = () => (document.visibilityState === 'visible' ? resume() : pause())
  function stop() {
    pause()
    document.removeEventListener('visibilitychange', onVisibility)
  }

  document.addEventListener('visibilitychange', onVisibility)
  onVisibility()
  watch([page, pages], ([at, count]) => {
    if (count > 1 && at >= count) mark()
  })
  onBeforeUnmount(stop)
}
