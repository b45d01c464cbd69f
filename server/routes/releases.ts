/*
 * Tells the app which release is the latest, and where to get it, from the directory store's
 * record.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { Stores } from '../store/index.ts'

// Without a release only `available` and `version` are sent.
const latestRelease = Type.Object({
  available: Type.Boolean(),
  version: Type.String(),
  notes: Type.Optional(Type.String()),
  releasedAt: Type.Optional(Type.String()),
  downloadPath: Type.Optional(Type.String()),
})

export function registerReleases(fastify: FastifyInstance, { directory }: Stores) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/app-release/latest', { schema: { response: { 200: latestRelease } } }, async () => {
    const r = await directory.latestRelease()
    if (!r) return { available: false, version: '' }
    // A release whose flag is not 1 is still sent with its version and notes, but as not
    // available. The path is that of the HTML download page, not of a package file.
    return { available: r.available === 1, version: r.version, notes: r.notes, releasedAt: r.released_at, downloadPath: '/download/apk' }
  })
}
