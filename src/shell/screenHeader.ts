import { inject, onBeforeUnmount, onMounted, ref, type InjectionKey, type Ref } from 'vue'

/** How many screen headers are drawn; the layout hides its back bar under them. */
export const screenHeaderKey: InjectionKey<Ref<number>> = Symbol('screenHeader')

export function provideScreenHeaderCount(): Ref<number> {
  return ref(0)
}

/** Called by `Header`: counts itself while it is shown. Outside the layout it does nothing. */
export function useScreenHeader(): void {
  const count = inject(screenHeaderKey, null)
  if (!count) return
  onMounted(() => {
    count.value += 1
  })
  onBeforeUnmount(() => {
    count.value -= 1
  })
}
