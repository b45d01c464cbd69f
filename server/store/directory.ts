/*
 * Each method runs one Kysely query over the handle it was given and keeps no state, so calls can
 * come in any order. Lists come back empty when nothing matches and single-row lookups give
 * undefined, so an unknown id is not an error here. Every list uses an id as its last sort key.
 */
import type { Db } from '../db/engine.ts'

/** Partners, professors, citations and app releases: read-only content. */
export class DirectoryStore {
  constructor(private readonly db: Db) {}

  async partners() {
    return this.db.selectFrom('partners').selectAll().orderBy('id').execute()
  }

  async partner(id: number) {
    return this.db.selectFrom('partners').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /**
   * The inner join leaves out links whose subject row does not exist.
   */
  async partnerResources(id: number, kind: string) {
    return this.db
      .selectFrom('partner_resources as r')
      .innerJoin('subjects as s', 's.id', 'r.subject_id')
      .select(['s.id', 's.title', 's.type'])
      .where('r.partner_id', '=', id)
      .where('r.kind', '=', kind)
      .orderBy('s.id')
      .execute()
  }

  async partnerGallery(id: number) {
    return this.db.selectFrom('partner_gallery').select(['id', 'image', 'caption']).where('partner_id', '=', id).orderBy('id').execute()
  }

  async partnerSocials(id: number) {
    return this.db.selectFrom('partner_socials').select(['type', 'url']).where('partner_id', '=', id).orderBy('id').execute()
  }

  /** The partners nearest by id, as the detail screen suggests them. */
  async relatedPartners(id: number) {
    // Sorts by distance from the id, lower id first on ties: for 10, with no gaps, 9, 11, 8, 12.
    return this.db
      .selectFrom('partners')
      .select(['id', 'name', 'logo'])
      .where('id', '<>', id)
      .orderBy((eb) => eb.fn('abs', [eb('id', '-', id)]))
      .orderBy('id')
      .limit(4)
      .execute()
  }

  async professors(recommendedOnly = false) {
    let q = this.db.selectFrom('professors').selectAll()
    // Rating is added before the id sort below, so id only breaks ties.
    if (recommendedOnly) q = q.where('recommended', '=', 1).orderBy('rating', 'desc')
    return q.orderBy('id').execute()
  }

  async professor(id: number) {
    return this.db.selectFrom('professors').selectAll().where('id', '=', id).executeTakeFirst()
  }

  async citations(kind?: string) {
    let q = this.db.selectFrom('citations').select(['id', 'text', 'author', 'type'])
    // An empty string counts as no filter.
    if (kind) q = q.where('type', '=', kind)
    return q.orderBy('id').execute()
  }

  async latestRelease(availableOnly = false) {
    let q = this.db.selectFrom('app_releases').select(['version', 'available', 'notes', 'released_at'])
    if (availableOnly) q = q.where('available', '=', 1)
    // Latest means the highest id; version and released_at play no part.
    return q.orderBy('id', 'desc').limit(1).executeTakeFirst()
  }
}
