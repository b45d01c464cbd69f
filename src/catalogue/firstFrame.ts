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

/**
 * True once the browser has painted the screen's first frame, so that the part
 * below the fold does not delay the first content; true at once when the
 * screen opens through the history, so that its place can be restored.
 */
export function useAfterFirstFrame(): Ref<boolean> {
  const restoring = throughHistory
  throughHistory = false
  const painted = ref(restoring)
  if (!restoring) {
    onMounted(() => {
      requestAnimationFrame(() => {
        setTimeout(() => (painted.value = true))
      })
    })
  }
  return painted
}
