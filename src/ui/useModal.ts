import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue'

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

/** Makes everything outside `element` inert; gives back a function that undoes it. */
function inertOutside(element: HTMLElement): () => void {
  const changed: HTMLElement[] = []
  let node: HTMLElement | null = element
  while (node && node !== document.body) {
    const parent: HTMLElement | null = node.parentElement
    for (const sibling of Array.from(parent?.children ?? [])) {
      if (sibling !== node && sibling instanceof HTMLElement && !sibling.inert) {
        sibling.inert = true
        changed.push(sibling)
      }
    }
    node = parent
  }
  return () => changed.forEach((sibling) => (sibling.inert = false))
}

export interface ModalOptions {
  /** Escape closes the dialog through this; without it Escape does nothing. */
  onEscape?: () => void
}

/**
 * A modal dialog: the page behind it is inert, focus goes in when it opens
 * (to `[data-autofocus]`, else the dialog), Tab keeps to its controls, Escape
 * closes it when it can be closed, and focus goes back when it closes.
 */
export function useModal(dialog: Ref<HTMLElement | null>, open: Ref<boolean>, options: ModalOptions = {}): void {
  let previous: HTMLElement | null = null
  let restoreInert: (() => void) | null = null

  function onKeydown(event: KeyboardEvent) {
    if (event.key === 'Escape' && options.onEscape) {
      event.preventDefault()
      options.onEscape()
      return
    }
    if (event.key !== 'Tab' || !dialog.value) return
    const controls = Array.from(dialog.value.querySelectorAll<HTMLElement>(FOCUSABLE))
    // Focus is moved by hand, so that it keeps to the dialog's controls in order.
    event.preventDefault()
    if (controls.length === 0) return
    const index = controls.indexOf(document.activeElement as HTMLElement)
    const step = event.shiftKey ? -1 : 1
    const next = index < 0 ? (event.shiftKey ? controls.length - 1 : 0) : (index + step + controls.length) % controls.length
    controls[next]?.focus()
  }

  function release() {
    document.removeEventListener('keydown', onKeydown)
    restoreInert?.()
    restoreInert = null
    // The opener may be gone (the screen changed); then focus stays where it is.
    if (previous?.isConnected) previous.focus()
    previous = null
  }

  watch(
    open,
    async (isOpen) => {
      if (isOpen) {
        previous = document.activeElement instanceof HTMLElement ? document.activeElement : null
        document.addEventListener('keydown', onKeydown)
        await nextTick()
        // Closed again before it was drawn: nothing to focus.
        if (!open.value || !dialog.value) return
        restoreInert?.()
        restoreInert = inertOutside(dialog.value)
        const target = dialog.value.querySelector<HTMLElement>('[data-autofocus]') ?? dialog.value
        target.focus()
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
