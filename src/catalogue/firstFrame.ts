import { onMounted, ref, type Ref } from 'vue'

function loadedThroughHistory(): boolean {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByType !== 'function') return false
  const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[]
  return entry?.type === 'back_forward'
}

// After a move through the history (back, forward) the router puts back
// the position kept for that entry as soon as the screen is mounted. The screen
// that opens in the same task needs its whole height by then, or the position
// is cut short. A reload is left out: the pupil who refreshes the home gets its
// first screenful as fast as on any start.
let throughHistory = loadedThroughHistory()
if (typeof window !== 'undefined') {
  window.addEventListener('popstate', () => {
    throughHistory = true
    setTimeout(() => (throughHistory = false))
  })
}

/** Runs `run` once the thread is free: after the tasks already waiting, a tap among them. */
export function whenIdle(run: () => void) {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 300 })
  else setTimeout(run)
}

/**
 * How many of the `stages` parts below the fold are drawn: none in the first
 * frame, then one more each time the thread is free, so that no single long task
 * holds back a tap or the first frame; all of them at once when the screen opens
 * through the history.
 */
export function useStagesAfterFirstFrame(stages: number): Ref<number> {
  const restoring = throughHistory
  throughHistory = false
  const shown = ref(restoring ? stages : 0)
  if (!restoring) {
    const next = () => {
      shown.value += 1
      if (shown.value < stages) whenIdle(next)
    }
    onMounted(() => requestAnimationFrame(() => whenIdle(next)))
  }
  return shown
}
