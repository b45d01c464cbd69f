import { nativePlatform } from './nativePlatform'
import { provider } from './provider'

/** Keeps the screen lit while a timed sitting runs; does nothing where the phone does not allow it. */
export interface KeepAwake {
  /** Whether it took: false where neither the plugin nor the browser can hold the screen. */
  keepAwake(): Promise<boolean>
  allowSleep(): Promise<void>
}

interface WakeLockSentinelLike {
  release(): Promise<void>
  addEventListener(type: 'release', listener: () => void): void
}
type WakeLockNavigator = Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } }

/**
 * The web build: the Screen Wake Lock API where the browser has it. The browser lets go of the
 * lock when the page is hidden, so it is asked again when the page is shown while still wanted.
 */
export function browserKeepAwake(nav: WakeLockNavigator = navigator, doc: Document = document): KeepAwake {
  let sentinel: WakeLockSentinelLike | null = null
  let wanted = false
  const request = async (): Promise<boolean> => {
    if (!nav.wakeLock) return false
    try {
      const held = await nav.wakeLock.request('screen')
      sentinel = held
      held.addEventListener('release', () => {
        if (sentinel === held) sentinel = null
      })
      return true
    } catch {
      // Refused (battery saver, page hidden): the sitting goes on without it.
      return false
    }
  }
  doc.addEventListener('visibilitychange', () => {
    if (wanted && sentinel === null && doc.visibilityState === 'visible') void request()
  })
  return {
    async keepAwake() {
      wanted = true
      return sentinel !== null || (await request())
    },
    async allowSleep() {
      wanted = false
      const held = sentinel
      sentinel = null
      await held?.release().catch(() => undefined)
    },
  }
}

/** On a phone: the community plugin, loaded only when a sitting starts. */
export const capacitorKeepAwake: KeepAwake = {
  async keepAwake() {
    const { KeepAwake } = await import('@capacitor-community/keep-awake')
    if (!(await KeepAwake.isSupported()).isSupported) return false
    await KeepAwake.keepAwake()
    return true
  },
  async allowSleep() {
    const { KeepAwake } = await import('@capacitor-community/keep-awake')
    await KeepAwake.allowSleep()
  },
}

const slot = provider<KeepAwake>(() => (nativePlatform() === 'web' ? browserKeepAwake() : capacitorKeepAwake))
export const keepAwake = slot.get
export const setKeepAwake = slot.set
