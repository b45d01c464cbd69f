import { ref } from 'vue'

/** While true, the error screen replaces the whole application. */
export const appInError = ref(false)

export function enterErrorState(): void {
  appInError.value = true
}

export function leaveErrorState(): void {
  appInError.value = false
}
