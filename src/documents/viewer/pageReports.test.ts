/*
 * Checks which page wins when `mostVisiblePage` compares how much of the view each box covers,
 * with a made-up column of boxes in place of a laid-out document.
 */
import { describe, expect, it } from 'vitest'
import { mostVisiblePage, type Area } from './pageReports'

/** A column of 3 pages 1000 high with 8 between them, 360 wide. */
const box = (n: number): Area => ({ top: (n - 1) * 1008, bottom: (n - 1) * 1008 + 1000, left: 0, right: 360 })
const view = (top: number, height = 740): Area => ({ top, bottom: top + height, left: 0, right: 360 })

describe('the page counted as being read', () => {
  it.each([
    ['page 1 filling the view with page 2 peeking in', view(0, 1100), 1],
    ['page 1 at the top of a view it nearly fills', view(300), 1],
    ['past the middle of the gap between pages 1 and 2', view(700), 2],
    ['reading page 2 with page 3 peeking in', view(1500), 2],
    ['page 3 covering most of the view', view(2200), 3],
  ])('%s', (_case, area, expected) => {
    // In the gap case the view runs from 700 to 1440: it covers 300 of page 1 and 432 of page 2,
    // so page 2 wins.
    expect(mostVisiblePage(area, 1, 3, box)).toBe(expected)
  })

  it('counts the area, so a page zoomed out of view sideways does not win', () => {
    // Page 2 now starts at 400, beyond the view's right edge at 360, so its overlap is 0 despite
    // its 432 of height.
    const side = (n: number): Area => (n === 2 ? { ...box(2), left: 400, right: 760 } : box(n))
    expect(mostVisiblePage(view(700), 1, 3, side)).toBe(1)
  })

  it('names no page while no box is laid out', () => {
    expect(mostVisiblePage(view(0), 4, 6, () => null)).toBeNull()
    // A box without size overlaps by 0, and only an area above 0 can win.
    expect(mostVisiblePage(view(0), 1, 3, () => ({ top: 0, bottom: 0, left: 0, right: 0 }))).toBeNull()
  })
})
