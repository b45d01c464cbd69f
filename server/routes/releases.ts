import type { FastifyInstance } from 'fastify'
import type { Stores } from '../store/index.ts'

export function registerReleases(app: FastifyInstance, { directory }: Stores) {
  app.get('/app-release/latest', async () => {
    const r = await directory.latestRelease()
    if (!r) return { available: false, version: '' }
    return { available: r.available === 1, version: r.version, notes: r.notes, releasedAt: r.released_at, downloadPath: '/download/apk' }
  })
}
