import { ref } from 'vue'
import type { Router } from 'vue-router'

/** While true, the error screen replaces the whole application. */
export const appInError = ref(false)

export function enterErrorState(): void {
  appInError.value = true
}

export function leaveErrorState(): void {
  appInError.value = false
}

/** Back on a real screen after an error or an unknown address, the application returns. */
export function leaveErrorStateOnNavigation(router: Router, notFoundName = 'not-found'): void {
  router.afterEach((to) => {
    if (to.name !== notFoundName) leaveErrorState()
  })
}
