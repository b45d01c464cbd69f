/*
 * Checks that the last position reported by a scroll event goes into the current history entry
 * when the page is hidden, and that a new router start gets it back. The listeners are installed
 * once for the whole file, since a second call of saveScrollWithoutLayout returns at once, so the
 * tests share its position and one history entry. The last group checks the choice keptOrTop makes
 * from the route left and the kept place.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { createRouter, createWebHistory, START_LOCATION, type RouteLocationNormalized } from 'vue-router'
import { keptOrTop } from './router'
import { saveScrollWithoutLayout } from './scrollSave'

/**
 * An own property on the document hides the built-in getter; it is configurable so that each call
 * can define it again. No event is sent, so the tests dispatch it themselves.
 */
function setVisibility(state: 'hidden' | 'visible') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
}

function scrollTo(top: number) {
  window.scrollTo(0, top)
  window.dispatchEvent(new Event('scroll'))
}

// The order matters: stopImmediatePropagation only holds back listeners added later to the same
// target.
beforeAll(() => {
  saveScrollWithoutLayout()
  // The router's own listeners, registered after, as in the application.
  createWebHistory()
})

afterEach(() => setVisibility('visible'))

describe('the scroll position kept in the history entry when the page is hidden', () => {
  test('is the last position scrolled to, written into the entry the router made, read back on the next start', async () => {
    scrollTo(1234)
    scrollTo(1500)
    // Copied before hiding, to show that the fields the router put there survive beside `scroll`.
    const entry = { ...(history.state as object) }
    setVisibility('hidden')
    document.dispatchEvent(new Event('visibilitychange'))
    expect(history.state).toEqual({ ...entry, scroll: { left: 0, top: 1500 } })

    // A new start in the same entry hands that position to the scroll behaviour.
    const scrollBehavior = vi.fn((_to: unknown, _from: unknown, _saved: unknown) => false as const)
    const router = createRouter({ history: createWebHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }], scrollBehavior })
    await router.push(location.pathname)
    expect(scrollBehavior.mock.calls[0]?.[2]).toEqual({ left: 0, top: 1500 })
  })

  test('the router is not asked to read the window at that moment; while visible nothing is written and others hear the event', () => {
    const later = vi.fn()
    document.addEventListener('visibilitychange', later)
    const replaceState = vi.spyOn(history, 'replaceState')
    const scrollRead = vi.spyOn(window, 'scrollY', 'get')

    document.dispatchEvent(new Event('visibilitychange'))
    expect(replaceState).not.toHaveBeenCalled()
    expect(later).toHaveBeenCalledTimes(1)

    setVisibility('hidden')
    document.dispatchEvent(new Event('visibilitychange'))
    window.dispatchEvent(new Event('pagehide'))
    // One write for each of the two hidden events; a router listener getting through would read
    // scrollY.
    expect(replaceState).toHaveBeenCalledTimes(2)
    expect(scrollRead).not.toHaveBeenCalled()
    document.removeEventListener('visibilitychange', later)
  })
})

describe('where a navigation leaves the page', () => {
  const route = (path: string) => ({ path }) as unknown as RouteLocationNormalized

  test('a start stays where it is unless a place was kept; a later move goes to its kept place or the top', () => {
    // For the router, false means no scrolling at all.
    expect(keptOrTop(route('/'), START_LOCATION, null)).toBe(false)
    expect(keptOrTop(route('/'), START_LOCATION, { left: 0, top: 900 })).toEqual({ left: 0, top: 900 })
    expect(keptOrTop(route('/subjects'), route('/'), null)).toEqual({ top: 0 })
    expect(keptOrTop(route('/'), route('/subject/1'), { left: 0, top: 1500 })).toEqual({ left: 0, top: 1500 })
  })
})
