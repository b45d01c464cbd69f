import { sql } from 'kysely'
import { changes, first, rows, type Db, type Engine } from '../db/engine.ts'
import { MATIERES, TYPES } from '../lib/codes.ts'
import type { FileStore } from './files.ts'

export interface Actor {
  id: number | null
  name: string
}

/** A subject's own fields, as the form and the import manifest give them. */
export interface SubjectFields {
  title: string
  description: string
  type: string
  level: string
  classe: string
  matiere: string
  options: string
  appearAt: string
}

/** A PDF that passed the checks, with its first-page picture, ready to be stored. */
export interface PreparedPdf {
  name: string
  data: Buffer
  sha256: string
  pages: number
  sizeMo: string
  picture: { name: string; data: Buffer }
}

export interface AuditEntry {
  id: number
  at: number
  actor: string
  action: string
  entity: string
  entity_id: number | null
  summary: string
}

export interface SubjectSource {
  subject_id: number
  role: 'subject' | 'correction'
  file_name: string
  sha256: string
  pages: number
}

export interface Notice {
  title: string
  message: string
  image: string
  link: string
  /** '' for every pupil. */
  level: string
}

const DAY_MS = 86_400_000
const BROADCAST_BATCH = 5000
/** Searches without result kept per pupil: enough to show a need, bounded against floods. */
const MISSED_PER_USER = 200

export const dayOf = (ms: number) => Math.floor(ms / DAY_MS)

/** A counted view, in the day's row of the subject's level (the dashboard reads these rows). */
export async function countDailyView(db: Db, subjectId: number, now = Date.now()): Promise<void> {
  await sql`INSERT INTO daily_stats (day, level, views, downloads) SELECT ${dayOf(now)}, level, 1, 0 FROM subjects WHERE id = ${subjectId}
    ON CONFLICT (day, level) DO UPDATE SET views = daily_stats.views + 1`.execute(db)
}

/** A counted download of a subject or correction file. */
export async function countDailyDownload(db: Db, fileName: string, now = Date.now()): Promise<void> {
  await sql`INSERT INTO daily_stats (day, level, views, downloads)
    SELECT ${dayOf(now)}, x.lv, 0, 1 FROM (SELECT level AS lv FROM subjects WHERE file_name = ${fileName}
      UNION ALL SELECT s.level FROM corrections c JOIN subjects s ON s.id = c.subject_id WHERE c.link = ${fileName}) x LIMIT 1
    ON CONFLICT (day, level) DO UPDATE SET downloads = daily_stats.downloads + 1`.execute(db)
}

function keywords(f: SubjectFields): string {
  return [MATIERES[f.matiere], TYPES[f.type], f.level, f.classe, f.options.replace(/-/g, ' ')].join(' ')
}

/**
 * Writes of the administration: subjects with their files, the audit trail, notices to pupils, and
 * the dashboard's daily counts. Each change and its audit row go in one transaction.
 */
export class AdminStore {
  private readonly db: Db

  constructor(
    private readonly engine: Engine,
    private readonly files: FileStore,
  ) {
    this.db = engine.db
  }

  private async audit(db: Db, actor: Actor, action: string, entity: string, entityId: number | null, summary: string, now: number) {
    await sql`INSERT INTO audit_log (at, actor_id, actor, action, entity, entity_id, summary)
      VALUES (${now}, ${actor.id}, ${actor.name}, ${action}, ${entity}, ${entityId}, ${summary.slice(0, 500)})`.execute(db)
  }

  /** Other processes drop the list pages and counts they kept. */
  private async catalogueChanged(db: Db) {
    await sql`UPDATE catalogue_state SET members = members + 1 WHERE id = 1`.execute(db)
  }

  private async indexText(db: Db, id: number, f: SubjectFields) {
    // The documents' text is read again in the background once the change is committed.
    await sql`DELETE FROM subject_text WHERE subject_id = ${id}`.execute(db)
    if (this.engine.kind === 'postgres') {
      await sql`DELETE FROM subject_search WHERE subject_id = ${id}`.execute(db)
      await sql`INSERT INTO subject_search (subject_id, doc) VALUES (${id}, setweight(to_tsvector('simple', kd_unaccent(${`${f.title} ${f.description} ${keywords(f)}`})), 'A'))`.execute(
        db,
      )
    } else {
      await sql`DELETE FROM subjects_fts WHERE rowid = ${id}`.execute(db)
      await sql`INSERT INTO subjects_fts (rowid, title, description, keywords) VALUES (${id}, ${f.title}, ${f.description}, ${keywords(f)})`.execute(db)
    }
  }

