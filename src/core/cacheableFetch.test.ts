/*
 * Exercises a fetch that hands its reader the stored copy first and the server's answer second.
 * `onData` acts as the judge of both: if it throws, a cached copy is skipped and a fresh answer is
 * not stored. `onDone` follows each copy that was accepted and also ends a failed request, so
 * callers can rely on it to stop waiting. Failures are logged and never reach the caller, whose
 * promise resolves in all these cases.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../platform/fakes'
import { executeCacheableFetch } from './cacheableFetch'

let platform: FakePlatform
const KEY = 'kd_home_sub_new'
/**
 * The query carries a token so that a later test can look for it in the log. The name hides the
 * global `URL` class within this file.
 */
const URL = 'http://server.test/api/v2/subjects?token=secret-token'

/**
 * A single Response is shared by all calls, which suits tests that make one request, as its body
 * can be read only once.
 */
function answer(body: string, status = 200) {
  return vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(body, { status }))
}

beforeEach(() => {
  platform = installFakePlatform()
})

describe('executeCacheableFetch', () => {
  // With a readable copy both callbacks run twice, once for [1] and once for [2]; an unreadable
  // copy counts as none. In each row the fresh answer comes last and is what remains stored.
  it.each([
    ['no cached copy', undefined, 1, 1],
    ['an unreadable cached copy', '{not json', 1, 1],
    ['a cached copy', '{"response":[1]}', 2, 2],
  ])('with %s: onData and onDone run as often as there are readable answers', async (_name, cached, dataCalls, doneCalls) => {
    if (cached !== undefined) platform.store.set(KEY, cached)
    answer('{"response":[2]}')
    const onData = vi.fn()
    const onDone = vi.fn()
    await executeCacheableFetch(KEY, URL, onData, onDone)
    expect(onData).toHaveBeenCalledTimes(dataCalls)
    expect(onData).toHaveBeenLastCalledWith({ response: [2] })
    expect(onDone).toHaveBeenCalledTimes(doneCalls)
    expect(platform.store.get(KEY)).toBe('{"response":[2]}')
  })

  it('hands over the cached copy before the request is sent', () => {
    platform.store.set(KEY, '{"response":["cached"]}')
    const order: string[] = []
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => {
      order.push('request')
      return new Response('{}')
    })
    // Deliberately not awaited: the callbacks for the cached copy and the sending of the request
    // all happen before the call returns, so the order can be checked straight away.
    void executeCacheableFetch(
      KEY,
      URL,
      () => order.push('data'),
      () => order.push('done'),
    )
    expect(order).toEqual(['data', 'done', 'request'])
  })

  // The status alone rejects nothing. As this `onData` accepts any body, even a 500 replaces what
  // is stored.
  it('hands on and stores an error status with a JSON body', async () => {
    answer('{"message":"Erreur serveur"}', 500)
    const onData = vi.fn()
    await executeCacheableFetch(KEY, URL, onData)
    expect(onData).toHaveBeenCalledWith({ message: 'Erreur serveur' })
    expect(platform.store.get(KEY)).toBe('{"message":"Erreur serveur"}')
  })

  // The same reader accepts the old copy, which has a list, and throws on the 401 body, which has
  // none. That throw is what prevents the overwrite, and the log then names the status.
  it('logs an error answer its reader refuses by its status, and keeps the stored copy', async () => {
    platform.store.set(KEY, '{"response":["old"]}')
    answer('{"message":"Session expirée"}', 401)
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    await executeCacheableFetch(KEY, URL, (body: { response?: unknown }) => {
      if (!Array.isArray(body.response)) throw new Error('Answer of an unexpected shape')
    })
    expect(platform.store.get(KEY)).toBe('{"response":["old"]}')
    expect(String(log.mock.calls[0]?.[1])).toContain('HTTP 401')
  })

  it('logs a non-JSON body without the token and keeps the stored copy', async () => {
    platform.store.set(KEY, '{"response":["old"]}')
    answer('<html>Bad gateway</html>', 502)
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    const onDone = vi.fn()
    await executeCacheableFetch(KEY, URL, () => {}, onDone)
    expect(platform.store.get(KEY)).toBe('{"response":["old"]}')
    // Once for the cached copy and once more after the failed answer.
    expect(onDone).toHaveBeenCalledTimes(2)
    expect(log).toHaveBeenCalledTimes(1)
    expect(JSON.stringify(log.mock.calls)).not.toContain('secret-token')
  })

  // Storing has to come after `onData`: otherwise a body the reader cannot use would be kept and
  // handed over again next time.
  it('does not store an answer that onData fails on', async () => {
    answer('{"response":"unexpected"}')
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const onDone = vi.fn()
    await executeCacheableFetch(
      KEY,
      URL,
      () => {
        throw new TypeError('bad shape')
      },
      onDone,
    )
    expect(platform.store.get(KEY)).toBeNull()
    expect(onDone).toHaveBeenCalledTimes(1)
  })

  // The copy is valid JSON but a bare string, so it gets past parsing and fails in the reader.
  // Unlike a bad fresh answer, this is not logged, since the server's answer makes up for it.
  it('skips a cached copy that onData fails on, without calling onDone for it', async () => {
    platform.store.set(KEY, '"just text"')
    answer('{"response":[]}')
    const onDone = vi.fn()
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    await executeCacheableFetch<{ response: unknown[] }>(
      KEY,
      URL,
      (body) => {
        if (!Array.isArray(body.response)) throw new TypeError('no list')
      },
      onDone,
    )
    expect(onDone).toHaveBeenCalledTimes(1)
    expect(log).not.toHaveBeenCalled()
  })

  // With no cached copy, the single `onDone` call comes from the failed request itself.
  it('logs an unreachable server and still ends with onDone', async () => {
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'))
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    const onDone = vi.fn()
    await executeCacheableFetch(KEY, URL, () => {}, onDone)
    expect(onDone).toHaveBeenCalledTimes(1)
    expect(log).toHaveBeenCalledTimes(1)
  })
})

