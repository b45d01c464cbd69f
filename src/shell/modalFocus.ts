import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue'

/**
 * Focus handling of a modal dialog: takes focus when it opens, closes on
 * Escape when it can be closed, and gives focus back when it closes.
 */
export function useModalFocus(dialog: Ref<HTMLElement | null>, open: Ref<boolean>, onEscape?: () => void): void {
  let previous: HTMLElement | null = null

  function onKeydown(event: KeyboardEvent) {
    if (event.key === 'Escape') {
      event.preventDefault()
      onEscape?.()
    }
  }

  function release() {
    if (onEscape) document.removeEventListener('keydown', onKeydown)
    // The opener may be gone (the screen changed); then focus stays where it is.
    if (previous?.isConnected) previous.focus()
    previous = null
  }

  watch(
    open,
    async (isOpen) => {
      if (isOpen) {
        previous = document.activeElement instanceof HTMLElement ? document.activeElement : null
        if (onEscape) document.addEventListener('keydown', onKeydown)
        await nextTick()
        // Closed again before it was drawn: nothing to focus.
        if (!open.value) return
        const target = dialog.value?.querySelector<HTMLElement>('[data-autofocus]') ?? dialog.value
        target?.focus()
      } else {
        release()
      }
    },
    { immediate: true },
  )

  onBeforeUnmount(() => {
    if (open.value) release()
  })
}
