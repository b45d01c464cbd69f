import { sql } from 'kysely'
import { changes, first, rows, type Db, type Engine } from '../db/engine.ts'
import type { FileStore } from './files.ts'
import type { CatalogueStore } from './catalogue.ts'
import { indexKeywords } from '../lib/subjects.ts'
import { dayOf } from './daily-stats.ts'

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
  /** Minutes; 0 when the table of durations decides. */
  duration: number
}

/** A PDF that passed the checks, with its first-page picture, ready to be stored. */
export interface PreparedPdf {
  name: string
  data: Buffer
  sha256: string
  pages: number
  sizeMo: string
  picture: { name: string; data: Buffer; copies: { name: string; bytes: Buffer }[] }
}

export interface AuditEntry {
  id: number
  at: number
  actor: string
  action: string
  entity: string
  entity_id: number | null
  summary: string
  /** JSON of FieldChange[], or ''. */
  changes: string
}

/** A field's value before and after a change, as the journal shows it. */
export interface FieldChange {
  field: string
  before: string
  after: string
}

/** What the journal keeps of a change's values: enough to read, never a whole description. */
export function changesJson(changes: FieldChange[]): string {
  const cut = (v: string) => (v.length > 200 ? `${v.slice(0, 199)}…` : v)
  return changes.length ? JSON.stringify(changes.map((c) => ({ field: c.field, before: cut(c.before), after: cut(c.after) }))) : ''
}

export interface AuditFilter {
  actor?: string
  action?: string
  entity?: string
  entityId?: number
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

const BROADCAST_BATCH = 5000
/** Searches without result kept per pupil: enough to show a need, bounded against floods. */
const MISSED_PER_USER = 200

/** Other processes drop the list pages and counts they kept: every administration write of the catalogue moves this. */
export async function catalogueMoved(db: Db): Promise<void> {
  await db
    .updateTable('catalogue_state')
    .set((eb) => ({ members: eb('members', '+', 1) }))
    .where('id', '=', 1)
    .execute()
}

/** Audit rows of one action on many subjects, a few hundred to a statement. */
export async function auditSubjects(db: Db, actor: Actor, action: string, entries: { id: number; summary: string; changes?: FieldChange[] }[], now: number) {
  for (let k = 0; k < entries.length; k += 200)
    await db
      .insertInto('audit_log')
      .values(
        entries.slice(k, k + 200).map((e) => ({
          at: now,
          actor_id: actor.id,
          actor: actor.name,
          action,
          entity: 'subject',
          entity_id: e.id,
          summary: e.summary.slice(0, 500),
          changes: changesJson(e.changes ?? []),
        })),
      )
      .execute()
}

/** The subject's columns its form fields give. */
function subjectColumns(f: SubjectFields) {
  const { appearAt, ...fields } = f
  return { ...fields, appear_at: appearAt, year: Number(appearAt.slice(0, 4)) }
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
    private readonly catalogue: CatalogueStore,
  ) {
    this.db = engine.db
  }

  private async audit(
    db: Db,
    actor: Actor,
    action: string,
    entity: string,
    entityId: number | null,
    summary: string,
    now: number,
    changes: FieldChange[] = [],
  ) {
    await db
      .insertInto('audit_log')
      .values({
        at: now,
        actor_id: actor.id,
        actor: actor.name,
        action,
        entity,
        entity_id: entityId,
        summary: summary.slice(0, 500),
        changes: changesJson(changes),
      })
      .execute()
  }

  private async catalogueChanged(db: Db) {
    await catalogueMoved(db)
  }

  private async indexText(db: Db, id: number, f: SubjectFields) {
    // The documents' text is read again in the background once the change is committed.
    await db.deleteFrom('subject_text').where('subject_id', '=', id).execute()
    if (this.engine.kind === 'postgres') await db.deleteFrom('subject_search').where('subject_id', '=', id).execute()
    else await db.deleteFrom('subjects_fts').where('rowid', '=', id).execute()
    await this.catalogue.indexText(db, id, f.title, f.description, indexKeywords(f))
  }

  private async setOptions(db: Db, id: number, options: string) {
    await db.deleteFrom('subject_options').where('subject_id', '=', id).execute()
    const codes = [...new Set(options ? options.split('-') : [])]
    if (codes.length)
      await db
        .insertInto('subject_options')
        .values(codes.map((code) => ({ subject_id: id, code })))
        .execute()
  }

  /** The row; a database blob store also gets the bytes here, in the same transaction. */
  private async keep(db: Db, name: string, mime: string, data: Buffer) {
    if (this.files.blobs.transactional) await this.files.blobs.put(name, data, db)
    await this.files.record(db, name, 'subject', mime, data)
  }

