/*
 * Answers GET /app-release/latest from the directory store; with no release on record the phone
 * still gets a 200, saying unavailable with an empty version.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Stores } from '../store/index.ts'
import { LatestRelease } from '../schemas/releases.ts'

export function registerReleases(fastify: FastifyInstance, { directory }: Stores) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/app-release/latest', { schema: { response: { 200: LatestRelease } } }, async () => {
    const r = await directory.latestRelease()
    if (!r) return { available: false, version: '' }
    // The store keeps the flag as a number, so only 1 counts as available.
    return { available: r.available === 1, version: r.version, notes: r.notes, releasedAt: r.released_at, downloadPath: '/download/apk' }
  })
}
