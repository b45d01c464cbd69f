import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/database.ts'
import { stmt } from '../lib/sql.ts'

export function registerReleases(app: FastifyInstance, db: DB) {
  app.get('/app-release/latest', async () => {
    const r = stmt(db, 'SELECT version, available, notes, released_at FROM app_releases ORDER BY id DESC LIMIT 1').get() as
      | { version: string; available: number; notes: string; released_at: string }
      | undefined
    if (!r) return { available: false, version: '' }
    return { available: r.available === 1, version: r.version, notes: r.notes, releasedAt: r.released_at, downloadPath: '/download/apk' }
  })
}
