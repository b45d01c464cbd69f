/*
 * Runs the real queue over a fake platform and a spied global fetch, so the checks look at the
 * JSON bodies that went out and at what stays stored. queueAction starts sending by itself without
 * being awaited: fetch has to be stubbed before anything is queued, and flushPromises lets the
 * rounds finish before the results are read. The session is read again at each round, which is why
 * saveSession between two steps changes who sends and with which token.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../platform/fakes'
import { PENDING_ACTIONS_KEY, queueAction, readPendingActions, sendPendingActions, startPendingActions } from './pendingActions'
import { clearSession, saveSession } from './userSession'

let platform: FakePlatform

beforeEach(() => {
  platform = installFakePlatform()
  // Failed sends and refused answers are logged through console.error, which these tests provoke
  // on purpose.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

/**
 * Without a network fetch rejects, whereas an error status still resolves; sendRound handles the
 * two in different branches.
 */
const offline = () => vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'))
/** The server answering from now on; the calls made offline before are forgotten. */
function online(status = 200) {
  const fetch = vi.spyOn(globalThis, 'fetch')
  // Spying on a method already spied on gives back the same spy, so its offline calls would
  // otherwise be counted among those sent.
  fetch.mockClear()
  return fetch.mockResolvedValue(new Response('{}', { status }))
}
/**
 * The greedy pattern drops everything up to /api/v2, which leaves the path as it was given to
 * queueAction, whatever the server's origin.
 */
const sent = (fetch: { mock: { calls: unknown[][] } }): [string, Record<string, unknown>][] =>
  fetch.mock.calls.map(([url, init]) => [String(url).replace(/^.*\/api\/v2/, ''), JSON.parse(String((init as RequestInit).body)) as Record<string, unknown>])
/** The bodies without their action keys, which the test of keys looks at. */
const sentBodies = (fetch: { mock: { calls: unknown[][] } }) => sent(fetch).map(([path, { requestId: _, ...body }]) => [path, body] as const)

/**
 * The wanted state is not part of the key, so true and false for one id replace each other.
 */
const favourite = (id: number, favorite: boolean) => ({ key: `favorite:${id}`, path: `/user/favorite/${id}`, body: { favorite } })

