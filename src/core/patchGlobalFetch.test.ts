/*
 * Sends requests through a wrapped stub of fetch and checks when a 401 ends the stored session.
 * The first table varies where the token travels; the second changes one condition at a time
 * (status, token, origin) and expects the session to stay. Since sessionEnded keeps its value from
 * one test to the next, each test compares it with a reading taken just before the request.
 */
import { describe, expect, it, vi } from 'vitest'
import { patchGlobalFetch } from './patchGlobalFetch'
import { apiUrl, ServerApi } from './serverApi'
import { readSession, saveSession, sessionEnded } from './userSession'

/**
 * The plus sign makes the two query forms differ: unencoded, searchParams reads it as a space
 * ("tok en/1") and only the raw comparison matches; encoded as "tok%2Ben%2F1", only the decoded
 * one does.
 */
const TOKEN = 'tok+en/1'

/**
 * A new target for each call, because a fetch already marked as patched is not wrapped again; the
 * real global stays untouched.
 */
function wrapped(status: number) {
  const target = { fetch: vi.fn(async () => new Response('{}', { status })) as unknown as typeof fetch }
  patchGlobalFetch(target)
  return target.fetch
}

const json = (body: unknown): RequestInit => ({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })

describe('a 401 ends the current session', () => {
  it.each([
    { carried: 'the query, unencoded', address: apiUrl(`/user/profile-data?token=${TOKEN}`), init: undefined },
    { carried: 'the query, encoded', address: apiUrl(`/subjects?token=${encodeURIComponent(TOKEN)}`), init: undefined },
    { carried: 'the JSON body', address: apiUrl('/user/update'), init: json({ token: TOKEN, firstname: 'A' }) },
    { carried: 'the device body', address: apiUrl('/user/devices/add'), init: json({ user_token: TOKEN }) },
    { carried: 'a Bearer header', address: `${ServerApi.origin}/api/ads`, init: { headers: { Authorization: `Bearer ${TOKEN}` } } },
  ])('when the request carried its token in $carried', async ({ address, init }) => {
    saveSession({ id: 7, token: TOKEN, firstname: 'Hery' })
    const before = sessionEnded.value
    const answer = await wrapped(401)(address, init)
    expect(answer.status).toBe(401)
    // An ended session leaves an empty object in the slot, whereas a phone that never signed in
    // reads null, as the last test expects.
    expect(readSession()).toEqual({})
    expect(sessionEnded.value).toBe(before + 1)
  })

  it.each([
    { case: 'a 403', status: 403, address: apiUrl(`/user/profile-data?token=${TOKEN}`), init: undefined },
    {
      case: 'a 401 to a request without the token (a refused login)',
      status: 401,
      address: apiUrl('/user/login'),
      init: json({ email: 'a@b.mg', password: 'x' }),
    },
    { case: 'a 401 for another token (a session already left)', status: 401, address: apiUrl('/user/delete'), init: json({ token: 'old-token' }) },
    { case: 'a 401 from another origin', status: 401, address: `https://elsewhere.example/api?token=${TOKEN}`, init: undefined },
    { case: 'a 200', status: 200, address: apiUrl(`/user/profile-data?token=${TOKEN}`), init: undefined },
  ])('but not for $case', async ({ status, address, init }) => {
    saveSession({ id: 7, token: TOKEN })
    const before = sessionEnded.value
    await wrapped(status)(address, init)
    expect(readSession()).toEqual({ id: 7, token: TOKEN })
    expect(sessionEnded.value).toBe(before)
  })

  it('leaves a signed-out phone as it is', async () => {
    const before = sessionEnded.value
    await wrapped(401)(apiUrl('/user/notification/list?token=un-connected'))
    expect(readSession()).toBeNull()
    expect(sessionEnded.value).toBe(before)
  })
})
