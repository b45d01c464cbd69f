import { readonly, ref } from 'vue'

const globalRequestLoading = ref(false)
let globalRequestLoadingCounter = 0

/** Requests in flight, shared by the whole application; drives the loading line. */
export const requestCounter = {
  /** Reactive: screens redraw when it changes. */
  isLoading: readonly(globalRequestLoading),
  startRequest(): void {
    globalRequestLoadingCounter += 1
    globalRequestLoading.value = true
  },
  finishRequest(): void {
    globalRequestLoadingCounter = Math.max(0, globalRequestLoadingCounter - 1)
    if (globalRequestLoadingCounter <= 0) {
      globalRequestLoadingCounter = 0
      globalRequestLoading.value = false
    }
  },
  inFlight(): number {
    return globalRequestLoadingCounter
  },
}
