import { App } from '@capacitor/app'
import { provider } from './provider'

/** The phone's application events. */
export interface AppEvents {
  /**
   * Hands the Back button to `handler` until the returned function is called.
   * The last handler given is the only one called; while none is given, Back
   * does what the phone does by default (history back, then leave the app).
   */
  onBackButton(handler: () => void): () => void
}

/** Handlers in the order given; only the last one hears Back. */
export class BackButtonStack {
  private readonly handlers: (() => void)[] = []
  push(handler: () => void): () => void {
    const entry = () => handler()
    this.handlers.push(entry)
    return () => {
      const index = this.handlers.lastIndexOf(entry)
      if (index >= 0) this.handlers.splice(index, 1)
    }
  }
  get size(): number {
    return this.handlers.length
  }
  /** Calls the last handler; false when there is none. */
  press(): boolean {
    const top = this.handlers[this.handlers.length - 1]
    top?.()
    return top !== undefined
  }
}

export function capacitorAppEvents(): AppEvents {
  const stack = new BackButtonStack()
  let listening: Promise<{ remove(): Promise<void> }> | null = null
  return {
    onBackButton(handler) {
      const pop = stack.push(handler)
      // A registered listener turns off Capacitor's own Back handling, so it is held only while someone needs it.
      listening ??= App.addListener('backButton', () => stack.press())
      return () => {
        pop()
        if (stack.size === 0 && listening) {
          void listening.then((handle) => handle.remove())
          listening = null
        }
      }
    },
  }
}

const slot = provider<AppEvents>(() => capacitorAppEvents())
export const appEvents = slot.get
export const setAppEvents = slot.set
