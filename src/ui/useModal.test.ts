/*
 * Checks that useModal marks the rest of the page inert while a dialog is open and gives it back
 * on unmount, even when unmounting comes before the deferred setup. The dialog is attached to the
 * real body because useModal walks up from it and marks siblings on the way.
 */
import { mount } from '@vue/test-utils'
import { expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { useModal } from './useModal'

const Dialog = defineComponent({
  setup() {
    const dialog = ref<HTMLElement | null>(null)
    useModal(dialog, ref(true))
    return () => h('div', { ref: dialog, role: 'dialog', tabindex: -1 }, [h('button', 'OK')])
  },
})

it('leaves nothing inert when the dialog goes before its first drawing has settled', async () => {
  const page = document.createElement('main')
  document.body.append(page)
  const host = document.createElement('div')
  document.body.append(host)
  const wrapper = mount(Dialog, { attachTo: host })
  // Unmounting runs before useModal's `nextTick` continuation, which must then find no dialog and
  // leave `page` alone.
  wrapper.unmount()
  await nextTick()
  await nextTick()
  expect(page.inert).toBe(false)
  page.remove()
  host.remove()
})

it('makes the page inert while open and gives it back when it closes', async () => {
  const page = document.createElement('main')
  document.body.append(page)
  const host = document.createElement('div')
  document.body.append(host)
  const wrapper = mount(Dialog, { attachTo: host })
  await nextTick()
  await nextTick()
  expect(page.inert).toBe(true)
  wrapper.unmount()
  expect(page.inert).toBe(false)
  page.remove()
  host.remove()
})
