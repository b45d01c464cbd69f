import { inject, onBeforeUnmount, onMounted, provide, ref, type InjectionKey, type Ref } from 'vue'

/** How many screen headers are drawn; the layout hides its back bar under them. */
const screenHeaderKey: InjectionKey<Ref<number>> = Symbol('screenHeader')

/** Called by the layout: the count of screen headers drawn inside it. */
export function provideScreenHeaders(): Ref<number> {
  const count = ref(0)
  provide(screenHeaderKey, count)
  return count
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
