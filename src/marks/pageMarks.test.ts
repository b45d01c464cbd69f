/*
 * Checks page marks from the selection to the account: rectangles turned into shares of the page,
 * marks kept and queued on the phone, and the merge with an account's list. Since fetch rejects, a
 * change made signed in stays among the waiting actions, where the tests read it. Resetting stands
 * for a restart: the marks must then come back from the store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../platform/fakes'
import { readPendingActions } from '../core/pendingActions'
import { saveSession } from '../core/userSession'
import {
  PAGE_MARKS_KEY,
  addMark,
  changeMark,
  marksOfDocument,
  mergeMarks,
  removeMark,
  removeMarksOf,
  resetPageMarks,
  selectionRects,
  takeAccountMarks,
  type PageMark,
} from './pageMarks'

let platform: FakePlatform

beforeEach(() => {
  platform = installFakePlatform()
  resetPageMarks()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // Offline: what is queued stays queued, for the test to read.
  vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'))
})

const rect = (left: number, top: number, width: number, height: number) => new DOMRect(left, top, width, height)

describe('the rectangles of a selection', () => {
  // A page of 400 by 800 with its corner at 100, 50. A run starting at 140, 130 is thus at (140 -
  // 100) / 400 = 0.1 across and (130 - 50) / 800 = 0.1 down.
  const page = rect(100, 50, 400, 800)

  // Runs of one line join from the leftmost edge to the rightmost: 140 to 280 is 140 / 400 = 0.35
  // wide. The run from 460 to 560 is cut at the page's edge, 500, which leaves 40 / 400 = 0.1.
  it.each([
    [
      'runs of one line, overlapping, as one rectangle',
      [rect(140, 130, 50, 10), rect(180, 131, 100, 9), rect(140, 130, 50, 10)],
      [{ x: 0.1, y: 0.1, w: 0.35, h: 0.0125 }],
    ],
    [
      'two lines as two, top first',
      [rect(140, 150, 200, 10), rect(140, 130, 100, 10)],
      [
        { x: 0.1, y: 0.1, w: 0.25, h: 0.0125 },
        { x: 0.1, y: 0.125, w: 0.5, h: 0.0125 },
      ],
    ],
    ['a run past the page cut at its edge', [rect(460, 130, 100, 10)], [{ x: 0.9, y: 0.1, w: 0.1, h: 0.0125 }]],
    ['empty rectangles and those outside the page left out', [rect(140, 130, 0, 10), rect(600, 130, 50, 10), rect(140, 900, 50, 10)], []],
  ])('%s', (_case, rects, shares) => {
    expect(selectionRects(rects, page)).toEqual(shares)
  })

  it('are the same shares at any zoom', () => {
    // Page and run are both doubled from the same corner: (180 - 100) / 800 is 0.1, just as (140 -
    // 100) / 400 is.
    const zoomed = selectionRects([rect(180, 210, 100, 20)], rect(100, 50, 800, 1600))
    expect(zoomed).toEqual(selectionRects([rect(140, 130, 50, 10)], page))
  })
})

describe('the marks kept on the phone', () => {
  it('are kept per document across a restart, and each change waits to reach the account', () => {
    saveSession({ id: 7, token: 't' })
    const bookmark = addMark({ document: '12|Sujet', kind: 'bookmark', page: 3 })
    const note = addMark({ document: '12|Sujet', kind: 'note', page: 1, x: 0.2, y: 0.4, text: 'Revoir' })
    const other = addMark({ document: '13|Sujet', kind: 'bookmark', page: 1 })
    changeMark(note.id, { text: 'Revoir la 2' })
    removeMark(bookmark.id)

    resetPageMarks()
    expect(marksOfDocument('12|Sujet')).toEqual([{ ...note, text: 'Revoir la 2', updatedAt: expect.any(Number) as number }])
    // One waiting action per mark, its latest state: the removal is sent as such.
    const waiting = readPendingActions().map((action) => [action.path, action.body.deleted, action.body.text])
    // Five changes leave three actions: a later change to a mark replaces its waiting one and goes
    // to the end. The mark never touched again therefore comes first, and the bookmark removed
    // last closes the list.
    expect(waiting).toEqual([
      [`/user/marks/${other.id}`, false, undefined],
      [`/user/marks/${note.id}`, false, 'Revoir la 2'],
      [`/user/marks/${bookmark.id}`, true, undefined],
    ])
  })

  it('are kept signed out, with nothing to send', () => {
    // The text of 600 characters is cut to 500 when the mark is kept.
    addMark({ document: '12|Sujet', kind: 'highlight', page: 2, colour: 'rose', rects: [{ x: 0, y: 0, w: 1, h: 0.1 }], text: 'x'.repeat(600) })
    resetPageMarks()
    expect(marksOfDocument('12|Sujet').map((mark) => mark.text?.length)).toEqual([500])
    expect(readPendingActions()).toEqual([])
  })

  it('go with their documents only when asked, and an unreadable list is an empty one', () => {
    addMark({ document: '12|Sujet', kind: 'bookmark', page: 1 })
    addMark({ document: '12|Correction', kind: 'bookmark', page: 1 })
    // Gives back how many marks went. The documents are compared whole, so the correction of the
    // same subject keeps its own.
    expect(removeMarksOf((document) => document === '12|Sujet')).toBe(1)
    expect([marksOfDocument('12|Sujet'), marksOfDocument('12|Correction').length]).toEqual([[], 1])
    platform.store.set(PAGE_MARKS_KEY, '{not json')
    // Without this the marks already in memory would answer, and the broken text in the store
    // would not be read.
    resetPageMarks()
    expect(marksOfDocument('12|Correction')).toEqual([])
  })
})

describe("the account's marks taken in", () => {
  // Builds a mark from the two fields the merge compares, its id and updatedAt; the rest is the
  // same unless `change` says otherwise.
  const mark = (id: string, updatedAt: number, change: Partial<PageMark> = {}): PageMark => ({
    id,
    document: '12|Sujet',
    kind: 'bookmark',
    page: 1,
    updatedAt,
    deleted: false,
    ...change,
  })

  it("keep each mark's latest state, and send the account what it holds older or not at all", () => {
    const local = [mark('newer-here', 20), mark('older-here', 10), mark('only-here', 5)]
    const remote = [mark('newer-here', 10, { deleted: true }), mark('older-here', 30, { deleted: true }), mark('only-there', 7)]
    // The greater updatedAt wins, whichever side holds it. For "newer-here" 20 beats 10, so the
    // phone's live mark stands over the account's removal; for "older-here" 30 beats 10, so the
    // removal is taken.
    const { merged, toSend } = mergeMarks(local, remote, '7')
    expect(Object.fromEntries(merged.map((m) => [m.id, m.deleted]))).toEqual({
      'newer-here': false,
      'older-here': true,
      'only-there': false,
      'only-here': false,
    })
    // The account is sent only what it lacks or holds older; "older-here" is left out because its
    // newer state came from there.
    expect(toSend.map((m) => m.id)).toEqual(['newer-here', 'only-here'])
  })

  it("show on the phone, queue what only the phone had, and leave another account's alone", () => {
    saveSession({ id: 7, token: 't' })
    // Written straight to the store before any mark is read, so these two are what the phone holds
    // at first use: one without an owner, one of account 8.
    platform.store.set(PAGE_MARKS_KEY, JSON.stringify([mark('made-signed-out', 5), { ...mark('a-friends', 5), by: '8' }]))
    takeAccountMarks([mark('from-another-phone', 6, { page: 4 })])
    // The mark without an owner becomes account 7's, and the friend's is not listed.
    expect(marksOfDocument('12|Sujet').map((m) => [m.id, m.by])).toEqual([
      ['made-signed-out', '7'],
      ['from-another-phone', '7'],
    ])
    expect(readPendingActions().map((action) => action.path)).toEqual(['/user/marks/made-signed-out'])
    // The owner is noted on the phone only and stays out of what is sent.
    expect(readPendingActions()[0]!.body).not.toHaveProperty('by')

    // The friend signs in on the phone: only theirs.
    saveSession({ id: 8, token: 'u' })
    // The list follows the session at the moment of the call, with no reset in between: the two
    // marks now owned by 7 no longer show.
    expect(marksOfDocument('12|Sujet').map((m) => m.id)).toEqual(['a-friends'])
  })
})
