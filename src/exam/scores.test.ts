/*
 * Takes an exam score through its whole life: typed text is read, a sitting becomes a kept score,
 * the score waits in the queue while fetch rejects, and it leaves once the network is back. A fake
 * platform is put in before each test, so the store and the network signal are in the test's
 * hands.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../platform/fakes'
import { startPendingActions } from '../core/pendingActions'
import { saveSession } from '../core/userSession'
import { keptScores, mergeScores, noteScore, readScore, waitingScoreIds } from './scores'
import { startSitting, stopSitting } from './sitting'

let platform: FakePlatform
beforeEach(() => {
  platform = installFakePlatform()
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('exam scores', () => {
  // A score passes when its double is whole: 12.5 gives 25, while 12.3 gives 24.6 and is refused.
  // "-1" and "" already fail the digit pattern.
  it.each([
    ['12', 12],
    ['12,5', 12.5],
    [' 20 ', 20],
    ['0', 0],
    ['12,3', null],
    ['21', null],
    ['-1', null],
    ['douze', null],
    ['', null],
  ])('reads %j as %j', (text, score) => {
    expect(readScore(text)).toBe(score)
  })

  it('are kept on the phone at once, and sent once when the network returns', async () => {
    saveSession({ id: 4, token: 'tok' })
    const fetch = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'))
    startPendingActions()
    // Stopped 100 minutes into 120, before the end, so takenAt is the moment of the stop and not
    // endsAt.
    const sitting = stopSitting(startSitting('12', 'Sujet', 120, 1_000_000), 1_000_000 + 100 * 60_000)
    const { kept, queued } = noteScore(sitting, 14.5)
    await flushPromises()
    expect(queued).toBe(true)
    expect(keptScores()).toEqual([kept])
    expect(kept).toMatchObject({ subjectId: 12, score: 14.5, minutes: 100, takenAt: 1_000_000 + 100 * 60_000 })
    expect(waitingScoreIds()).toEqual(new Set([kept.clientId]))

    // The reset also clears the calls recorded so far, so the failed first attempt is not counted
    // in `bodies`.
    fetch.mockReset().mockResolvedValue(new Response('{"status":"ok"}', { status: 200 }))
    platform.network.change(true)
    await flushPromises()
    // A second signal finds nothing left to send; a repeated send would show as a second body
    // below.
    platform.network.change(true)
    await flushPromises()
    const bodies = fetch.mock.calls.map(([url, init]) => [String(url).replace(/^.*\/api\/v2/, ''), JSON.parse(String((init as RequestInit).body))])
    expect(bodies).toEqual([['/user/exam-scores/add', { ...kept, token: 'tok', requestId: expect.any(String) }]])
    expect(waitingScoreIds().size).toBe(0)
    expect(keptScores()).toEqual([kept])
  })

  it('stay on the phone alone when no one is signed in', () => {
    const { queued } = noteScore(startSitting('3', 'Sujet', 60, 0), 9)
    expect(queued).toBe(false)
    expect(keptScores()).toHaveLength(1)
  })

  it('join the account’s from other phones, each sitting once, oldest first', () => {
    const s = (clientId: string, takenAt: number) => ({ clientId, subjectId: 1, score: 10, takenAt, minutes: 60 })
    // The account's entries go in first and the first of each clientId stays, so "a" comes once;
    // takenAt 1, 2, 3 then gives c, b, a.
    expect(mergeScores([s('b', 2), s('a', 3)], [s('a', 3), s('c', 1)]).map((x) => x.clientId)).toEqual(['c', 'b', 'a'])
  })
})
