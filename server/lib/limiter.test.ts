/*
 * Sends eight short tasks through a limiter of two, one of them failing, and checks the peak
 * overlap, the finishing order and each outcome.
 */
import { describe, expect, it } from 'vitest'
import { limiter } from './limiter.ts'

describe('limiter', () => {
  it('runs at most so many tasks at once, the others in their order of arrival, through failures', async () => {
    const run = limiter(2)
    let running = 0
    let most = 0
    const order: number[] = []
    const task = (i: number) => async () => {
      running++
      most = Math.max(most, running)
      // Equal delays let tasks finish in the order they started, so `order` shows the order of
      // arrival.
      await new Promise((r) => setTimeout(r, 2))
      running--
      order.push(i)
      if (i === 1) throw new Error('échec')
      return i
    }
    const results = await Promise.allSettled(Array.from({ length: 8 }, (_, i) => run(task(i))))
    expect(most).toBe(2)
    expect(order).toEqual([0, 1, 2, 3, 4, 5, 6, 7])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', ...Array(6).fill('fulfilled')])
  })
})
