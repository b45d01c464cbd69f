/*
 * Posts the credentials and ends in one of three ways: a SyntaxError for an unreadable body, a
 * LoginError for a refusal, or the session saved and returned. Saving comes last, so a failure
 * leaves the earlier session in place.
 */
import { postJson } from '../core/apiClient'
import { saveSession, type UserSession } from '../core/userSession'
import { accountMessages } from './texts'
import type { Login } from '../../server/schemas/account'

export class LoginError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'LoginError'
  }
}

/** Signs in; stores and yields the session, or rejects with the server's message. */
export async function requestLogin(email: string, password: string): Promise<UserSession> {
  const answer = await postJson('/user/login', { email, password } satisfies Login, { headers: { Accept: 'application/json' } })
  // Tested before `ok`, so an HTML page sent with status 200 is never saved as a session.
  if (answer.body === null) throw new SyntaxError(`The login answer is not JSON (HTTP ${answer.status})`)
  if (!answer.ok) {
    const message = (answer.body as { message?: unknown }).message
    throw new LoginError(typeof message === 'string' && message !== '' ? message : accountMessages.badCredentials)
  }
  saveSession(answer.body as UserSession)
  return answer.body as UserSession
}
