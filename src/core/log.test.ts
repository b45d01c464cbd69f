/*
 * Checks that tokens and passwords are masked in what reaches `console.error` while harmless data
 * stays readable. `redactText` is tested on plain text; `logError` is tested through a silenced
 * console spy whose recorded arguments are searched for the secret and for the email.
 */
import { describe, expect, it, vi } from 'vitest'
import { logError, redactText } from './log'

describe('diagnostic log', () => {
  // The password row holds an escaped quote: a mask that stopped at the first quote would leave
  // the end of the value in the text.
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
    // `JSON.stringify` prints an `Error` as `{}` because its message is not enumerable, so the
    // third argument is also turned into text.
    const printed = JSON.stringify(console.mock.calls[0]) + String(console.mock.calls[0]?.[2])
    expect(printed).not.toContain('hunter2')
    expect(printed).not.toContain('token=tok')
    expect(printed).toContain('a@b.mg')
    const loggedError = console.mock.calls[0]?.[2] as Error
    expect(String(loggedError)).toContain('token=***')
    // A stack usually repeats the message, so masking the message alone would leave the token
    // there.
    expect(loggedError.stack).toContain('token=***')
    expect(loggedError.stack).not.toContain('token=tok')
  })

  const form = new FormData()
  form.set('email', 'a@b.mg')
  form.set('password', 'hunter2')
  // The password lies under seven nested keys, `a` to `g`, with the email at the top.
  const deep = { a: { b: { c: { d: { e: { f: { g: { password: 'hunter2' } } } } } } }, email: 'a@b.mg' }

  // Each value holds the secret "hunter2" and the harmless "a@b.mg" that must still be readable.
  it.each([
    ['a URL object', new URL('http://s/api/v2/subjects?token=hunter2&email=a@b.mg')],
    ['a Request', new Request('http://s/api/v2/user/notification/list?token=hunter2&email=a@b.mg')],
    ['search parameters', new URLSearchParams({ token: 'hunter2', email: 'a@b.mg' })],
    ['a form body', form],
    ['an error with a cause', Object.assign(new Error('a@b.mg'), { cause: { user_token: 'hunter2' } })],
    ['an object nested very deep', deep],
  ])('masks secrets in %s and keeps the rest', (_name, value) => {
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => {})
    logError('Request failed', value)
    const logged = console.mock.calls[0]?.[1]
    // The replacer spells out message, stack and cause of errors, nested ones included, which
    // plain serialising would leave out of the search.
    const printed = JSON.stringify(logged, (_key, item: unknown) =>
      item instanceof Error ? { message: item.message, stack: item.stack, cause: (item as { cause?: unknown }).cause } : item,
    )
    expect(printed).not.toContain('hunter2')
    expect(printed).toContain('a@b.mg')
  })
})
