import { ref } from 'vue'
import { isNetworkError, NO_CONNECTION } from '../core/apiClient'
import { logError } from '../core/log'
import { useAccessEnd } from './accessEnd'
import { AdminRefusal } from './catalogueAdmin'
import { adminWords } from './texts'

/**
 * A list screen of the administration: `load` reads a page (the last one asked wins when answers
 * cross), `failed` when it could not; a refused access ends the screen as every admin screen does.
 * `act` runs a change and words its failure in `problem`, its success in `notice`.
 */
export function useAdminList<T>(what: string, read: () => Promise<T>, show: (page: T) => void) {
  const action = useAdminAction()
  const { endedByAccess } = action
  const isLoading = ref(true)
  const failed = ref(false)
  let last = 0

  async function load() {
    const mine = ++last
    isLoading.value = true
    failed.value = false
    try {
      const page = await read()
      if (mine === last) show(page)
    } catch (error) {
      if (!endedByAccess(error) && mine === last) {
        logError(`${what} loading failed`, error)
        failed.value = true
      }
    } finally {
      if (mine === last) isLoading.value = false
    }
  }

  return { ...action, isLoading, failed, load }
}

/** One change at a time: its text on success in `notice`, or the refusal's in `problem`. */
export function useAdminAction() {
  const { endedByAccess } = useAccessEnd()
  const isWorking = ref(false)
  const notice = ref('')
  const problem = ref('')

  async function act(name: string, change: () => Promise<string>): Promise<boolean> {
    if (isWorking.value) return false
    isWorking.value = true
    notice.value = ''
    problem.value = ''
    try {
      notice.value = await change()
      return true
    } catch (error) {
      if (endedByAccess(error)) return false
      if (error instanceof AdminRefusal) problem.value = error.message
      else {
        logError(`${name} failed`, error)
        problem.value = isNetworkError(error) ? NO_CONNECTION : adminWords.operationFailed
      }
      return false
    } finally {
      isWorking.value = false
    }
  }

  return { isWorking, notice, problem, act, endedByAccess }
}
