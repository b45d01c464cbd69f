import { onMounted, ref, type Ref } from 'vue'

/**
 * True once the browser has painted the screen's first frame, so that the part
 * below the fold does not delay the first content. Coming back to a scrolled
 * place (the router keeps it in the history entry) needs the whole page at
 * once, or the restored position would be cut short.
 */
export function useAfterFirstFrame(): Ref<boolean> {
  const state: unknown = typeof history !== 'undefined' ? history.state : null
  const scroll = (state as { scroll?: { top?: unknown } } | null)?.scroll
  const restoring = typeof scroll?.top === 'number' && scroll.top > 0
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
