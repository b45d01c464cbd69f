import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  deleteJson,
  getJson,
  isNetworkError,
  NO_CONNECTION,
  postForm,
  postJson,
  request,
  uploadWithProgress,
  withResponse,
  type RequestOptions,
} from './apiClient'
import { requestCounter } from './requestCounter'
import { ServerApi } from './serverApi'
import { readSession, saveSession, sessionEnded } from './userSession'

/**
 * Holds a plus and a slash, which must be escaped in a query, so a token added without encoding
 * would not match tok%2Ben%2F1.
 */
const TOKEN = 'tok+en/1'

function answering(status: number, body = '{}') {
  // Builds a new response for each call, since a body can be read only once and some tests make
  // two requests.
  return vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(body, { status }))
}

function sent(fetchMock: ReturnType<typeof answering>) {
  // A plain GET calls fetch with the address alone, so the missing second argument becomes an
  // empty object here.
  const [address, init = {}] = fetchMock.mock.calls[0]! as [string, RequestInit?]
  // A string body is parsed back from JSON so that key order and spacing do not matter. A form, or
  // no body at all, is returned untouched.
  return { address, init, body: typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : init.body }
}

afterEach(() => {
  // Empties what a failed or unfinished test may have left, so the exact counts expected by the
  // next one still hold.
  while (requestCounter.inFlight() > 0) requestCounter.finishRequest()
})

describe('where the token goes', () => {
  it.each([
    {
      case: 'GET: in the query, encoded, after the existing keys',
      // The rows hold functions and not promises, so nothing is sent until the test has replaced
      // fetch. As the address already has a query, the token is joined with an ampersand.
      call: () => getJson('/user/profile-data?x=1', { token: TOKEN }),
      address: `${ServerApi.apiBase}/user/profile-data?x=1&token=tok%2Ben%2F1`,
      body: undefined,
    },
    {
      case: 'DELETE: in the query',
      call: () => deleteJson('/search/history', { token: 'none' }),
      address: `${ServerApi.apiBase}/search/history?token=none`,
      body: undefined,
    },
    {
      case: 'POST: in the JSON body beside the data',
      call: () => postJson('/user/update', { firstname: 'Hery' }, { token: TOKEN }),
      address: `${ServerApi.apiBase}/user/update`,
      body: { token: TOKEN, firstname: 'Hery' },
    },
    {
      case: 'POST without data: a body of the token alone',
      call: () => request('/user/favorite/3', { method: 'POST', token: TOKEN }),
      address: `${ServerApi.apiBase}/user/favorite/3`,
      body: { token: TOKEN },
    },
    {
      case: 'POST under another key',
      call: () => postJson('/user/devices/add', { device_token: 'd' }, { token: TOKEN, tokenKey: 'user_token' }),
      address: `${ServerApi.apiBase}/user/devices/add`,
      body: { user_token: TOKEN, device_token: 'd' },
    },
  ])('$case', async ({ call, address, body }) => {
    const fetchMock = answering(200)
    await call()
    const request = sent(fetchMock)
    expect(request.address).toBe(address)
    expect(request.body).toEqual(body)
  })

  it('sends a Bearer header instead when asked, and leaves the address and the form alone', async () => {
    const fetchMock = answering(200)
    const form = new FormData()
    form.append('is_active', 'true')
    await postForm('http://admin.test/api/ads/4', form, { token: TOKEN, bearer: true })
    const { address, init } = sent(fetchMock)
    // An address with its own host is used as given: neither ServerApi.apiBase nor a token query
    // is added.
    expect(address).toBe('http://admin.test/api/ads/4')
    expect(init).toMatchObject({ method: 'POST', body: form, headers: { Authorization: `Bearer ${TOKEN}` } })
  })

  it('sends a GET with no header and no body unless given', async () => {
    const fetchMock = answering(200)
    await getJson('/subjects', { token: 'none' })
    // The call is compared as a whole, so this also proves that fetch received no second argument.
    expect(fetchMock.mock.calls[0]).toEqual([`${ServerApi.apiBase}/subjects?token=none`])
    await getJson('/subjects', { headers: { 'Content-Type': 'application/json' } })
    expect(fetchMock.mock.calls[1]?.[1]).toEqual({ method: 'GET', headers: { 'Content-Type': 'application/json' } })
  })
})