describe('pending actions', () => {
  it('keep the last wanted state per key offline, and send it with the session of the day when the network returns', async () => {
    saveSession({ id: 7, token: 'old' })
    offline()
    // Nothing is stored yet to send; the call matters for its network listener, which the change
    // to connected triggers further down.
    startPendingActions()
    for (const action of [favourite(3, true), favourite(5, true), favourite(3, false)]) queueAction(action)
    await flushPromises()
    // A replaced action is removed and the new one appended: 3 on, 5 on, 3 off leaves 5 before 3.
    expect(readPendingActions().map((action) => [action.key, action.body])).toEqual([
      ['favorite:5', { favorite: true }],
      ['favorite:3', { favorite: false }],
    ])

    // The same pupil signed in again meanwhile: the new token carries the old taps.
    saveSession({ id: 7, token: 'new' })
    const fetch = online()
    platform.network.change(true)
    await flushPromises()
    expect(sentBodies(fetch)).toEqual([
      ['/user/favorite/5', { favorite: true, token: 'new' }],
      ['/user/favorite/3', { favorite: false, token: 'new' }],
    ])
    // An emptied queue removes its entry rather than storing an empty array.
    expect(platform.store.get(PENDING_ACTIONS_KEY)).toBeNull()
  })

  it('are sent at the next start, each user only with his own session', async () => {
    saveSession({ id: 7, token: 'a' })
    offline()
    queueAction(favourite(3, true))
    saveSession({ id: 8, token: 'b' })
    queueAction(favourite(4, true))
    await flushPromises()

    const fetch = online()
    startPendingActions()
    await flushPromises()
    expect(sentBodies(fetch)).toEqual([['/user/favorite/4', { favorite: true, token: 'b' }]])
    // The owner comes from the session's id, not its token, so user 7's action waits untouched
    // while user 8 sends.
    expect(readPendingActions().map((action) => action.owner)).toEqual(['user:7'])

    // With no session a round returns before any request, so the count stays at the one call made
    // above.
    clearSession()
    await sendPendingActions()
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  const taken = ['/user/favorite/3', '/user/favorite/4']
  // The first round read the queue when it held only 3; queueing 4 meanwhile asks for another
  // round. If 3 was settled, that round sends 4; if not, it starts from the oldest again and stops
  // at 3.
  const triedAgain = ['/user/favorite/3', '/user/favorite/3']
  it.each([
    [200, false, taken],
    [404, false, taken],
    [400, false, taken],
    // The 401 ends the session: nothing more is sent until the pupil signs in again.
    [401, true, ['/user/favorite/3']],
    [409, true, triedAgain],
    [429, true, triedAgain],
    [500, true, triedAgain],
  ])('an answer %i keeps the action: %s', async (status, kept, sent) => {
    saveSession({ id: 7, token: 'a' })
    const fetch = online(status)
    queueAction(favourite(3, true))
    queueAction(favourite(4, true))
    await flushPromises()
    expect(readPendingActions().length).toBe(kept ? 2 : 0)
    // A server that does not take one now is not asked the next ones either.
    expect(sentBodies(fetch).map(([path]) => path)).toEqual(sent)
  })

  it('a tap made while its previous request is on its way is sent after it, not forgotten', async () => {
    saveSession({ id: 7, token: 'a' })
    // Replaced by the resolver of the first request, which stays open until the test calls it; the
    // second tap is thus queued while a round is waiting.
    let answer: (response: Response) => void = () => {}
    const fetch = vi
      .spyOn(globalThis, 'fetch')
      .mockImplementationOnce(() => new Promise<Response>((resolve) => (answer = resolve)))
      .mockResolvedValue(new Response('{}'))
    queueAction(favourite(3, true))
    queueAction(favourite(3, false))
    // The answer belongs to the first tap. forget also compares stamps, so the newer action under
    // the same key stays and goes out in the next round.
    answer(new Response('{}'))
    await flushPromises()
    expect(sentBodies(fetch).map(([, body]) => body.favorite)).toEqual([true, false])
    expect(readPendingActions()).toEqual([])
  })

  it('send an action again with its own key after a lost answer, and each action with a key of its own', async () => {
    saveSession({ id: 7, token: 'a' })
    // The server did the first one but its answer never came back.
    const fetch = vi.spyOn(globalThis, 'fetch').mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue(new Response('{}'))
    queueAction({ key: 'comment:1', path: '/comment/add', body: { subjectId: '3', comment: 'Bonjour' } })
    await flushPromises()
    queueAction(favourite(4, true))
    await flushPromises()
    const keys = sent(fetch).map(([path, body]) => [path, body.requestId])
    expect(keys.map(([path]) => path)).toEqual(['/comment/add', '/comment/add', '/user/favorite/4'])
    // The third group starts with 4 and the fourth with 8, 9, a or b because newRequestId forces
    // those bits: a byte 0xab becomes 0x4b in the first place, 0xff becomes 0xbf in the second.
    expect(keys[0]![1]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    // The key is stored with the action when it is queued, so a retry reads the same one back.
    expect(keys[1]![1]).toBe(keys[0]![1])
    expect(keys[2]![1]).not.toBe(keys[0]![1])
  })

  it('never sends one key with two bodies: a replaced action gets a key of its own', async () => {
    saveSession({ id: 7, token: 'a' })
    offline()
    queueAction(favourite(3, true))
    const first = readPendingActions()[0]!.requestId
    queueAction(favourite(3, false))
    // The cast slips in a key the parameter type does not accept; queueAction spreads the action
    // first and sets its own requestId after, so the given one is overwritten.
    queueAction({ ...favourite(4, true), requestId: first } as Parameters<typeof queueAction>[0])
    // Lets the offline rounds end, so that the calls counted below come from the explicit send.
    await flushPromises()
    const fetch = online()
    await sendPendingActions()
    const keys = sent(fetch).map(([, body]) => body.requestId)
    expect(keys).toHaveLength(2)
    expect(new Set([first, ...keys]).size).toBe(3)
  })

  it('keeps nothing without a session', () => {
    const fetch = vi.spyOn(globalThis, 'fetch')
    // The session is checked before the store is written or a round started.
    expect(queueAction(favourite(3, true))).toBe(false)
    expect(platform.store.get(PENDING_ACTIONS_KEY)).toBeNull()
    expect(fetch).not.toHaveBeenCalled()
  })
})
