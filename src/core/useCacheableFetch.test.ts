import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../platform/fakes'
import { getJson, messageOf, postForm, postJson, responseList } from './http'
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
    vi.spyOn(globalThis, 'fetch').mockReturnValue(new Promise((r) => (resolve = r)))
    const state = useCacheableFetch('kd_x', 'http://s.test/x', readNames, [])
    expect(state.data.value).toEqual(['cached'])
    expect(state.loading.value).toBe(false)
    resolve(new Response('{"response":[{"name":"fresh"},7]}'))
    await vi.waitFor(() => expect(state.data.value).toEqual(['fresh']))
    expect(platform.store.get('kd_x')).toBe('{"response":[{"name":"fresh"},7]}')
  })

  it('keeps the copy and clears loading when the network fails', async () => {
    platform.store.set('kd_x', '{"response":[{"name":"cached"}]}')
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'))
    const state = useCacheableFetch('kd_x', 'http://s.test/x', readNames, [])
    await state.reload()
    expect(state.data.value).toEqual(['cached'])
    expect(state.loading.value).toBe(false)
  })

  it('neither shows nor stores an answer that read refuses', async () => {
    platform.store.set('kd_x', '{"response":[{"name":"cached"}]}')
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{"message":"boom"}', { status: 500 }))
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

describe('JSON helpers', () => {
  it('read the body whatever the status, and null for a body that is not JSON', async () => {
    const fetchMock = vi.spyOn(globalThis, 'fetch')
    fetchMock.mockResolvedValueOnce(new Response('{"status":"ko","message":"Non"}', { status: 400 }))
    expect(await postJson('http://s.test/a', { token: 't' })).toEqual({ ok: false, status: 400, body: { status: 'ko', message: 'Non' } })
    const [, init] = fetchMock.mock.calls[0]!
    expect(init).toMatchObject({ method: 'POST', body: '{"token":"t"}', headers: { 'Content-Type': 'application/json' } })

    fetchMock.mockResolvedValueOnce(new Response('<html>502</html>', { status: 502 }))
    expect(await getJson('http://s.test/b')).toEqual({ ok: false, status: 502, body: null })

    const form = new FormData()
    form.append('title', 'x')
    fetchMock.mockResolvedValueOnce(new Response('{"status":"ok"}'))
    expect((await postForm('http://s.test/c', form)).body).toEqual({ status: 'ok' })
    expect(fetchMock.mock.calls[2]![1]).toMatchObject({ method: 'POST', body: form })
  })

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
