import { onBeforeUnmount } from 'vue'

/** Timeouts that end with the screen: a box that clears itself must not fire on a screen left. */
export function useTimers() {
  const pending = new Set<ReturnType<typeof setTimeout>>()

  function later(ms: number, action: () => void): ReturnType<typeof setTimeout> {
    const id = setTimeout(() => {
      pending.delete(id)
      action()
    }, ms)
    pending.add(id)
    return id
  }

  function cancel(id: ReturnType<typeof setTimeout> | null): void {
    if (id === null) return
    clearTimeout(id)
    pending.delete(id)
  }

  /** Resolves after `ms`, or never once the screen is gone. */
  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => later(ms, resolve))
  }

  onBeforeUnmount(() => {
    for (const id of pending) clearTimeout(id)
    pending.clear()
  })

  return { later, cancel, wait }
}