describe('answers', () => {
  it.each([
    ['a JSON refusal', 400, '{"status":"ko","message":"Non"}', { ok: false, status: 400, body: { status: 'ko', message: 'Non' } }],
    ['a body that is not JSON', 502, '<html>502</html>', { ok: false, status: 502, body: null }],
    ['a success', 200, '{"response":[]}', { ok: true, status: 200, body: { response: [] } }],
  ])('reads %s whatever the status', async (_case, status, body, expected) => {
    // A refusal resolves like a success, with ok telling them apart. A body that cannot be parsed
    // becomes null and does not raise an error.
    answering(status, body)
    await expect(postJson('/x', { a: 1 })).resolves.toEqual(expected)
  })
})

describe('a 401 ends the session only for a request made with it', () => {
  // Returns a function, so the request starts only inside the test, after the session is saved and
  // fetch replaced.
  const profile = (options: RequestOptions) => () => getJson('/user/profile-data', options)

  it.each([
    { case: 'a GET with the session token', call: profile({ token: TOKEN, session: true }) },
    { case: 'a POST with the session token', call: () => postJson('/user/delete', {}, { token: TOKEN, session: true }) },
    { case: 'a Bearer request with the session token', call: () => getJson('http://admin.test/api/ads', { token: TOKEN, bearer: true, session: true }) },
  ])('ends it after $case', async ({ call }) => {
    saveSession({ id: 7, token: TOKEN })
    // The counter carries on from one test to the next, so the change is measured and not the
    // value itself.
    const before = sessionEnded.value
    answering(401)
    const answer = await call()
    expect(answer.status).toBe(401)
    // A session that has ended reads as an empty object.
    expect(readSession()).toEqual({})
    expect(sessionEnded.value).toBe(before + 1)
  })

  // Each row fails at least one condition for ending the session: the status is 401, the request
  // is marked as the session's, and its token equals the one stored.
  it.each([
    { case: 'a 401 to a request not marked as the session’s (same token, a read where it is optional)', status: 401, call: profile({ token: TOKEN }) },
    { case: 'a 401 to a request without a token (a refused login)', status: 401, call: () => postJson('/user/login', { email: 'a@b.mg' }) },
    { case: 'a 401 to a session already left', status: 401, call: profile({ token: 'old-token', session: true }) },
    { case: 'a 403', status: 403, call: profile({ token: TOKEN, session: true }) },
    { case: 'a 200', status: 200, call: profile({ token: TOKEN, session: true }) },
  ])('keeps it on $case', async ({ status, call }) => {
    saveSession({ id: 7, token: TOKEN })
    const before = sessionEnded.value
    answering(status)
    await call()
    expect(readSession()).toEqual({ id: 7, token: TOKEN })
    expect(sessionEnded.value).toBe(before)
  })

  it('compares with the session current when the answer arrives, not when it was sent', async () => {
    saveSession({ id: 7, token: TOKEN })
    // Set as soon as the promise below is created, so the test decides when the 401 arrives.
    let reply!: (response: Response) => void
    vi.spyOn(globalThis, 'fetch').mockReturnValue(new Promise((resolve) => (reply = resolve)))
    const pending = getJson('/user/profile-data', { token: TOKEN, session: true })
    // The request left with the first token, but another user is signed in when its refusal comes.
    // The tokens differ by then, so the newer session must survive.
    saveSession({ id: 8, token: 'next-user' })
    reply(new Response('{}', { status: 401 }))
    await pending
    expect(readSession()).toEqual({ id: 8, token: 'next-user' })
  })
})

describe('network failures', () => {
  it('become one French error, told apart from a server refusal', async () => {
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'))
    // Turns the rejection into a value, so that both its kind and its message can be examined.
    const failure: unknown = await getJson('/subjects').catch((error: unknown) => error)
    expect(isNetworkError(failure)).toBe(true)
    expect((failure as Error).message).toBe(NO_CONNECTION)
    expect(NO_CONNECTION).toMatch(/^Pas de connexion/)

    // From here fetch answers instead of rejecting: a 500 is still an answer from the server, so
    // the promise resolves.
    answering(500, '{"message":"Erreur"}')
    await expect(getJson('/subjects')).resolves.toMatchObject({ ok: false, status: 500 })
  })
})

