/*
 * Drives gatedConnect through an outage and a recovery, with a hand-moved clock and a fake connect
 * that counts its calls, so the number of real attempts can be checked at each stage.
 */
import { describe, expect, it } from 'vitest'
import { databaseTrouble, gatedConnect } from './availability.ts'

describe('connections while the database is away', () => {
  it('after a failed connect, refuse at once for the back-off, then let one caller try, and open again on success', async () => {
    let clock = 1000
    let up = false
    let attempts = 0
    const connect = gatedConnect(
      async () => {
        attempts++
        await new Promise((r) => setTimeout(r, 5))
        if (!up) throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })
        return 'client'
      },
      500,
      () => clock,
    )
    // allSettled keeps refusals as results, in call order, so the first entry is the caller that
    // gets to try.
    const many = (n: number) => Promise.allSettled(Array.from({ length: n }, () => connect()))

    expect((await many(1))[0]!.status).toBe('rejected')
    expect(attempts).toBe(1)
    // Within the back-off: a hundred callers, no connect at all, each error a 503 one.
    const waiting = await many(100)
    expect(attempts).toBe(1)
    for (const r of waiting) expect(databaseTrouble((r as PromiseRejectedResult).reason)).toBe('unavailable')
    // Past it: one tries while the others are refused at once.
    clock += 500
    await many(50)
    expect(attempts).toBe(2)
    clock += 500
    up = true
    const [probe, ...others] = await many(20)
    expect(probe!.status).toBe('fulfilled')
    expect(others.every((r) => r.status === 'rejected')).toBe(true)
    expect((await many(20)).every((r) => r.status === 'fulfilled')).toBe(true)
    // Two failed tries, the successful probe, then twenty callers who each connect once the way is
    // open: 2 + 1 + 20.
    expect(attempts).toBe(23)
  })
})
