import { afterEach, describe, expect, it, vi } from 'vitest'
import { patchGlobalFetch } from './patchGlobalFetch'
import { requestCounter } from './requestCounter'

afterEach(() => {
  while (requestCounter.inFlight() > 0) requestCounter.finishRequest()
})

describe('requestCounter', () => {
  it('never goes below zero when finishes outnumber starts', () => {
    requestCounter.startRequest()
    requestCounter.finishRequest()
    requestCounter.finishRequest()
    expect(requestCounter.inFlight()).toBe(0)
    expect(requestCounter.isLoading.value).toBe(false)
    requestCounter.startRequest()
    expect(requestCounter.isLoading.value).toBe(true)
  })
})

describe('patchGlobalFetch', () => {
  function deferredFetch() {
    const pending: { resolve: (r: Response) => void; reject: (e: unknown) => void }[] = []
    const fake = vi.fn(() => new Promise<Response>((resolve, reject) => pending.push({ resolve, reject }))) as unknown as typeof fetch
    return { target: { fetch: fake }, pending, fake }
  }

  it('stays loading until the last of three requests ends, whether they succeed or fail', async () => {
    const { target, pending } = deferredFetch()
    patchGlobalFetch(target)
    const calls = [target.fetch('/a'), target.fetch('/b'), target.fetch('/c')].map((p) => p.catch(() => 'failed'))
    expect(requestCounter.inFlight()).toBe(3)

    pending[0]!.resolve(new Response('{}'))
    await calls[0]
    pending[1]!.reject(new TypeError('Failed to fetch'))
    await calls[1]
    expect(requestCounter.isLoading.value).toBe(true)

    pending[2]!.resolve(new Response('oops', { status: 500 }))
    await calls[2]
    expect(requestCounter.isLoading.value).toBe(false)
    expect(requestCounter.inFlight()).toBe(0)
  })

  it('installs only once', async () => {
    const { target, pending, fake } = deferredFetch()
    patchGlobalFetch(target)
    const once = target.fetch
    patchGlobalFetch(target)
    expect(target.fetch).toBe(once)
    const call = target.fetch('/x')
    expect(requestCounter.inFlight()).toBe(1)
    pending[0]!.resolve(new Response('{}'))
    await call
    expect(fake).toHaveBeenCalledTimes(1)
    expect(requestCounter.inFlight()).toBe(0)
  })

  it.each([
    [
      'refused before it is sent',
      () => {
        throw new TypeError('Invalid URL')
      },
    ],
    ['rejected later', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('counts a request %s once and ends it', async (_name, underlying) => {
    const target = { fetch: vi.fn(underlying) as unknown as typeof fetch }
    patchGlobalFetch(target)
    const start = vi.spyOn(requestCounter, 'startRequest')
    const finish = vi.spyOn(requestCounter, 'finishRequest')
    await expect(target.fetch('/x')).rejects.toBeInstanceOf(TypeError)
    expect(start).toHaveBeenCalledTimes(1)
    expect(finish).toHaveBeenCalledTimes(1)
    expect(requestCounter.inFlight()).toBe(0)
    expect(requestCounter.isLoading.value).toBe(false)
  })
})
