import { sql } from 'kysely'
import type { Db, Engine } from '../db/engine.ts'
import { auditSubjects, catalogueMoved, type Actor } from './admin.ts'
import { indexKeywords } from '../lib/subjects.ts'
import type { CatalogueStore } from './catalogue.ts'

/** Days a deleted subject waits in the bin before it is purged with its files. */
export const BIN_DAYS = 30
const DAY_S = 86_400

/** The rows that hang on a subject, by table, with the columns kept (never PostgreSQL's rowid). */
const HANGING = {
  subject_options: ['subject_id', 'code'],
  corrections: ['id', 'subject_id', 'link', 'type_file', 'size'],
  subject_images: ['id', 'subject_id', 'link'],
  subject_sources: ['subject_id', 'role', 'file_name', 'sha256', 'pages'],
  subject_text: ['subject_id', 'body'],
  favorites: ['user_id', 'subject_id', 'created_at'],
  history: ['user_id', 'subject_id', 'visited_at'],
  revisions: ['user_id', 'subject_id', 'revised', 'by_hand', 'changed_at'],
  comments: ['id', 'subject_id', 'user_id', 'description', 'created_at'],
  partner_resources: ['partner_id', 'subject_id', 'kind'],
  exam_scores: ['id', 'user_id', 'subject_id', 'client_id', 'score', 'taken_at', 'minutes', 'created_at'],
} as const
type Hanging = keyof typeof HANGING
type Row = Record<string, unknown>

interface Snapshot {
  subject: Row
  rows: Partial<Record<Hanging, Row[]>>
}

export interface BinEntry {
  subject_id: number
  title: string
  level: string
  matiere: string
  deleted_at: number
  deleted_by: string
}

const CHUNK = 200
function chunks<T>(list: T[]): T[][] {
  const out: T[][] = []
  for (let k = 0; k < list.length; k += CHUNK) out.push(list.slice(k, k + CHUNK))
  return out
}

/** The stored files a snapshot names: the subject's PDF, its corrections and page pictures. */
function filesOf(s: Snapshot): string[] {
  return [
    ...(typeof s.subject.file_name === 'string' ? [s.subject.file_name] : []),
    ...(s.rows.corrections ?? []).map((r) => String(r.link)),
    ...(s.rows.subject_images ?? []).map((r) => String(r.link)),
  ]
}

/**
 * The bin: a deleted subject leaves the catalogue tables at once (so no list, search, pack or page
 * of pupils meets it) with what hangs on it kept beside it as JSON, and its files stay in the store
 * until it is purged. A restore puts every row back under the same ids.
 */
export class BinStore {
  private readonly db: Db

  constructor(
    private readonly engine: Engine,
    private readonly catalogue: CatalogueStore,
  ) {
    this.db = engine.db
  }

  /** Moves the subjects of `ids` to the bin; answers how many were moved. */
  async trash(ids: number[], actor: Actor, now = Date.now()): Promise<number> {
    const sorted = [...new Set(ids)].sort((a, b) => a - b)
    return this.db.transaction().execute(async (trx) => {
      let moved = 0
      for (const part of chunks(sorted)) {
        const subjects = (await trx.selectFrom('subjects').selectAll().where('id', 'in', part).orderBy('id').execute()) as unknown as Row[]
        if (subjects.length === 0) continue
        const found = subjects.map((s) => Number(s.id))
        const snapshots = new Map<number, Snapshot>(subjects.map((s) => [Number(s.id), { subject: s, rows: {} }]))
        for (const [table, columns] of Object.entries(HANGING) as [Hanging, readonly string[]][]) {
          const rows = (await trx
            .selectFrom(table)
            .select(columns as never)
            .where('subject_id', 'in', found)
            .execute()) as Row[]
          for (const r of rows) {
            const snap = snapshots.get(Number(r.subject_id)) as Snapshot
            ;(snap.rows[table] ??= []).push(r)
          }
        }
        await trx
          .insertInto('subject_bin')
          .values(
            subjects.map((s) => ({
              subject_id: Number(s.id),
              title: String(s.title),
              level: String(s.level),
              matiere: String(s.matiere),
              deleted_at: Math.floor(now / 1000),
              deleted_by: actor.name,
              snapshot: JSON.stringify(snapshots.get(Number(s.id))),
            })),
          )
          .execute()
        if (this.engine.kind === 'sqlite') await trx.deleteFrom('subjects_fts').where('rowid', 'in', found).execute()
        // The rows hanging on them go with them (ON DELETE CASCADE), kept in the snapshots.
        await trx.deleteFrom('subjects').where('id', 'in', found).execute()
        await auditSubjects(
          trx,
          actor,
          'delete',
          subjects.map((s) => ({ id: Number(s.id), summary: `${String(s.title)} (mis à la corbeille)` })),
          now,
        )
        moved += found.length
      }
      if (moved > 0) await catalogueMoved(trx)
      return moved
    })
  }

