import { sql } from 'kysely'
import { first, rows, type Db } from '../db/engine.ts'

/** Partners, professors, citations and app releases: read-only content. */
export class DirectoryStore {
  constructor(private readonly db: Db) {}

  async partners<T>(): Promise<T[]> {
    return rows(this.db, sql<T>`SELECT * FROM partners ORDER BY id`)
  }

  async partner<T>(id: number): Promise<T | undefined> {
    return first(this.db, sql<T>`SELECT * FROM partners WHERE id = ${id}`)
  }

  async partnerResources(id: number, kind: string) {
    return rows(
      this.db,
      sql<{
        id: number
        title: string
        type: string
      }>`SELECT s.id, s.title, s.type FROM partner_resources r JOIN subjects s ON s.id = r.subject_id WHERE r.partner_id = ${id} AND r.kind = ${kind} ORDER BY s.id`,
    )
  }

  async partnerGallery(id: number) {
    return rows(
      this.db,
      sql<{ id: number; image: string; caption: string }>`SELECT id, image, caption FROM partner_gallery WHERE partner_id = ${id} ORDER BY id`,
    )
  }

  async partnerSocials(id: number) {
    return rows(this.db, sql<{ type: string; url: string }>`SELECT type, url FROM partner_socials WHERE partner_id = ${id} ORDER BY id`)
  }

  /** The partners nearest by id, as the detail screen suggests them. */
  async relatedPartners(id: number) {
    return rows(
      this.db,
      sql<{ id: number; name: string; logo: string }>`SELECT id, name, logo FROM partners WHERE id <> ${id} ORDER BY abs(id - ${id}), id LIMIT 4`,
    )
  }

  async professors<T>(recommendedOnly = false): Promise<T[]> {
    return recommendedOnly
      ? rows(this.db, sql<T>`SELECT * FROM professors WHERE recommended = 1 ORDER BY rating DESC, id`)
      : rows(this.db, sql<T>`SELECT * FROM professors ORDER BY id`)
  }

  async professor<T>(id: number): Promise<T | undefined> {
    return first(this.db, sql<T>`SELECT * FROM professors WHERE id = ${id}`)
  }

  async citations(kind?: string) {
    return kind
      ? rows(
          this.db,
          sql<{ id: number; text: string; author: string; type: string }>`SELECT id, text, author, type FROM citations WHERE type = ${kind} ORDER BY id`,
        )
      : rows(this.db, sql<{ id: number; text: string; author: string; type: string }>`SELECT id, text, author, type FROM citations ORDER BY id`)
  }

  async latestRelease(availableOnly = false) {
    return first(
      this.db,
      availableOnly
        ? sql<{
            version: string
            available: number
            notes: string
            released_at: string
          }>`SELECT version, available, notes, released_at FROM app_releases WHERE available = 1 ORDER BY id DESC LIMIT 1`
        : sql<{
            version: string
            available: number
            notes: string
            released_at: string
          }>`SELECT version, available, notes, released_at FROM app_releases ORDER BY id DESC LIMIT 1`,
    )
  }
}