  private async setOptions(db: Db, id: number, options: string) {
    await sql`DELETE FROM subject_options WHERE subject_id = ${id}`.execute(db)
    for (const code of new Set(options ? options.split('-') : [])) {
      await sql`INSERT INTO subject_options (subject_id, code) VALUES (${id}, ${code})`.execute(db)
    }
  }

  /** The row; a database blob store also gets the bytes here, in the same transaction. */
  private async keep(db: Db, name: string, mime: string, data: Buffer) {
    if (this.files.blobs.transactional) await this.files.blobs.put(name, data, db)
    await this.files.record(db, name, 'subject', mime, data)
  }

  private async putPdf(db: Db, id: number, role: 'subject' | 'correction', pdf: PreparedPdf) {
    await this.keep(db, pdf.name, 'application/pdf', pdf.data)
    await sql`INSERT INTO subject_sources (subject_id, role, file_name, sha256, pages) VALUES (${id}, ${role}, ${pdf.name}, ${pdf.sha256}, ${pdf.pages})
      ON CONFLICT (subject_id, role) DO UPDATE SET file_name = excluded.file_name, sha256 = excluded.sha256, pages = excluded.pages`.execute(db)
    if (role === 'subject') {
      await this.keep(db, pdf.picture.name, 'image/png', pdf.picture.data)
      await sql`INSERT INTO subject_images (subject_id, link) VALUES (${id}, ${pdf.picture.name})`.execute(db)
    } else {
      await sql`INSERT INTO corrections (subject_id, link, type_file, size) VALUES (${id}, ${pdf.name}, 'PDF', ${pdf.sizeMo})`.execute(db)
    }
  }

