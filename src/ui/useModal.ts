import { onBeforeUnmount, watch, type Ref } from 'vue'

export interface ModalOptions {
  /** Escape closes the dialog through this; without it Escape does nothing. */
  onEscape?: () => void
}

/**
 * A modal `<dialog>` shown while `open` holds. `showModal()` makes the page behind it inert and
 * keeps Tab inside it; focus goes in to `[data-autofocus]`, else the dialog, and back to the opener
 * when it closes; Escape closes it when it can be closed.
 */
export function useModal(dialog: Ref<HTMLDialogElement | null>, open: Ref<boolean>, options: ModalOptions = {}): void {
  let shown: HTMLDialogElement | null = null
  let opener: HTMLElement | null = null

  function onCancel(event: Event) {
    event.preventDefault()
    options.onEscape?.()
  }

  // The engine may close it without a cancel it lets us refuse (a second Escape with no tap between).
  function onClose() {
    if (!open.value || !shown) return
    if (options.onEscape) options.onEscape()
    else show(shown)
  }

  function show(element: HTMLDialogElement) {
    if (!element.open) element.showModal()
    ;(element.querySelector<HTMLElement>('[data-autofocus]') ?? element).focus()
  }

  function hide() {
    const element = shown
    shown = null
    if (!element) return
    element.removeEventListener('cancel', onCancel)
    element.removeEventListener('close', onClose)
    if (element.open) element.close()
    // The opener may be gone (the screen changed); then focus stays where it is.
    if (opener?.isConnected && document.activeElement !== opener) opener.focus()
    opener = null
  }

  watch(
    [dialog, open],
    ([element, isOpen]) => {
      if (!isOpen || !element) return hide()
      if (element === shown) return
      hide()
      opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
      shown = element
      element.addEventListener('cancel', onCancel)
      element.addEventListener('close', onClose)
      show(element)
    },
    { immediate: true, flush: 'post' },
  )

  onBeforeUnmount(hide)
}