// The store is empty in both rows, so the one logged error comes from handling the fresh answer,
// whichever callback throws.
describe('executeCacheableFetch never reports to its caller', () => {
  it.each([
    [
      'onDone failing',
      () => {},
      () => {
        throw new TypeError('gone')
      },
    ],
    [
      'onData failing on the fresh answer',
      () => {
        throw new TypeError('bad shape')
      },
      () => {},
    ],
  ])('with %s, the returned promise still settles normally', async (_name, onData, onDone) => {
    answer('{"response":[]}')
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    await expect(executeCacheableFetch(KEY, URL, onData, onDone)).resolves.toBeUndefined()
    expect(log).toHaveBeenCalledTimes(1)
  })

  // `early` is a function so that the rejected promise is created inside the test and not while
  // the table is built, where nothing would handle it.
  it.each([
    ['its answer', () => Promise.resolve({ response: ['early'] }), ['early'], 0],
    ['its failure, after which the server is asked', () => Promise.reject(new Error('offline')), ['server'], 1],
  ])('takes an answer the page asked before the app ran, once: %s', async (_name, early, first, requests) => {
    const globals = globalThis as { kdEarlyAnswers?: Record<string, Promise<unknown>> }
    // Early answers are looked up by the full address, so the key must equal the one passed to the
    // fetch.
    globals.kdEarlyAnswers = { [URL]: early() }
    const fetched = vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response('{"response":["server"]}'))
    const onData = vi.fn()
    await executeCacheableFetch(KEY, URL, onData)
    expect(onData).toHaveBeenLastCalledWith({ response: first })
    expect(fetched).toHaveBeenCalledTimes(requests)
    await executeCacheableFetch(KEY, URL, onData)
    expect(onData).toHaveBeenLastCalledWith({ response: ['server'] })
    // The early answer is used up by the first call, so the second goes to the server: the total
    // goes from 0 to 1 in the first row and from 1 to 2 in the second.
    expect(fetched).toHaveBeenCalledTimes(requests + 1)
    // The object lives on the global scope and would otherwise outlast this test.
    delete globals.kdEarlyAnswers
  })
})
