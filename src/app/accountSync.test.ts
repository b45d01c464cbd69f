/*
 * Starts the account sync against a fake server and counts what it asks and sends: the account's
 * marks, and the scores noted on the phone. Sign-ins and sessions are made with the app's own
 * functions, and the results are read from the fetch calls and the marks kept for a document. A
 * started sync goes on until its stop function is called, so the stops are collected and run
 * before the next start.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { requestLogin } from '../account/login'
import { clearSession, saveSession } from '../core/userSession'
import { noteScore } from '../exam/scores'
import { startSitting, stopSitting } from '../exam/sitting'
import { MARKS_PULL_EVERY_MS } from '../marks/marksSync'
import { marksOfDocument, resetPageMarks, type PageMark } from '../marks/pageMarks'
import { installFakePlatform, type FakePlatform } from '../platform/fakes'
import { startAccountSync } from './accountSync'

/**
 * The mark as the server sends it, without an owner; the phone's copy is expected to gain `by`,
 * the account's id as text.
 */
const highlight: PageMark = {
  id: 'made-on-another-phone',
  document: '12|Sujet',
  kind: 'highlight',
  page: 2,
  colour: 'vert',
  rects: [{ x: 0.1, y: 0.2, w: 0.3, h: 0.02 }],
  text: 'Théorème',
  updatedAt: 5,
  deleted: false,
}

let platform: FakePlatform
const stops: (() => void)[] = []
beforeEach(() => {
  platform = installFakePlatform()
  resetPageMarks()
  // splice(0) empties the list as it hands it over, so no sync is stopped twice.
  for (const stop of stops.splice(0)) stop()
  // Drops the fetch and clock spies of the case before; the console spy has to be set after it or
  // it would be removed too.
  vi.restoreAllMocks()
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

/** The server of the account: its marks, a login, and the scores it takes. */
function accountServer() {
  return vi.spyOn(globalThis, 'fetch').mockImplementation((input) => {
    // Cuts the address down to what follows /api/v2, so the host does not matter.
    const path = new URL(String(input)).pathname.replace(/^.*\/api\/v2/, '')
    const body = path === '/user/login' ? { id: 7, token: 't7' } : path === '/user/marks' ? { marks: [highlight] } : { status: 'ok' }
    return Promise.resolve(new Response(JSON.stringify(body), { status: 200 }))
  })
}
const paths = (fetch: ReturnType<typeof accountServer>) => fetch.mock.calls.map(([input]) => new URL(String(input)).pathname.replace(/^.*\/api\/v2/, ''))
/**
 * Two rounds, because code brought by one import may ask for another.
 */
async function settled() {
  await vi.dynamicImportSettled()
  await flushPromises()
  await vi.dynamicImportSettled()
  await flushPromises()
}
async function started() {
  stops.push(await startAccountSync())
}

describe("the account's data after a sign-in", () => {
  it('brings its marks to the phone at once, and hands it the scores noted signed out, once', async () => {
    // Stopped 90 minutes into a 120-minute sitting and noted with no session, so the score has no
    // account yet.
    const signedOut = noteScore(stopSitting(startSitting('12', 'Sujet', 120, 1_000_000), 1_000_000 + 90 * 60_000), 13).kept
    const fetch = accountServer()
    await started()
    expect(fetch).not.toHaveBeenCalled()

    await requestLogin('lova@exemple.mg', 'motdepasse1')
    await settled()
    // Kept on the phone: the document shows them when it opens, offline too.
    expect(marksOfDocument('12|Sujet')).toEqual([{ ...highlight, by: '7' }])
    const sent = fetch.mock.calls.filter(([input]) => String(input).includes('/user/exam-scores/add'))
    // Comparing the whole list also shows that a single score was sent, with the new session's
    // token.
    expect(sent.map(([, init]) => JSON.parse(String(init?.body)) as unknown)).toEqual([{ ...signedOut, token: 't7', requestId: expect.any(String) }])

    // Signed out and in again: the score went already.
    clearSession()
    await requestLogin('lova@exemple.mg', 'motdepasse1')
    await settled()
    // The count covers both sign-ins, so a second sending would make it 2.
    expect(paths(fetch).filter((path) => path === '/user/exam-scores/add')).toHaveLength(1)
  })

  it('leaves a score noted signed in to its own account', async () => {
    saveSession({ id: 4, token: 't4' })
    // In place before the score is noted, since noting it signed in already sends it.
    const fetch = accountServer()
    noteScore(startSitting('3', 'Sujet', 60, 0), 9)
    await settled()
    clearSession()
    await started()
    await requestLogin('lova@exemple.mg', 'motdepasse1')
    await settled()
    const bodies = fetch.mock.calls.filter(([input]) => String(input).includes('/user/exam-scores/add')).map(([, init]) => String(init?.body))
    // Had the score passed for one noted signed out, the later sign-in would have added 't7'.
    expect(bodies.map((body) => (JSON.parse(body) as { token: string }).token)).toEqual(['t4'])
  })
})

describe("the account's marks at a start", () => {
  // `since` is the time between an earlier start and the tested one, null for none. One minute
  // short of the interval asks for nothing, the exact interval asks again, and another account
  // does not wait for the first one's interval.
  it.each([
    ['a start with a session, online', { online: true, since: null, account: 7 }, 1],
    ['a start less than a day after the last', { online: true, since: MARKS_PULL_EVERY_MS - 60_000, account: 7 }, 0],
    ['a start a day after the last', { online: true, since: MARKS_PULL_EVERY_MS, account: 7 }, 1],
    ['another account’s start within the day', { online: true, since: 60_000, account: 8 }, 1],
    ['an offline start', { online: false, since: null, account: 7 }, 0],
  ])('%s asks for them %i time(s)', async (_case, { online, since, account }, asked) => {
    const fetch = accountServer()
    saveSession({ id: 7, token: 't7' })
    if (since !== null) {
      vi.spyOn(Date, 'now').mockReturnValue(1_000_000_000)
      await started()
      await settled()
      vi.spyOn(Date, 'now').mockReturnValue(1_000_000_000 + since)
      // Forgets the first start's requests, so only the second is counted.
      fetch.mockClear()
      // Stopped before the account changes, so the earlier sync cannot react to the new session.
      for (const stop of stops.splice(0)) stop()
      if (account !== 7) saveSession({ id: account, token: `t${account}` })
    }
    platform.network.connected = online
    await started()
    await settled()
    expect(paths(fetch).filter((path) => path === '/user/marks')).toHaveLength(asked)
    if (asked > 0 && since === null) expect(marksOfDocument('12|Sujet')).toEqual([{ ...highlight, by: '7' }])
  })

  it('signed out, asks for nothing', async () => {
    const fetch = accountServer()
    await started()
    await settled()
    expect(fetch).not.toHaveBeenCalled()
  })
})
