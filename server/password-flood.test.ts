/*
 * Sends bursts of wrong logins to a listening server, to see that password hashing neither delays
 * other requests nor queues without bound. Requests go through real sockets with fetch, and each
 * test builds and closes its own server. The hashing settings live outside those servers, so they
 * are put back after each test.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { testServer } from './test-helpers.ts'
import { BUSY_MESSAGE, configureHashing } from './lib/passwords.ts'

const login = (base: string, i: number) =>
  fetch(`${base}/api/v2/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'demo@kelvadesk.mg', password: `faux-${i}` }),
  })

describe('a login flood', () => {
  afterEach(() => configureHashing({}))

  it('does not hold back file reads: a PDF is sent before the waiting logins are checked', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kd-flood-'))
    const app = await testServer({ dbPath: ':memory:', filesDir: dir, seed: { subjects: 2, pdfs: true } })
    try {
      const base = await app.listen({ host: '127.0.0.1', port: 0 })
      const name = (await app.inject({ method: 'GET', url: '/api/v2/subjects/1' })).json<{ response: { fileName: string } }>().response.fileName
      expect(name).not.toBe('')
      // Counts answers of any status, so it tells how far the flood has got, not how many
      // passwords were hashed.
      let checked = 0
      const logins = Array.from({ length: 40 }, (_, i) => login(base, i).then(() => checked++))
      // Once the first answers come back every other login is waiting for its hash.
      for (let i = 0; i < 2000 && checked < 2; i++) await new Promise((r) => setTimeout(r, 5))
      const file = await fetch(`${base}/api/v2/files?filename=${encodeURIComponent(name)}`)
      expect(file.status).toBe(200)
      expect(
        Buffer.from(await file.arrayBuffer())
          .subarray(0, 5)
          .toString(),
      ).toBe('%PDF-')
      // Copied before the remaining logins are awaited, as the counter then runs on to 40. A file
      // read queued behind the hashes would arrive with the count near 40, well over the bound of
      // 20.
      const checkedWhenSent = checked
      await Promise.all(logins)
      expect(checkedWhenSent).toBeLessThan(20)
    } finally {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('past the waiting bound is refused with a French 429, the others checked as usual', async () => {
    // One login hashing and two waiting make at least three checked out of ten. A place may free
    // up while others arrive, so the assertions below are bounds, not exact counts.
    configureHashing({ threads: 1, queue: 2 })
    const app = await testServer({ seed: { subjects: 2, pdfs: false } })
    try {
      const base = await app.listen({ host: '127.0.0.1', port: 0 })
      const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => login(base, i)))
      const refused = answers.filter((r) => r.status === 429)
      expect(refused.length).toBeGreaterThan(0)
      expect(refused[0]?.headers.get('retry-after')).toBe('2')
      expect(await refused[0]?.json()).toEqual({ status: 'ko', message: BUSY_MESSAGE })
      const checked = answers.filter((r) => r.status !== 429)
      expect(checked.length).toBeGreaterThanOrEqual(3)
      for (const r of checked) expect((await r.json()) as { message: string }).toMatchObject({ message: 'Email ou mot de passe incorrect' })
    } finally {
      await app.close()
    }
  })
})
