import { DEMO_EMAIL, DEMO_PASSWORD, DEMO_SESSION_ENV, loginAt } from './browser'

/** Logins are limited per account: the test files share one demo session, handed on to the workers. */
export default async function globalSetup(): Promise<void> {
  process.env[DEMO_SESSION_ENV] = JSON.stringify(await loginAt(DEMO_EMAIL, DEMO_PASSWORD))
}