describe('the request counter', () => {
  it('stays up until the last of three requests ends, whether they succeed or fail', async () => {
    const pending: { resolve: (r: Response) => void; reject: (e: unknown) => void }[] = []
    vi.spyOn(globalThis, 'fetch').mockImplementation(() => new Promise<Response>((resolve, reject) => pending.push({ resolve, reject })))
    // The handler is attached at once, so the request that fails below does not surface as an
    // unhandled rejection.
    const calls = [getJson('/a'), getJson('/b'), getJson('/c')].map((p) => p.catch(() => 'failed'))
    // Nothing has been awaited yet, so a request counts from the moment it is made. Each end then
    // takes one off: 3, 2, 1, 0.
    expect(requestCounter.inFlight()).toBe(3)
    pending[0]!.resolve(new Response('{}'))
    await calls[0]
    pending[1]!.reject(new TypeError('Failed to fetch'))
    await calls[1]
    // One request has succeeded and one has failed, which leaves one in flight, so loading must
    // still show.
    expect(requestCounter.isLoading.value).toBe(true)
    pending[2]!.resolve(new Response('oops', { status: 500 }))
    await calls[2]
    expect(requestCounter.inFlight()).toBe(0)
    expect(requestCounter.isLoading.value).toBe(false)
  })

  // A row gives the way fetch behaves and what the reader does after taking the body. In the first
  // row the reader is never reached.
  it.each([
    [
      'the request fails at once',
      () => vi.spyOn(globalThis, 'fetch').mockImplementation(() => Promise.reject(new TypeError('Failed to fetch'))),
      async () => '{}',
    ],
    [
      'reading the answer fails',
      () => answering(200),
      async () => {
        throw new Error('body broke')
      },
    ],
  ])('comes back to zero when %s', async (_case, arrange, read) => {
    arrange()
    const seen: number[] = []
    await expect(
      withResponse('/files', {}, async (response) => {
        // Noted from inside the reader, before it ends. It stays empty when fetch itself fails,
        // which is why the last check depends on its length.
        seen.push(requestCounter.inFlight())
        await response.text()
        return read()
      }),
    ).rejects.toThrow()
    expect(requestCounter.inFlight()).toBe(0)
    expect(requestCounter.isLoading.value).toBe(false)
    // While the answer is read the request still counts as in flight.
    if (seen.length > 0) expect(seen).toEqual([1])
  })
})

describe('an upload told as it goes', () => {
  /** Just what the client uses of XMLHttpRequest; `finish` plays the network's part. */
  class FakeUpload {
    /**
     * The client creates the object itself, so this is how the test gets hold of it.
     */
    static last: FakeUpload
    headers: Record<string, string> = {}
    /**
     * Progress of the data being sent is reported on this inner object, not on the request itself.
     */
    upload: { onprogress: ((event: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null }
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    onabort: (() => void) | null = null
    status = 0
    responseText = ''
    address = ''
    body: unknown
    constructor() {
      FakeUpload.last = this
    }
    open(_method: string, address: string) {
      this.address = address
    }
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value
    }
    send(body: unknown) {
      this.body = body
    }
    finish(status: number, text: string) {
      // The status and text are set before onload runs, because the answer is read from them at
      // that point.
      this.status = status
      this.responseText = text
      this.onload?.()
    }
  }

  it('reports the share sent, reads the answer, ends a refused session and balances the counter, whatever the end', async () => {
    // Must be in place before the upload starts, since the client then creates its request from
    // the global name.
    vi.stubGlobal('XMLHttpRequest', FakeUpload)
    saveSession({ id: 7, token: TOKEN })
    const form = new FormData()
    const shares: number[] = []
    const sent = uploadWithProgress('http://admin.test/api/admin/subjects', { form, token: TOKEN, bearer: true, session: true }, (share) => shares.push(share))
    // The upload is counted at once, and its headers and form are already handed over, before any
    // event arrives.
    expect(requestCounter.inFlight()).toBe(1)
    const upload = FakeUpload.last
    expect(upload.headers).toEqual({ Authorization: `Bearer ${TOKEN}` })
    expect(upload.body).toBe(form)
    // 50 of 200 bytes gives the single share 0.25 expected below.
    upload.upload.onprogress?.({ lengthComputable: true, loaded: 50, total: 200 })
    upload.finish(401, '{"message":"Session invalide"}')
    // A refused upload resolves with its status and body, as a refused fetch does. Its token is
    // the stored one and it is marked as the session's, so the session ends too.
    await expect(sent).resolves.toEqual({ ok: false, status: 401, body: { message: 'Session invalide' } })
    expect(shares).toEqual([0.25])
    expect(readSession()).toEqual({})
    expect(requestCounter.inFlight()).toBe(0)

    const cut = uploadWithProgress('/feedbacks', { form }, () => {})
    // The connection breaks before any answer: this upload rejects with the same network error as
    // fetch, and the counter must come down on this path as well.
    FakeUpload.last.onerror?.()
    await expect(cut).rejects.toSatisfy(isNetworkError)
    expect(requestCounter.inFlight()).toBe(0)
    vi.unstubAllGlobals()
  })
})
