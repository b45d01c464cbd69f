/*
 * Mounts a bare component that calls useRevisionWatch, drives it with fake time, a faked document
 * visibility and the two page refs, then reads the result through revisedIds. The refs and the
 * visibility variable live outside the tests, so they are reset before each one, ahead of the
 * mount that reads them. The fake clock moves Date.now together with the timers, which the time
 * already spent on screen depends on.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick, ref } from 'vue'
import { installFakePlatform } from '../platform/fakes'
import { saveSession } from '../core/userSession'
import { REVISED_AFTER_MS, useRevisionWatch } from './readingWatch'
import { revisedIds } from './revised'

const page = ref(1)
const pages = ref(0)
let visibility: DocumentVisibilityState = 'visible'

function openViewer() {
  return mount(
    defineComponent({
      setup() {
        useRevisionWatch(() => ({ id: 5, level: 'BEPC', matiere: 'FRA', title: 'Dictée' }), page, pages)
        return () => null
      },
    }),
  )
}
function setVisibility(state: DocumentVisibilityState) {
  visibility = state
  document.dispatchEvent(new Event('visibilitychange'))
}

beforeEach(() => {
  installFakePlatform()
  vi.useFakeTimers()
  // The getter reads the variable at each call, so setVisibility only has to change it and send
  // the event.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility)
  vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'))
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // Without a session setRevised returns false and stores nothing, so a mark could not be seen.
  saveSession({ id: 7, token: 't' })
  page.value = 1
  pages.value = 0
  visibility = 'visible'
})
afterEach(() => {
  vi.useRealTimers()
})

describe('a reading', () => {
  it('counts only the time on screen', () => {
    const viewer = openViewer()
    // 120 s count before the document is hidden, and the ten hidden minutes add nothing. With the
    // next 59 s the total is 179 s, and the last second reaches the 180 s of REVISED_AFTER_MS.
    vi.advanceTimersByTime(REVISED_AFTER_MS - 60_000)
    setVisibility('hidden')
    vi.advanceTimersByTime(10 * 60_000)
    expect(revisedIds().size).toBe(0)
    setVisibility('visible')
    vi.advanceTimersByTime(59_000)
    expect(revisedIds().size).toBe(0)
    vi.advanceTimersByTime(1_000)
    expect(revisedIds()).toEqual(new Set(['5']))
    viewer.unmount()
  })

  it('closed early marks nothing', () => {
    openViewer().unmount()
    vi.advanceTimersByTime(REVISED_AFTER_MS)
    expect(revisedIds().size).toBe(0)
  })

  it('to the last page marks at once; a one-page document does not', async () => {
    const viewer = openViewer()
    // Page 1 of 1 is already the last page, but the watch asks for a count above 1.
    pages.value = 1
    await nextTick()
    expect(revisedIds().size).toBe(0)
    pages.value = 4
    page.value = 3
    await nextTick()
    expect(revisedIds().size).toBe(0)
    page.value = 4
    await nextTick()
    expect(revisedIds()).toEqual(new Set(['5']))
    viewer.unmount()
  })
})
