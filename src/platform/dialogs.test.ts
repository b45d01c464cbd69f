/*
 * Makes both plugin calls reject, then checks that `capacitorDialogs` passes the message to the
 * browser's `alert` and `confirm` instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

vi.mock('@capacitor/dialog', () => ({
  Dialog: {
    alert: vi.fn(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))),
    confirm: vi.fn(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))),
  },
}))

/**
 * Loaded once the mock is registered, so `./dialogs` binds to the rejecting `Dialog`.
 */
const { capacitorDialogs } = await import('./dialogs')

afterEach(() => vi.unstubAllGlobals())

describe('message boxes in a browser whose plugin code cannot load (offline)', () => {
  it('still show the message, through the browser’s own boxes', async () => {
    const alert = vi.fn()
    // Answers true, so the value checked below can only come from this stub.
    const confirm = vi.fn(() => true)
    vi.stubGlobal('alert', alert)
    vi.stubGlobal('confirm', confirm)
    await capacitorDialogs.alert('Pas de connexion Internet.')
    expect(alert).toHaveBeenCalledWith('Pas de connexion Internet.')
    await expect(capacitorDialogs.confirm('Supprimer ?')).resolves.toBe(true)
    expect(confirm).toHaveBeenCalledWith('Supprimer ?')
  })
})
