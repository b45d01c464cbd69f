import { ref } from 'vue'
import { useRouter } from 'vue-router'
import { AdminAccessError, NoSessionError } from './ads'

/**
 * For the admin screens: a missing session leads to the login, a refused access
 * to the notice (`denied`); other failures are the caller's.
 */
export function useAccessEnd() {
  const router = useRouter()
  const denied = ref(false)
  function endedByAccess(error: unknown): boolean {
    if (error instanceof NoSessionError) {
      void router.replace('/login')
      return true
    }
    if (error instanceof AdminAccessError) {
      denied.value = true
      return true
    }
    return false
  }
  return { denied, endedByAccess }
}
