import { App } from '@capacitor/app'
import { nativePlatform } from './nativePlatform'
import { provider } from './provider'

/** A file the phone handed to the app ("open with"): its name, its length when the phone tells it, its bytes when asked. */
export interface ReceivedFile {
  name: string
  /** Asked before reading, so that a file too large is never read into memory. */
  size(): Promise<number | null>
  read(): Promise<Uint8Array<ArrayBuffer>>
}

/** The phone's application events. */
export interface AppEvents {
  /**
   * Hands the Back button to `handler` until the returned function is called.
   * The last handler given is the only one called; while none is given, Back
   * does what the phone does by default (history back, then leave the app).
   */
  onBackButton(handler: () => void): () => void
  /**
   * Hands files opened with the app to `handler` until the returned function
   * is called; a file that arrived before any handler (the one the app was
   * started with) is handed to the first one.
   */
  onFileOpened(handler: (file: ReceivedFile) => void): () => void
}

/** Files given to the app, held until someone listens. */
export class ReceivedFiles {
  private readonly waiting: ReceivedFile[] = []
  private readonly handlers = new Set<(file: ReceivedFile) => void>()
  listen(handler: (file: ReceivedFile) => void): () => void {
    this.handlers.add(handler)
    for (const file of this.waiting.splice(0)) handler(file)
    return () => this.handlers.delete(handler)
  }
  give(file: ReceivedFile): void {
    if (this.handlers.size === 0) this.waiting.push(file)
    for (const handler of this.handlers) handler(file)
  }
}

/** A content:// or file:// address the phone opened the app with, read through the file plugin. */
function fileAt(url: string): ReceivedFile | null {
  if (!/^(content|file):/i.test(url)) return null
  let name = url.slice(url.lastIndexOf('/') + 1)
  try {
    name = decodeURIComponent(name)
  } catch {
    // A name that is not percent-encoded text stays as given.
  }
  // Loaded only when a file arrives: the plugin is no part of the first screen.
  const plugin = () => import('@capacitor/filesystem').then((module) => module.Filesystem)
  return {
    name,
    async size() {
      try {
        return (await (await plugin()).stat({ path: url })).size
      } catch {
        return null
      }
    },
    async read() {
      const [Filesystem, { base64ToBytes }] = await Promise.all([plugin(), import('./files')])
      const { data } = await Filesystem.readFile({ path: url })
      return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer())
    },
  }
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
  let received: ReceivedFiles | null = null
  let last = { url: '', at: 0 }
  const receive = (url: string | undefined) => {
    const file = url ? fileAt(url) : null
    // A cold start may tell the same file twice: as the launch address and as an event.
    if (!file || !url || (url === last.url && Date.now() - last.at < 3000)) return
    last = { url, at: Date.now() }
    received?.give(file)
  }
  return {
    onFileOpened(handler) {
      if (received === null) {
        received = new ReceivedFiles()
        if (nativePlatform() !== 'web') {
          void App.addListener('appUrlOpen', (event) => receive(event.url))
          void App.getLaunchUrl().then((launch) => receive(launch?.url))
        }
      }
      return received.listen(handler)
    },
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
