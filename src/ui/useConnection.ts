import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import { logError } from '../core/log'
import { networkStatus } from '../platform/network'

export interface Connection {
  /** The last report of the phone; `assumeOnline` until the first one arrives or when none can. */
  isConnected: Ref<boolean>
  /** Whether the phone has reported at all (or cannot). */
  statusKnown: Ref<boolean>
}

/** The phone's network status while the component is shown. */
export function useConnection(assumeOnline = true): Connection {
  const isConnected = ref(assumeOnline)
  const statusKnown = ref(false)
  let stopListening: (() => void) | null = null

  function report(connected: boolean) {
    isConnected.value = connected
    statusKnown.value = true
  }

  onMounted(async () => {
    try {
      const network = networkStatus()
      let changed = false
      stopListening = network.onChange((connected) => {
        changed = true
        report(connected)
      })
      const current = await network.isConnected()
      // A change reported while the query was on its way is newer than its answer.
      if (!changed) report(current)
    } catch (error) {
      logError('Network status unavailable', error)
      statusKnown.value = true
    }
  })

  onBeforeUnmount(() => stopListening?.())

  return { isConnected, statusKnown }
}
