/*
 * Drives browserKeepAwake with a fake navigator and the page's document, following one lock from
 * request through loss and renewal to release. The held array gains an entry per request, so its
 * length shows whether a visibilitychange asked again.
 */
import { describe, expect, it } from 'vitest'
import { browserKeepAwake } from './keepAwake'

function fakeWakeLock() {
  const held: { released: boolean; listeners: (() => void)[] }[] = []
  const nav = {
    wakeLock: {
      async request() {
        const lock = { released: false, listeners: [] as (() => void)[] }
        held.push(lock)
        return {
          release: async () => {
            lock.released = true
            lock.listeners.forEach((l) => l())
          },
          addEventListener: (_type: 'release', listener: () => void) => lock.listeners.push(listener),
        }
      },
    },
  }
  return { nav: nav as unknown as Navigator, held }
}

describe('keeping the screen awake on the web build', () => {
  it('holds a wake lock, takes it again when the page comes back, and lets it go', async () => {
    const { nav, held } = fakeWakeLock()
    const awake = browserKeepAwake(nav, document)
    expect(await awake.keepAwake()).toBe(true)
    // The browser lets go of the lock when the page is hidden.
    held[0]!.listeners.forEach((l) => l())
    document.dispatchEvent(new Event('visibilitychange'))
    // The second request is recorded at once, but its lock is stored a microtask later; without
    // this wait allowSleep would find nothing to release.
    await Promise.resolve()
    expect(held).toHaveLength(2)
    await awake.allowSleep()
    expect(held[1]!.released).toBe(true)
    // No lock is held now either, but allowSleep has cleared the wish for one, so no third request
    // follows.
    document.dispatchEvent(new Event('visibilitychange'))
    expect(held).toHaveLength(2)
  })

  it('does nothing where the browser has no wake lock', async () => {
    const awake = browserKeepAwake({} as Navigator, document)
    expect(await awake.keepAwake()).toBe(false)
    await expect(awake.allowSleep()).resolves.toBeUndefined()
  })
})
