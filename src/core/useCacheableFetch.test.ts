/*
 * Exercises the cache-then-refresh composable against a fake store and a mocked fetch, then the
 * helper that picks a message out of an answer. Each composable test seeds the same key before
 * calling useCacheableFetch, since the first load starts inside that call. What is checked is the
 * pair of screen value and stored text, which must change together or not at all.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../platform/fakes'
import { messageOf, responseList } from './http'
import { useCacheableFetch } from './useCacheableFetch'

let platform: FakePlatform

beforeEach(() => {
  platform = installFakePlatform()
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

const readNames = (answer: unknown) => responseList<{ name: string }>(answer).map((entry) => entry.name)

describe('useCacheableFetch', () => {
  it('shows the stored copy at once, then the answer, and stores it', async () => {
    platform.store.set('kd_x', '{"response":[{"name":"cached"}]}')
    let resolve!: (response: Response) => void
    // The promise executor runs at once, so resolve is set before the composable starts and the
    // test decides when the answer arrives.
    vi.spyOn(globalThis, 'fetch').mockReturnValue(new Promise((r) => (resolve = r)))
    const state = useCacheableFetch('kd_x', 'http://s.test/x', readNames, [])
    expect(state.data.value).toEqual(['cached'])
    expect(state.loading.value).toBe(false)
    resolve(new Response('{"response":[{"name":"fresh"},7]}'))
    await vi.waitFor(() => expect(state.data.value).toEqual(['fresh']))
    // The store keeps the raw answer text, 7 included; only the displayed value has gone through
    // read.
    expect(platform.store.get('kd_x')).toBe('{"response":[{"name":"fresh"},7]}')
  })

  it('keeps the copy and clears loading when the network fails', async () => {
    platform.store.set('kd_x', '{"response":[{"name":"cached"}]}')
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'))
    const state = useCacheableFetch('kd_x', 'http://s.test/x', readNames, [])
    // Creation already started a load whose promise is not returned, so a second one is run here
    // to have something to await.
    await state.reload()
    expect(state.data.value).toEqual(['cached'])
    expect(state.loading.value).toBe(false)
  })

  it('neither shows nor stores an answer that read refuses', async () => {
    platform.store.set('kd_x', '{"response":[{"name":"cached"}]}')
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{"message":"boom"}', { status: 500 }))
    // The throw is what protects the stored copy: a read that returned a list for this body would
    // let the error answer replace it.
    const strict = (answer: unknown) => {
      if (!Array.isArray((answer as { response?: unknown }).response)) throw new Error('no list')
      return readNames(answer)
    }
    const state = useCacheableFetch('kd_x', () => 'http://s.test/x', strict, [])
    await state.reload()
    expect(state.data.value).toEqual(['cached'])
    expect(platform.store.get('kd_x')).toBe('{"response":[{"name":"cached"}]}')
  })
})

describe('messageOf', () => {
  it.each([
    [{ message: 'Refusé' }, 'Refusé'],
    [{ message: '  ' }, 'repli'],
    [{ message: 3 }, 'repli'],
    [null, 'repli'],
    [['message'], 'repli'],
  ])('messageOf(%j)', (body, expected) => {
    expect(messageOf(body, 'repli')).toBe(expected)
  })
})