  async createSubject(f: SubjectFields, pdf: PreparedPdf, correction: PreparedPdf | undefined, actor: Actor, now = Date.now()): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      // SQLite would give a deleted subject's id again (no AUTOINCREMENT): a phone keeping the old
      // subject under that id must never meet a new one. PostgreSQL's identity never goes back.
      const id0 =
        this.engine.kind === 'sqlite'
          ? sql`(SELECT 1 + max(coalesce((SELECT max(id) FROM subjects), 0), coalesce((SELECT max(entity_id) FROM audit_log WHERE entity = 'subject'), 0)))`
          : sql`DEFAULT`
      const row = await first(
        trx,
        sql<{ id: number }>`INSERT INTO subjects (id, title, description, type, level, classe, matiere, options, appear_at, year,
          have_correction, file_name, size_mo, total_views, total_download, total_favorite, created_at)
        VALUES (${id0}, ${f.title}, ${f.description}, ${f.type}, ${f.level}, ${f.classe}, ${f.matiere}, ${f.options}, ${f.appearAt}, ${Number(f.appearAt.slice(0, 4))},
          ${correction ? 1 : 0}, ${pdf.name}, ${pdf.sizeMo}, 0, 0, 0, ${Math.floor(now / 1000)}) RETURNING id`,
      )
      const id = Number(row!.id)
      await this.setOptions(trx, id, f.options)
      await this.indexText(trx, id, f)
      await this.putPdf(trx, id, 'subject', pdf)
      if (correction) await this.putPdf(trx, id, 'correction', correction)
      await this.audit(trx, actor, 'create', 'subject', id, f.title, now)
      await this.catalogueChanged(trx)
      return id
    })
  }

  /**
   * Changes a subject's fields and, when given, its files; answers the names of the files no
   * longer used (removed from the store once the change is committed).
   */
  async updateSubject(
    id: number,
    f: SubjectFields,
    files: { pdf?: PreparedPdf; correction?: PreparedPdf; removeCorrection?: boolean },
    summary: string,
    actor: Actor,
    now = Date.now(),
  ): Promise<string[]> {
    return this.db.transaction().execute(async (trx) => {
      const old: string[] = []
      const current = await first(
        trx,
        sql<{ file_name: string | null; have_correction: number }>`SELECT file_name, have_correction FROM subjects WHERE id = ${id}`,
      )
      if (!current) return old
      if (files.pdf) {
        if (current.file_name) old.push(current.file_name)
        old.push(...(await rows(trx, sql<{ link: string }>`SELECT link FROM subject_images WHERE subject_id = ${id}`)).map((r) => r.link))
        await sql`DELETE FROM subject_images WHERE subject_id = ${id}`.execute(trx)
      }
      if (files.correction || files.removeCorrection) {
        old.push(...(await rows(trx, sql<{ link: string }>`SELECT link FROM corrections WHERE subject_id = ${id}`)).map((r) => r.link))
        await sql`DELETE FROM corrections WHERE subject_id = ${id}`.execute(trx)
        await sql`DELETE FROM subject_sources WHERE subject_id = ${id} AND role = 'correction'`.execute(trx)
      }
      const haveCorrection = files.correction ? 1 : files.removeCorrection ? 0 : current.have_correction
      await sql`UPDATE subjects SET title = ${f.title}, description = ${f.description}, type = ${f.type}, level = ${f.level}, classe = ${f.classe},
        matiere = ${f.matiere}, options = ${f.options}, appear_at = ${f.appearAt}, year = ${Number(f.appearAt.slice(0, 4))}, have_correction = ${haveCorrection},
        file_name = ${files.pdf ? files.pdf.name : current.file_name}, size_mo = ${files.pdf ? sql`${files.pdf.sizeMo}` : sql`size_mo`} WHERE id = ${id}`.execute(
        trx,
      )
      await this.setOptions(trx, id, f.options)
      await this.indexText(trx, id, f)
      if (files.pdf) await this.putPdf(trx, id, 'subject', files.pdf)
      if (files.correction) await this.putPdf(trx, id, 'correction', files.correction)
      await this.audit(trx, actor, 'update', 'subject', id, summary, now)
      await this.catalogueChanged(trx)
      return old
    })
  }

  /** Deletes a subject; answers the names of its files, to remove from the store afterwards. */
  async deleteSubject(id: number, actor: Actor, now = Date.now()): Promise<string[] | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const s = await first(trx, sql<{ title: string; file_name: string | null }>`SELECT title, file_name FROM subjects WHERE id = ${id}`)
      if (!s) return undefined
      const names = [
        ...(s.file_name ? [s.file_name] : []),
        ...(await rows(trx, sql<{ link: string }>`SELECT link FROM corrections WHERE subject_id = ${id}`)).map((r) => r.link),
        ...(await rows(trx, sql<{ link: string }>`SELECT link FROM subject_images WHERE subject_id = ${id}`)).map((r) => r.link),
      ]
      if (this.engine.kind === 'sqlite') await sql`DELETE FROM subjects_fts WHERE rowid = ${id}`.execute(trx)
      await sql`DELETE FROM subjects WHERE id = ${id}`.execute(trx)
      await this.audit(trx, actor, 'delete', 'subject', id, s.title, now)
      await this.catalogueChanged(trx)
      return names
    })
  }

  async sources(id: number): Promise<SubjectSource[]> {
    return rows(this.db, sql<SubjectSource>`SELECT * FROM subject_sources WHERE subject_id = ${id} ORDER BY role DESC`)
  }

  /** The subject whose PDF has these bytes, for an idempotent import. */
  async subjectBySha(sha256: string): Promise<number | undefined> {
    const r = await first(
      this.db,
      sql<{ subject_id: number }>`SELECT subject_id FROM subject_sources WHERE role = 'subject' AND sha256 = ${sha256} ORDER BY subject_id LIMIT 1`,
    )
    return r ? Number(r.subject_id) : undefined
  }

  async subjectFields(id: number): Promise<(SubjectFields & { haveCorrection: boolean }) | undefined> {
    const r = await first(
      this.db,
      sql<
        SubjectFields & { have_correction: number }
      >`SELECT title, description, type, level, classe, matiere, options, appear_at AS "appearAt", have_correction
      FROM subjects WHERE id = ${id}`,
    )
    if (!r) return undefined
    const { have_correction, ...f } = r
    return { ...f, haveCorrection: have_correction === 1 }
  }

  /** The last change of each of these subjects. */
  async lastChanges(ids: number[]): Promise<Map<number, AuditEntry>> {
    if (ids.length === 0) return new Map()
    const found = await rows(
      this.db,
      sql<AuditEntry>`SELECT a.* FROM audit_log a WHERE a.id IN
        (SELECT max(id) FROM audit_log WHERE entity = 'subject' AND entity_id IN (${sql.join(ids)}) GROUP BY entity_id)`,
    )
    return new Map(found.map((a) => [Number(a.entity_id), a]))
  }

  async auditTrail(limit: number, entity?: string, entityId?: number): Promise<AuditEntry[]> {
    return rows(
      this.db,
      sql<AuditEntry>`SELECT id, at, actor, action, entity, entity_id, summary FROM audit_log
        WHERE (${entity ?? ''} = '' OR entity = ${entity ?? ''}) AND (${entityId ?? 0} = 0 OR entity_id = ${entityId ?? 0})
        ORDER BY id DESC LIMIT ${limit}`,
    )
  }

  async recordAudit(actor: Actor, action: string, entity: string, entityId: number | null, summary: string, now = Date.now()) {
    await this.audit(this.db, actor, action, entity, entityId, summary, now)
  }

  /**
   * Puts a notice in the inbox of every pupil (of a level): one INSERT … SELECT per range of user
   * ids, never a statement per pupil. Answers how many inboxes got it and the devices to push to.
   */
  async broadcast(n: Notice, actor: Actor, now = Date.now()): Promise<{ inboxes: number; devices: string[] }> {
    const seconds = Math.floor(now / 1000)
    const level = sql`(${n.level} = '' OR u.level = ${n.level})`
    let inboxes = 0
    // Batches of 5,000 user ids, the end of each found by key (ids may have gaps), bounded by the user count.
    let after = -1
    const users = (await first(this.db, sql<{ n: number }>`SELECT count(*) AS n FROM users`))?.n ?? 0
    for (let batch = 0; batch <= users / BROADCAST_BATCH; batch++) {
      const end = await first(
        this.db,
        sql<{ last: number | null }>`SELECT max(id) AS last FROM (SELECT id FROM users WHERE id > ${after} ORDER BY id LIMIT ${BROADCAST_BATCH}) b`,
      )
      if (end?.last == null) break
      const last = Number(end.last)
      inboxes += await changes(
        this.db,
        sql`INSERT INTO notifications (user_id, title, message, url_image, link, created_at, is_read)
          SELECT u.id, ${n.title}, ${n.message}, ${n.image}, ${n.link}, ${seconds}, 0 FROM users u
          WHERE u.id > ${after} AND u.id <= ${last} AND u.role = 'ETUDIANT' AND ${level}`,
      )
      after = last
    }
    // One pass over the devices, each joined to its user by key: every device once.
    const found = await rows(
      this.db,
      sql<{ device_token: string }>`SELECT d.device_token FROM devices d JOIN users u ON u.id = d.user_id
        WHERE u.role = 'ETUDIANT' AND ${level} ORDER BY d.device_token`,
    )
    const devices = found.map((d) => d.device_token)
    await this.audit(this.db, actor, 'notice', 'notice', null, `${n.level || 'tous'} : ${n.title}`, now)
    return { inboxes, devices }
  }

  /** A search that found nothing counts once per pupil and term. */
  async countMissedSearch(userId: number, term: string, now = Date.now()): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const kept = (await first(trx, sql<{ n: number }>`SELECT count(*) AS n FROM missed_search_users WHERE user_id = ${userId}`))?.n ?? 0
      if (kept >= MISSED_PER_USER) return
      // A shorter form of a term already counted (the pupil deleting letters) adds nothing.
      const longer = await first(
        trx,
        sql`SELECT 1 AS one FROM missed_search_users WHERE user_id = ${userId} AND substr(term, 1, length(${term})) = ${term} AND term <> ${term}`,
      )
      if (longer) return
      const added = await changes(trx, sql`INSERT INTO missed_search_users (term, user_id) VALUES (${term}, ${userId}) ON CONFLICT DO NOTHING`)
      if (added === 0) return
      // The shorter forms typed on the way to this term were not searches of their own.
      const typed = await rows(
        trx,
        sql<{
          term: string
        }>`DELETE FROM missed_search_users WHERE user_id = ${userId} AND term <> ${term} AND substr(${term}, 1, length(term)) = term RETURNING term`,
      )
      if (typed.length > 0) {
        await sql`UPDATE missed_terms SET pupils = pupils - 1 WHERE term IN (${sql.join(typed.map((t) => t.term))})`.execute(trx)
        await sql`DELETE FROM missed_terms WHERE pupils <= 0`.execute(trx)
      }
      await sql`INSERT INTO missed_terms (term, pupils, last_at) VALUES (${term}, 1, ${now})
        ON CONFLICT (term) DO UPDATE SET pupils = missed_terms.pupils + 1, last_at = excluded.last_at`.execute(trx)
    })
  }

  /** The dashboard: at most 90 days × levels of kept rows, and two indexed top lists. */
  async dashboard(days: number, now = Date.now()) {
    const today = dayOf(now)
    const daily = await rows(
      this.db,
      sql<{ day: number; level: string; views: number; downloads: number }>`SELECT day, level, views, downloads FROM daily_stats
        WHERE day > ${today - days} AND day <= ${today} ORDER BY day, level`,
    )
    const topSubjects = await rows(
      this.db,
      sql<{
        id: number
        title: string
        level: string
        views: number
        downloads: number
      }>`SELECT id, title, level, total_views AS views, total_download AS downloads
        FROM subjects ORDER BY total_views DESC, id DESC LIMIT 10`,
    )
    const missed = await rows(this.db, sql<{ term: string; pupils: number }>`SELECT term, pupils FROM missed_terms ORDER BY pupils DESC, term DESC LIMIT 20`)
    return { today, daily, topSubjects, missed }
  }
}
