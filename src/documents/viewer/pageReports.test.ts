import { describe, expect, it } from 'vitest'
import { PageReports } from './pageReports'

type Sighting = [page: number, inView: boolean, share: number]

describe('page reports', () => {
  it.each<[string, number[], Sighting[], number[]]>([
    ['a page in view when watching starts is reported', [1], [[1, true, 0.05]], [1]],
    ['a page out of view when watching starts is not', [2], [[2, false, 0]], []],
    [
      'entering below a tenth is not a report, passing a tenth is',
      [2],
      [
        [2, false, 0],
        [2, true, 0.04],
        [2, true, 0.1],
      ],
      [2],
    ],
    // Scrolling down: the next page at a tenth, then the leaving page as it drops under a tenth.
    [
      'scrolling down through two pages',
      [1, 2],
      [
        [1, true, 1],
        [2, false, 0],
        [2, true, 0.05],
        [2, true, 0.2],
        [1, true, 0.08],
      ],
      [1, 2, 1],
    ],
    [
      'a page leaving the view entirely is not reported',
      [1],
      [
        [1, true, 0.5],
        [1, true, 0.05],
        [1, false, 0],
      ],
      [1, 1],
    ],
    ['a page not watched is ignored', [1], [[3, true, 1]], []],
    [
      'reports that arrive together keep their order',
      [1, 2],
      [
        [2, true, 0.5],
        [1, true, 0.5],
      ],
      [2, 1],
    ],
  ])('%s', (_case, watched, sightings, expected) => {
    const reported: number[] = []
    const reports = new PageReports((page) => reported.push(page))
    for (const page of watched) reports.watch(page)
    for (const [page, inView, share] of sightings) reports.entry(page, inView, share)
    expect(reported).toEqual(expected)
  })

  it('watches a page once, and again after a reset', () => {
    const reports = new PageReports(() => {})
    expect([reports.watch(1), reports.watch(1)]).toEqual([true, false])
    reports.reset()
    expect(reports.watch(1)).toBe(true)
  })
})
