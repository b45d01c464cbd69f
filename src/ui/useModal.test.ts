/*
 * Checks the modal hook through a small component that draws a real dialog while `open` holds. The
 * helper focuses an opener before mounting, because the hook remembers whatever has focus when the
 * dialog appears, and each test waits a tick so that the hook's post-render watcher has run. Each
 * test unmounts and removes its opener, since both live in the shared document.
 */
import { mount } from '@vue/test-utils'
import { expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { useModal, type ModalOptions } from './useModal'

function openDialog(options: ModalOptions = {}) {
  const open = ref(true)
  const Dialog = defineComponent({
    setup() {
      const dialog = ref<HTMLDialogElement | null>(null)
      useModal(dialog, open, options)
      return () => (open.value ? h('dialog', { ref: dialog, tabindex: -1 }, [h('button', 'Annuler'), h('button', { 'data-autofocus': '' }, 'OK')]) : null)
    },
  })
  const opener = document.createElement('button')
  document.body.append(opener)
  opener.focus()
  const wrapper = mount(Dialog, { attachTo: document.body })
  const dialog = () => document.querySelector('dialog')
  return { open, opener, wrapper, dialog }
}

/**
 * dispatchEvent returns false when a listener prevented a cancelable event, so false here means
 * the hook refused the cancel.
 */
const cancel = (element: HTMLElement) => element.dispatchEvent(new Event('cancel', { cancelable: true }))

it('shows the dialog as modal with focus on its chosen control, and gives focus back to the opener when it closes', async () => {
  const onEscape = vi.fn()
  const { open, opener, wrapper, dialog } = openDialog({ onEscape })
  await nextTick()
  expect(dialog()!.open).toBe(true)
  expect(document.activeElement?.textContent).toBe('OK')

  // Escape: the component decides, the engine does not close it by itself.
  expect(cancel(dialog()!)).toBe(false)
  expect(onEscape).toHaveBeenCalledOnce()
  expect(dialog()!.open).toBe(true)

  open.value = false
  await nextTick()
  expect(dialog()).toBeNull()
  expect(document.activeElement).toBe(opener)
  wrapper.unmount()
  opener.remove()
})

it('without a way out by Escape, refuses the cancel and shows again a dialog the engine closed', async () => {
  const { wrapper, dialog, opener } = openDialog()
  await nextTick()
  expect(cancel(dialog()!)).toBe(false)
  // `open` still holds, so the hook's close listener shows the dialog again; with no await before
  // the expectation, the close event must arrive synchronously.
  dialog()!.close()
  expect(dialog()!.open).toBe(true)
  wrapper.unmount()
  opener.remove()
})
