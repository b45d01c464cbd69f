import { describe, expect, it, vi } from 'vitest'
import { logError, redactText } from './log'

describe('diagnostic log', () => {
  it.each([
    ['token in a query', 'GET http://s/api/v2/subjects?token=abc123&limit=15', 'GET http://s/api/v2/subjects?token=***&limit=15'],
    ['token as a later query key', '/user/profile-data?x=1&token=zz', '/user/profile-data?x=1&token=***'],
    ['JSON body keys', '{"token":"a","user_token":"b","password":"c\\"d","email":"e"}', '{"token":"***","user_token":"***","password":"***","email":"e"}'],
  ])('masks %s', (_name, input, expected) => {
    expect(redactText(input)).toBe(expected)
  })

  it('masks secrets inside logged objects and errors', () => {
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => {})
    logError('Login failed', { body: { email: 'a@b.mg', password: 'hunter2' } }, new Error('at /x?token=tok'))
    const printed = JSON.stringify(console.mock.calls[0]) + String(console.mock.calls[0]?.[2])
    expect(printed).not.toContain('hunter2')
    expect(printed).not.toContain('token=tok')
    expect(printed).toContain('a@b.mg')
    const loggedError = console.mock.calls[0]?.[2] as Error
    expect(String(loggedError)).toContain('token=***')
    expect(loggedError.stack).toContain('token=***')
    expect(loggedError.stack).not.toContain('token=tok')
  })
})
