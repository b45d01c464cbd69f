/*
 * Checks two rules of the app events: Back goes to the newest handler, and opened files wait until
 * someone listens. The Capacitor plugin is replaced by a small double that counts registrations
 * and removals. Each test resets the module cache and then imports the module again, so nothing
 * carries over from an earlier load.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ReceivedFile } from './appEvents'

/**
 * vi.mock is moved above the imports, so what its factory uses must be created through vi.hoisted
 * to exist by then.
 */
const plugin = vi.hoisted(() => {
  const state = { listener: null as (() => void) | null, added: 0, removed: 0 }
  return {
    state,
    App: {
      addListener: vi.fn(async (_event: string, listener: () => void) => {
        // The body has no await, so the listener is in place as soon as addListener is called, and
        // the test can press Back at once.
        state.added += 1
        state.listener = listener
        return {
          remove: async () => {
            state.removed += 1
            state.listener = null
          },
        }
      }),
    },
  }
})
vi.mock('@capacitor/app', () => ({ App: plugin.App }))

describe('the Back button on the phone', () => {
  it('goes to the last handler only, and back to the phone once every handler is gone', async () => {
    // The test set-up loaded this module with the real plugin already.
    vi.resetModules()
    const { capacitorAppEvents } = await import('./appEvents')
    const events = capacitorAppEvents()
    const heard: string[] = []
    const stopScreen = events.onBackButton(() => heard.push('screen'))
    const stopViewer = events.onBackButton(() => heard.push('viewer'))
    // The second handler reuses the registration of the first: both sit on one stack behind a
    // single plugin listener.
    expect(plugin.App.addListener).toHaveBeenCalledTimes(1)
    plugin.state.listener?.()
    // One handler remains, so the plugin listener stays and the next press reaches the screen.
    stopViewer()
    plugin.state.listener?.()
    expect(heard).toEqual(['viewer', 'screen'])
    stopScreen()
    // The removal runs in a then on the registration promise, after stopScreen has returned; these
    // turns let it finish before the counts are read.
    await Promise.resolve()
    await Promise.resolve()
    // No listener left: Capacitor's own Back (history, then leaving the app) works again.
    expect([plugin.state.added, plugin.state.removed, plugin.state.listener]).toEqual([1, 1, null])
  })
})

describe('files opened with the app', () => {
  // The name is all these tests look at; a size of null stands for a length the phone does not
  // tell.
  const file = (name: string): ReceivedFile => ({ name, size: async () => null, read: async () => new Uint8Array(0) })

  it('hands the file the app was started with to the first listener, and later ones as they come', async () => {
    vi.resetModules()
    const { ReceivedFiles } = await import('./appEvents')
    const received = new ReceivedFiles()
    received.give(file('au-demarrage.kelvadesk'))
    const heard: string[] = []
    // listen hands over the waiting file before it returns, which is why the start-up file comes
    // ahead of the next one.
    const stop = received.listen((opened) => heard.push(opened.name))
    received.give(file('ensuite.kelvadesk'))
    expect(heard).toEqual(['au-demarrage.kelvadesk', 'ensuite.kelvadesk'])
    // With nobody listening, a file waits again for the next listener.
    stop()
    received.give(file('plus-tard.kelvadesk'))
    // The queue was emptied at the first hand-over, so this listener gets the last file alone and
    // the start-up file is not repeated.
    received.listen((opened) => heard.push(opened.name))
    expect(heard).toEqual(['au-demarrage.kelvadesk', 'ensuite.kelvadesk', 'plus-tard.kelvadesk'])
  })
})