  async list(limit: number, offset: number): Promise<{ rows: BinEntry[]; total: number }> {
    const [rows, count] = await Promise.all([
      this.db
        .selectFrom('subject_bin')
        .select(['subject_id', 'title', 'level', 'matiere', 'deleted_at', 'deleted_by'])
        .orderBy('deleted_at', 'desc')
        .orderBy('subject_id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
      this.db
        .selectFrom('subject_bin')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ])
    return { rows, total: Number(count.n) }
  }

  /**
   * Puts subjects back with their rows, under the same ids; comments, favourites and history of
   * accounts deleted meanwhile stay out. Answers the restored subjects' document texts, to index again.
   */
  async restore(ids: number[], actor: Actor, now = Date.now()): Promise<{ restored: number; texts: { id: number; body: string }[] }> {
    const sorted = [...new Set(ids)].sort((a, b) => a - b)
    return this.db.transaction().execute(async (trx) => {
      const texts: { id: number; body: string }[] = []
      let restored = 0
      for (const part of chunks(sorted)) {
        const kept = await trx.deleteFrom('subject_bin').where('subject_id', 'in', part).returning(['subject_id', 'snapshot']).execute()
        if (kept.length === 0) continue
        const snaps = kept.map((k) => JSON.parse(k.snapshot) as Snapshot)
        const all = (table: Hanging) => snaps.flatMap((s) => s.rows[table] ?? [])
        const existing = async (table: 'users' | 'partners', idsOf: number[]) =>
          new Set(
            idsOf.length
              ? (
                  await trx
                    .selectFrom(table)
                    .select('id')
                    .where('id', 'in', [...new Set(idsOf)])
                    .execute()
                ).map((r) => Number(r.id))
              : [],
          )
        const users = await existing(
          'users',
          [...all('favorites'), ...all('history'), ...all('comments'), ...all('exam_scores')].map((r) => Number(r.user_id)),
        )
        const partners = await existing(
          'partners',
          all('partner_resources').map((r) => Number(r.partner_id)),
        )
        await trx
          .insertInto('subjects')
          .values(snaps.map((s) => s.subject) as never)
          .execute()
        for (const table of Object.keys(HANGING) as Hanging[]) {
          if (table === 'subject_text') continue
          let rows = all(table)
          if (table === 'favorites' || table === 'history' || table === 'comments' || table === 'exam_scores')
            rows = rows.filter((r) => users.has(Number(r.user_id)))
          if (table === 'partner_resources') rows = rows.filter((r) => partners.has(Number(r.partner_id)))
          for (const some of chunks(rows))
            await trx
              .insertInto(table)
              .values(some as never)
              .execute()
        }
        for (const s of snaps) {
          const r = s.subject as { id: number; title: string; description: string } & Parameters<typeof indexKeywords>[0]
          await this.catalogue.indexText(trx, Number(r.id), r.title, r.description, indexKeywords(r))
          const body = s.rows.subject_text?.[0]?.body
          if (typeof body === 'string') texts.push({ id: Number(r.id), body })
        }
        await auditSubjects(
          trx,
          actor,
          'restore',
          snaps.map((s) => ({ id: Number(s.subject.id), summary: `${String(s.subject.title)} (sorti de la corbeille)` })),
          now,
        )
        restored += kept.length
      }
      if (restored > 0) await catalogueMoved(trx)
      return { restored, texts }
    })
  }

  /**
   * Takes out of the bin the subjects deleted before `before` (seconds; every one when undefined),
   * or those of `ids`; answers the names of their files, to remove from the store.
   */
  async purge(which: { before?: number; ids?: number[] }, actor: Actor, now = Date.now()): Promise<{ purged: number; files: string[] }> {
    return this.db.transaction().execute(async (trx) => {
      let q = trx.deleteFrom('subject_bin')
      if (which.before !== undefined) q = q.where('deleted_at', '<', which.before)
      if (which.ids) q = q.where('subject_id', 'in', which.ids.length ? which.ids : [0])
      const gone = await q.returning(['subject_id', 'title', 'snapshot']).execute()
      await auditSubjects(
        trx,
        actor,
        'purge',
        gone.map((g) => ({ id: Number(g.subject_id), summary: `${g.title} (supprimé définitivement)` })),
        now,
      )
      return { purged: gone.length, files: gone.flatMap((g) => filesOf(JSON.parse(g.snapshot) as Snapshot)) }
    })
  }

  /** The oldest a kept subject may be (seconds), for the purge after BIN_DAYS. */
  static limit(now = Date.now()): number {
    return Math.floor(now / 1000) - BIN_DAYS * DAY_S
  }

  /** Whether the bin holds anything past its time, read without a lock. */
  async hasExpired(now = Date.now()): Promise<boolean> {
    const r = await sql<{ one: number }>`SELECT 1 AS one FROM subject_bin WHERE deleted_at < ${BinStore.limit(now)} LIMIT 1`.execute(this.db)
    return r.rows.length > 0
  }
}
