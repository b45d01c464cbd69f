/*
 * Checks which answers carry an entity tag and which cache rule they get: catalogue reads, answers
 * asked with a token, writes, refusals and stored files. Both tests inject requests into one
 * seeded server, and the first changes a banner title in its database, so what runs after it sees
 * the changed row.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { exec, login, testServer } from './test-helpers.ts'

describe('tags on the answers', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await testServer({ seed: { subjects: 3, pdfs: true } })
  })
  afterAll(() => app.close())

  it('an unchanged answer asked again with its tag is a 304 without body; a changed one comes whole', async () => {
    const first = await app.inject('/api/v2/home/headers')
    expect(first.headers['cache-control']).toBe('no-cache')
    const tag = String(first.headers.etag)
    // Only a strong tag passes, with no W/ in front, so prefixing it below gives a well-formed
    // weak one.
    expect(tag).toMatch(/^"[\w-]+"$/)
    const again = await app.inject({ url: '/api/v2/home/headers', headers: { 'if-none-match': tag } })
    expect([again.statusCode, again.body]).toEqual([304, ''])
    // As a proxy that compresses hands it back: a weak form of the same tag.
    expect((await app.inject({ url: '/api/v2/home/headers', headers: { 'if-none-match': `W/${tag}` } })).statusCode).toBe(304)

    // Changed by SQL, past the routes: the new tag has to come from the current content, not from
    // a write route announcing a change.
    await exec(app, "UPDATE banners SET title = 'Nouvelle bannière' WHERE id = (SELECT min(id) FROM banners)")
    const changed = await app.inject({ url: '/api/v2/home/headers', headers: { 'if-none-match': tag } })
    expect(changed.statusCode).toBe(200)
    expect(changed.headers.etag).not.toBe(tag)
    expect(changed.body).toContain('Nouvelle bannière')
  })

  it('a personal answer is kept by that phone only; writes and files keep their own rules', async () => {
    const token = await login(app)
    const inbox = await app.inject(`/api/v2/user/notification/list?token=${token}`)
    expect(inbox.headers['cache-control']).toBe('private, no-cache')
    // A token parameter alone does not make an answer private: with `none` the plain rule stays.
    expect((await app.inject('/api/v2/subjects?token=none')).headers['cache-control']).toBe('no-cache')

    const write = await app.inject({ method: 'POST', url: '/api/v2/user/login', payload: { email: 'demo@kelvadesk.mg', password: 'demo1234' } })
    expect(write.headers.etag).toBeUndefined()
    const refused = await app.inject('/api/v2/subjects/999999')
    expect(refused.headers.etag).toBeUndefined()

    const banner = (await app.inject('/api/v2/home/headers')).json<{ response: { image: string }[] }>().response[0]!.image
    const file = await app.inject(`/api/v2/files?filename=${banner}`)
    expect(file.headers['cache-control']).toBe('public, max-age=3600')
  })
})
