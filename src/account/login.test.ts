/*
 * Runs requestLogin against a replaced global fetch and checks what it yields or throws together
 * with what the session slot holds afterwards. The success case also checks the request sent.
 * Cases that save a session first show that a failed login keeps it; the 502 case expects an empty
 * slot instead, so it needs to start without a session left by an earlier test.
 */
import { describe, expect, it, vi } from 'vitest'
import { NetworkError } from '../core/apiClient'
import { requestLogin } from './login'
import { readSession, saveSession } from '../core/userSession'

describe('requestLogin', () => {
  function answer(body: string, status: number) {
    // One Response object is shared by all calls of the spy and its body can be read only once, so
    // this serves a single request per test.
    return vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(body, { status }))
  }

  it('stores and yields the session on success', async () => {
    const fetch = answer('{"id":5,"token":"abc","firstname":"Voahangy"}', 200)
    await expect(requestLogin('v@example.mg', 'pw')).resolves.toEqual({ id: 5, token: 'abc', firstname: 'Voahangy' })
    expect(readSession()).toEqual({ id: 5, token: 'abc', firstname: 'Voahangy' })
    const [url, init] = fetch.mock.calls[0]!
    expect(url).toMatch(/\/api\/v2\/user\/login$/)
    expect(init).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ email: 'v@example.mg', password: 'pw' }),
    })
  })

  it.each([
    ['with the server message', '{"message":"Mot de passe incorrect"}', 'Mot de passe incorrect'],
    ['without a message', '{}', 'Identifiants invalides'],
  ])('fails on refusal %s and leaves the slot', async (_name, body, message) => {
    // An old session is stored first, so that "left alone" can be told from "emptied".
    saveSession({ id: 1, token: 'old' })
    answer(body, 401)
    await expect(requestLogin('a@b.mg', 'x')).rejects.toThrow(message)
    expect(readSession()).toEqual({ id: 1, token: 'old' })
  })

  it('fails with a parse error on a body that is not JSON', async () => {
    answer('<html>502</html>', 502)
    await expect(requestLogin('a@b.mg', 'x')).rejects.toBeInstanceOf(SyntaxError)
    expect(readSession()).toBeNull()
  })

  // The replies are functions so that the rejected promise is created only when fetch is called,
  // not while the table is built.
  it.each([
    ['a body that is not JSON, even with a success status', () => Promise.resolve(new Response('<html>ok</html>', { status: 200 })), SyntaxError],
    ['an unreachable server', () => Promise.reject(new TypeError('Failed to fetch')), NetworkError],
  ])('fails on %s and leaves the slot as it was', async (_name, reply, kind) => {
    saveSession({ id: 1, token: 'old' })
    vi.spyOn(globalThis, 'fetch').mockImplementation(reply)
    await expect(requestLogin('a@b.mg', 'x')).rejects.toBeInstanceOf(kind)
    expect(readSession()).toEqual({ id: 1, token: 'old' })
  })
})