  private async putPdf(db: Db, id: number, role: 'subject' | 'correction', pdf: PreparedPdf) {
    await this.keep(db, pdf.name, 'application/pdf', pdf.data)
    const source = { file_name: pdf.name, sha256: pdf.sha256, pages: pdf.pages }
    await db
      .insertInto('subject_sources')
      .values({ subject_id: id, role, ...source })
      .onConflict((oc) => oc.columns(['subject_id', 'role']).doUpdateSet(source))
      .execute()
    if (role === 'subject') {
      await this.keep(db, pdf.picture.name, 'image/png', pdf.picture.data)
      for (const copy of pdf.picture.copies) await this.keep(db, copy.name, 'image/webp', copy.bytes)
      await db.insertInto('subject_images').values({ subject_id: id, link: pdf.picture.name }).execute()
    } else {
      await db.insertInto('corrections').values({ subject_id: id, link: pdf.name, type_file: 'PDF', size: pdf.sizeMo }).execute()
    }
  }

  async createSubject(f: SubjectFields, pdf: PreparedPdf, correction: PreparedPdf | undefined, actor: Actor, now = Date.now()): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      // SQLite would give a deleted subject's id again (no AUTOINCREMENT): a phone keeping the old
      // subject under that id must never meet a new one. PostgreSQL's identity never goes back.
      const id0 =
        this.engine.kind === 'sqlite'
          ? sql<number>`(SELECT 1 + max(coalesce((SELECT max(id) FROM subjects), 0), coalesce((SELECT max(entity_id) FROM audit_log WHERE entity = 'subject'), 0)))`
          : undefined
      const row = await trx
        .insertInto('subjects')
        .values({
          ...(id0 ? { id: id0 } : {}),
          ...subjectColumns(f),
          have_correction: correction ? 1 : 0,
          file_name: pdf.name,
          size_mo: pdf.sizeMo,
          created_at: Math.floor(now / 1000),
          updated_at: Math.floor(now / 1000),
          // The import signs its changes with no account.
          origin: actor.id === null ? 'import' : 'form',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const id = Number(row.id)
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
    changes: FieldChange[] = [],
  ): Promise<string[]> {
    return this.db.transaction().execute(async (trx) => {
      const old: string[] = []
      const current = await trx.selectFrom('subjects').select(['file_name', 'have_correction']).where('id', '=', id).executeTakeFirst()
      if (!current) return old
      if (files.pdf) {
        if (current.file_name) old.push(current.file_name)
        old.push(...(await trx.deleteFrom('subject_images').where('subject_id', '=', id).returning('link').execute()).map((r) => r.link))
      }
      if (files.correction || files.removeCorrection) {
        old.push(...(await trx.deleteFrom('corrections').where('subject_id', '=', id).returning('link').execute()).map((r) => r.link))
        await trx.deleteFrom('subject_sources').where('subject_id', '=', id).where('role', '=', 'correction').execute()
      }
      await trx
        .updateTable('subjects')
        .set({
          ...subjectColumns(f),
          have_correction: files.correction ? 1 : files.removeCorrection ? 0 : current.have_correction,
          updated_at: Math.floor(now / 1000),
          ...(files.pdf ? { file_name: files.pdf.name, size_mo: files.pdf.sizeMo } : {}),
        })
        .where('id', '=', id)
        .execute()
      await this.setOptions(trx, id, f.options)
      await this.indexText(trx, id, f)
      if (files.pdf) await this.putPdf(trx, id, 'subject', files.pdf)
      if (files.correction) await this.putPdf(trx, id, 'correction', files.correction)
      await this.audit(trx, actor, 'update', 'subject', id, summary, now, changes)
      await this.catalogueChanged(trx)
      return old
    })
  }

  async sources(id: number): Promise<SubjectSource[]> {
    const found = await this.db.selectFrom('subject_sources').selectAll().where('subject_id', '=', id).orderBy('role', 'desc').execute()
    return found as SubjectSource[]
  }

  /** The subject whose PDF has these bytes, for an idempotent import. */
  async subjectBySha(sha256: string): Promise<number | undefined> {
    const r = await this.db
      .selectFrom('subject_sources')
      .select('subject_id')
      .where('role', '=', 'subject')
      .where('sha256', '=', sha256)
      .orderBy('subject_id')
      .limit(1)
      .executeTakeFirst()
    return r ? Number(r.subject_id) : undefined
  }

  async subjectFields(id: number): Promise<(SubjectFields & { haveCorrection: boolean }) | undefined> {
    const r = await this.db
      .selectFrom('subjects')
      .select(['title', 'description', 'type', 'level', 'classe', 'matiere', 'options', 'appear_at as appearAt', 'duration', 'have_correction'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!r) return undefined
    const { have_correction, ...f } = r
    return { ...f, duration: Number(f.duration), haveCorrection: have_correction === 1 }
  }

  /** The last change of each of these subjects. */
  async lastChanges(ids: number[]): Promise<Map<number, AuditEntry>> {
    if (ids.length === 0) return new Map()
    const last = this.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('entity', '=', 'subject')
      .where('entity_id', 'in', ids)
      .groupBy('entity_id')
      .$castTo<{ id: number }>()
    const found = await this.db.selectFrom('audit_log').selectAll().where('id', 'in', last).execute()
    return new Map(found.map((a) => [Number(a.entity_id), a]))
  }

  async auditTrail(limit: number, entity?: string, entityId?: number): Promise<AuditEntry[]> {
    return (await this.journal({ entity, entityId }, limit, 0)).rows
  }

  /** The journal, newest first, with the count of what the filter finds. */
  async journal(f: AuditFilter, limit: number, offset: number): Promise<{ rows: AuditEntry[]; total: number }> {
    let q = this.db.selectFrom('audit_log')
    if (f.entity) q = q.where('entity', '=', f.entity)
    if (f.entityId) q = q.where('entity_id', '=', f.entityId)
    if (f.actor) q = q.where('actor', '=', f.actor)
    if (f.action) q = q.where('action', '=', f.action)
    const [rows, count] = await Promise.all([
      q.select(['id', 'at', 'actor', 'action', 'entity', 'entity_id', 'summary', 'changes']).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { rows, total: Number(count.n) }
  }

  /** The people (and the import) who changed anything, for the journal's filter. */
  async journalActors(): Promise<string[]> {
    return (await this.db.selectFrom('audit_log').select('actor').distinct().orderBy('actor').limit(500).execute()).map((r) => r.actor)
  }

  /** An audit row by itself, or inside the caller's transaction `db`. */
  async recordAudit(
    actor: Actor,
    action: string,
    entity: string,
    entityId: number | null,
    summary: string,
    now = Date.now(),
    db: Db = this.db,
    changes: FieldChange[] = [],
  ) {
    await this.audit(db, actor, action, entity, entityId, summary, now, changes)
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

  /** An import from the web being written; answers its id. */
  async startImportJob(actor: Actor, total: number, now = Date.now()): Promise<number> {
    const r = await this.db
      .insertInto('import_jobs')
      .values({ created_at: now, created_by: actor.name, status: 'writing', total })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(r.id)
  }

  async importProgress(id: number, done: number, written: number): Promise<void> {
    await this.db.updateTable('import_jobs').set({ done, written }).where('id', '=', id).execute()
  }

  async finishImportJob(id: number, status: 'done' | 'failed', report: string): Promise<void> {
    await this.db
      .updateTable('import_jobs')
      .set((eb) => ({ status, report, done: eb.ref('total') }))
      .where('id', '=', id)
      .execute()
  }

  async importJob(id: number) {
    return this.db.selectFrom('import_jobs').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /** A search that found nothing counts once per pupil and term. */
  async countMissedSearch(userId: number, term: string, now = Date.now()): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const mine = trx.selectFrom('missed_search_users').where('user_id', '=', userId)
      const kept = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      if (kept.n >= MISSED_PER_USER) return
      // A shorter form of a term already counted (the pupil deleting letters) adds nothing.
      const longer = await mine
        .select('term')
        .where(sql<boolean>`substr(term, 1, length(${term})) = ${term}`)
        .where('term', '<>', term)
        .executeTakeFirst()
      if (longer) return
      const added = await trx
        .insertInto('missed_search_users')
        .values({ term, user_id: userId })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return
      // The shorter forms typed on the way to this term were not searches of their own.
      const typed = await trx
        .deleteFrom('missed_search_users')
        .where('user_id', '=', userId)
        .where('term', '<>', term)
        .where(sql<boolean>`substr(${term}, 1, length(term)) = term`)
        .returning('term')
        .execute()
      if (typed.length > 0) {
        await trx
          .updateTable('missed_terms')
          .set((eb) => ({ pupils: eb('pupils', '-', 1) }))
          .where(
            'term',
            'in',
            typed.map((t) => t.term),
          )
          .execute()
        await trx.deleteFrom('missed_terms').where('pupils', '<=', 0).execute()
      }
      await trx
        .insertInto('missed_terms')
        .values({ term, pupils: 1, last_at: now })
        .onConflict((oc) => oc.column('term').doUpdateSet((eb) => ({ pupils: eb('missed_terms.pupils', '+', 1), last_at: now })))
        .execute()
    })
  }

  /** The dashboard: at most 90 days × levels of kept rows, and two indexed top lists. */
  async dashboard(days: number, now = Date.now()) {
    const today = dayOf(now)
    const daily = await this.db
      .selectFrom('daily_stats')
      .select(['day', 'level', 'views', 'downloads'])
      .where('day', '>', today - days)
      .where('day', '<=', today)
      .orderBy('day')
      .orderBy('level')
      .execute()
    const topSubjects = await this.db
      .selectFrom('subjects')
      .select(['id', 'title', 'level', 'total_views as views', 'total_download as downloads'])
      .orderBy('total_views', 'desc')
      .orderBy('id', 'desc')
      .limit(10)
      .execute()
    const missed = await this.db.selectFrom('missed_terms').select(['term', 'pupils']).orderBy('pupils', 'desc').orderBy('term', 'desc').limit(20).execute()
    return { today, daily, topSubjects, missed }
  }
}
