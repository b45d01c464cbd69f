/** At most `max` of the given tasks run at once; the others wait their turn, first come first served. */
export function limiter(max: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0
  const waiting: (() => void)[] = []
  return async (task) => {
    if (running >= max) await new Promise<void>((go) => waiting.push(go))
    else running++
    try {
      return await task()
    } finally {
      // The turn passes straight to the next task waiting: `running` counts it already.
      const next = waiting.shift()
      if (next) next()
      else running--
    }
  }
}
