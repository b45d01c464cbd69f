/*
 * Checks that surplus finishes cannot push the shared request counter below zero, and drains it
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { requestCounter } from './requestCounter'

afterEach(() => {
  while (requestCounter.inFlight() > 0) requestCounter.finishRequest()
})

describe('requestCounter', () => {
  it('never goes below zero when finishes outnumber starts', () => {
    requestCounter.startRequest()
    requestCounter.finishRequest()
    // Without the floor the count would be -1 here, and the next start would only bring it to 0.
    requestCounter.finishRequest()
    expect(requestCounter.inFlight()).toBe(0)
    expect(requestCounter.isLoading.value).toBe(false)
    requestCounter.startRequest()
    expect(requestCounter.isLoading.value).toBe(true)
  })
})
