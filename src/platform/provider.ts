/**
 * Holds the implementation of one platform facility. The default is built on
 * first use, so a test that installs a fake never touches the native plugin.
 */
export interface Provider<T> {
  get(): T
  set(impl: T | null): void
}

export function provider<T>(makeDefault: () => T): Provider<T> {
  let current: T | null = null
  return {
    get: () => (current ??= makeDefault()),
    set: (impl) => {
      current = impl
    },
  }
}
