/*
 * Exercises the marks from the phone's store to the queue of waiting actions, and back from the
 * server's list. The server is unreachable by default, so each change stays in the queue where
 * readPendingActions can see it. Session 7 owns the marks unless a test signs in another account.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '../platform/fakes'
import { readPendingActions } from '../core/pendingActions'
import { saveSession } from '../core/userSession'
import { markReadRevised, revisedIds, revisedMarks, setRevised } from './revised'
import { refreshRevised } from './revisedSync'

const maths = { id: 12, level: 'BACC', matiere: 'MATH', title: 'Maths 2024' }
const answer = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })

beforeEach(() => {
  installFakePlatform()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // Offline unless a test says otherwise: the marks wait on the phone.
  vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'))
  saveSession({ id: 7, token: 't7' })
})

describe('revised subjects on the phone', () => {
  it('are kept at once and wait to be sent, the last state per subject', () => {
    setRevised(maths, true, true)
    // The correction's id is reduced to 12, so this call replaces the mark above, and its action
    // takes the place of the one queued under revised:12.
    setRevised({ ...maths, id: '12_corr' }, false, true)
    expect(revisedMarks().get('12')).toMatchObject({ revised: false, byHand: true, level: 'BACC', matiere: 'MATH' })
    expect(readPendingActions().map((a) => [a.key, a.path, a.body])).toEqual([['revised:12', '/user/revised/12', { revised: false, byHand: true }]])
  })

  it('a reading marks, but never against the hand or twice', () => {
    markReadRevised(maths)
    expect(revisedIds()).toEqual(new Set(['12']))
    markReadRevised(maths)
    expect(readPendingActions()).toHaveLength(1)
    // The mark is now revised false but byHand true, and byHand alone is enough for
    // markReadRevised to leave it as it is.
    setRevised(maths, false, true)
    markReadRevised(maths)
    expect(revisedIds()).toEqual(new Set())
  })

  it('need an account and are each account’s own', () => {
    setRevised(maths, true, true)
    // The stored marks still name owner 7, so revisedMarks gives account 8 an empty map.
    saveSession({ id: 8, token: 't8' })
    expect(revisedMarks().size).toBe(0)
    // A record without an id has no owner, so setRevised refuses before it writes.
    saveSession({})
    expect(setRevised(maths, true, true)).toBe(false)
  })

  it('come back from the server after sign-in, those not sent yet kept as the phone has them', async () => {
    setRevised(maths, false, true)
    const server = [
      { id: 12, revised: true, byHand: false, at: 1, level: 'BACC', matiere: 'MATH', title: 'Maths 2024' },
      { id: 30, revised: true, byHand: true, at: 2, level: 'BEPC', matiere: 'FRA', title: 'Français' },
    ]
    // The question mark tells the list request from the sending of a mark to /user/revised/12.
    // That one keeps failing, so subject 12 is still waiting when the lists are merged: its local
    // false wins over the server's true, while 30 comes from the server.
    vi.mocked(fetch).mockImplementation(async (url) =>
      String(url).includes('/user/revised?') ? answer({ status: 'ok', items: server }) : Promise.reject(new TypeError('Failed to fetch')),
    )
    await refreshRevised()
    await flushPromises()
    expect(revisedIds()).toEqual(new Set(['30']))
    expect(revisedMarks().get('30')).toMatchObject({ level: 'BEPC', matiere: 'FRA' })
  })
})
