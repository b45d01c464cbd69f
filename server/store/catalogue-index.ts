import type Database from 'better-sqlite3'
import type { Filters, SubjectRow } from '../lib/subjects.ts'
import { fts5Query } from '../lib/subjects.ts'
import { stmt } from '../lib/sql.ts'
import { BitSet } from '../lib/bitset.ts'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { POPULAR_MIN_VIEWS, NEW_YEARS } from '../lib/codes.ts'
import { OPTION_ALIASES } from '../schemas/codes.ts'

export interface IndexedSubject extends SubjectRow {
  total_views: number
  /** The list entry's JSON text as served, built once on first use. */
  json?: string
}

type Field = 'level' | 'classe' | 'matiere' | 'type' | 'year' | 'option'

const COLUMNS = 'SELECT id, title, type, level, classe, matiere, options, appear_at, year, have_correction, total_views FROM subjects'
// Rows read per turn of the loop when the catalogue is read again.
const SLICE = 2000

/**
 * The catalogue's list fields held in memory with one bit set per filter value and the
 * subjects pre-sorted for each order. Totals are popcounts of intersected sets and a page is
 * the first matches along the chosen order, so no request scans or sorts rows in SQLite.
 * Text search still goes to FTS5; its match sets are cached per query. One process, SQLite only:
 * on PostgreSQL the lists are queries (see CatalogueStore).
 */
export class CatalogueIndex {
  private rows: IndexedSubject[] = []
  private posOf = new Map<number, number>()
  private sets = new Map<string, BitSet>()
  private withCorrection!: BitSet
  private popularSet!: BitSet
  private byRecent: number[] = []
  private byOldest: number[] = []
  private byViews: number[] = []
  private viewsRank: number[] = []
  private ftsCache = new Map<string, { set: BitSet; ranked: number[] }>()
  private matchCache = new Map<string, { match: BitSet; total: number; ranked?: number[] }>()
  private orderCache = new Map<string, Int32Array>()
  private viewsVersion = 0
  /** While the catalogue is read again: the views counted meanwhile. */
  private viewsMeanwhile?: Map<number, number>

  constructor(private db: Database.Database) {
    this.load()
  }

  /** Reads the whole catalogue at once (at the start, before any request). */
  load() {
    this.take(stmt(this.db, `${COLUMNS} ORDER BY id`).all() as IndexedSubject[])
  }

  /**
   * Reads the catalogue again a slice at a time, giving the loop back between slices (50,000
   * subjects read at once hold it for over 100 ms), then takes the new lists over in one step.
   * Views counted meanwhile are applied to the new lists as well.
   */
  async loadInSlices(): Promise<void> {
    const rows: IndexedSubject[] = []
    this.viewsMeanwhile = new Map()
    try {
      for (let after = -1; ;) {
        const slice = stmt(this.db, `${COLUMNS} WHERE id > ? ORDER BY id LIMIT ${SLICE}`).all(after) as IndexedSubject[]
        for (const r of slice) rows.push(r)
        if (slice.length < SLICE) break
        after = slice[slice.length - 1]!.id
        await nextTurn()
      }
      const meanwhile = this.viewsMeanwhile
      this.take(rows)
      for (const [id, views] of meanwhile) this.viewed(id, views)
    } finally {
      this.viewsMeanwhile = undefined
    }
  }

  private take(rows: IndexedSubject[]) {
    this.rows = rows
    const n = this.rows.length
    this.posOf = new Map(this.rows.map((r, p) => [r.id, p]))
    this.sets = new Map()
    this.withCorrection = new BitSet(n)
    this.popularSet = new BitSet(n)
    const add = (field: Field, value: string | number, p: number) => {
      const key = `${field}:${value}`
      let s = this.sets.get(key)
      if (!s) this.sets.set(key, (s = new BitSet(n)))
      s.set(p)
    }
    this.rows.forEach((r, p) => {
      add('level', r.level, p)
      add('classe', r.classe, p)
      add('matiere', r.matiere, p)
      add('type', r.type, p)
      add('year', r.year, p)
      for (const o of r.options ? r.options.split('-') : []) add('option', o, p)
      if (r.have_correction) this.withCorrection.set(p)
      if (r.total_views >= POPULAR_MIN_VIEWS) this.popularSet.set(p)
    })
    this.byRecent = this.ordered('appear_at DESC, id DESC', (a, b) => this.recentCmp(a, b))
    this.byOldest = [...this.byRecent].reverse()
    this.byViews = this.ordered('total_views DESC, id DESC', (a, b) => this.viewsCmp(a, b))
    this.viewsRank = new Array<number>(n)
    this.byViews.forEach((p, rank) => (this.viewsRank[p] = rank))
    this.ftsCache.clear()
    this.matchCache.clear()
    this.orderCache.clear()
  }

  /**
   * Every position in an order, as the table's index gives it (far quicker than sorting here);
   * sorted here when the table changed since the rows were read.
   */
  private ordered(orderBy: string, cmp: (a: number, b: number) => number): number[] {
    const ids = stmt(this.db, `SELECT id FROM subjects ORDER BY ${orderBy}`).pluck().all() as number[]
    const out: number[] = []
    for (const id of ids) {
      const p = this.posOf.get(id)
      if (p !== undefined) out.push(p)
    }
    if (out.length === this.rows.length) return out
    return this.rows.map((_, p) => p).sort(cmp)
  }

  private recentCmp(a: number, b: number): number {
    const ra = this.rows[a]!
    const rb = this.rows[b]!
    return ra.appear_at < rb.appear_at ? 1 : ra.appear_at > rb.appear_at ? -1 : rb.id - ra.id
  }

  private viewsCmp(a: number, b: number): number {
    const ra = this.rows[a]!
    const rb = this.rows[b]!
    return rb.total_views - ra.total_views || rb.id - ra.id
  }

  /** The text index changed: its match sets and the orders built on them are stale. */
  textChanged() {
    this.ftsCache.clear()
    this.matchCache.clear()
    this.orderCache.clear()
  }

  /** Keeps the popular order and set exact when a subject gains a view. */
  viewed(id: number, views: number) {
    this.viewsMeanwhile?.set(id, views)
    const p = this.posOf.get(id)
    if (p === undefined) return
    this.rows[p]!.total_views = views
    if (views >= POPULAR_MIN_VIEWS && !this.popularSet.has(p)) {
      this.popularSet.set(p)
      // Both caches hold popular=true matches: a stale order list would page short of the total.
      this.matchCache.clear()
      this.orderCache.clear()
    }
    let rank = this.viewsRank[p]!
    while (rank > 0 && this.viewsCmp(p, this.byViews[rank - 1]!) < 0) {
      const prev = this.byViews[rank - 1]!
      this.byViews[rank] = prev
      this.viewsRank[prev] = rank
      rank--
    }
    this.byViews[rank] = p
    this.viewsRank[p] = rank
    this.viewsVersion++
  }

  private anyOf(field: Field, values: (string | number)[]): BitSet {
    const n = this.rows.length
    const found = values.map((v) => this.sets.get(`${field}:${v}`)).filter((s): s is BitSet => !!s)
    return found.length === 1 ? found[0]!.copy() : BitSet.union(n, found)
  }

  private textMatches(fts: string): { set: BitSet; ranked: number[] } {
    let hit = this.ftsCache.get(fts)
    if (hit) {
      // Refresh its place in the least-recently-used order.
      this.ftsCache.delete(fts)
      this.ftsCache.set(fts, hit)
      return hit
    }
    const ids = stmt(this.db, 'SELECT rowid AS id FROM subjects_fts WHERE subjects_fts MATCH ? ORDER BY rank').all(fts) as { id: number }[]
    const set = new BitSet(this.rows.length)
    const ranked: number[] = []
    for (const { id } of ids) {
      const p = this.posOf.get(id)
      if (p !== undefined) {
        set.set(p)
        ranked.push(p)
      }
    }
    hit = { set, ranked }
    this.ftsCache.set(fts, hit)
    if (this.ftsCache.size > 500) this.ftsCache.delete(this.ftsCache.keys().next().value as string)
    return hit
  }

  /**
   * The match set of a filter combination, kept while the catalogue stays the same: the home
   * lists and the search screen's pages ask the same combinations again and again.
   */
  private matchesFor(f: Filters, key: string): { match: BitSet; total: number; ranked?: number[] } {
    const hit = this.matchCache.get(key)
    if (hit) return hit
    const computed = this.computeMatches(f)
    if (this.matchCache.size >= 1000) this.matchCache.delete(this.matchCache.keys().next().value as string)
    this.matchCache.set(key, computed)
    return computed
  }

  private computeMatches(f: Filters): { match: BitSet; total: number; ranked?: number[] } {
    const n = this.rows.length
    let match = BitSet.full(n)
    if (f.levels.length) match.and(BitSet.union(n, [this.anyOf('level', f.levels), this.anyOf('classe', f.levels)]))
    if (f.matieres.length) match.and(this.anyOf('matiere', f.matieres))
    if (f.types.length) match.and(this.anyOf('type', f.types))
    if (f.options.length)
      match.and(
        this.anyOf(
          'option',
          f.options.map((o) => OPTION_ALIASES[o] ?? o),
        ),
      )
    if (f.date) match.and(this.anyOf('year', [Number(f.date)]))
    if (f.withCorrections) match.and(this.withCorrection)
    if (f.popular) match.and(this.popularSet)
    if (f.isNew) {
      const from = new Date().getUTCFullYear() - NEW_YEARS + 1
      match.and(
        this.anyOf(
          'year',
          Array.from({ length: NEW_YEARS }, (_, k) => from + k),
        ),
      )
    }
    let ranked: number[] | undefined
    if (f.words) {
      const t = this.textMatches(fts5Query(f.words))
      match = match.and(t.set)
      ranked = t.ranked
    }
    return { match, total: match.count(), ranked }
  }

  search(f: Filters, sortBy: string, limit: number, offset: number): { rows: IndexedSubject[]; total: number } {
    // "new" is relative to the current year, so its matches are kept per year.
    const key = f.isNew ? `${JSON.stringify(f)}|${new Date().getUTCFullYear()}` : JSON.stringify(f)
    const { match, total, ranked } = this.matchesFor(f, key)
    if (offset >= total) return { rows: [], total }
    const ordered = this.orderedMatches(f, key, sortBy, match, ranked)
    const rows: IndexedSubject[] = []
    for (let i = offset; i < Math.min(offset + limit, ordered.length); i++) rows.push(this.rows[ordered[i]!]!)
    return { rows, total }
  }

  /** All matches of a combination in the asked order, built by one pass and reused for every page. */
  private orderedMatches(f: Filters, filterKey: string, sortBy: string, match: BitSet, ranked?: number[]): Int32Array {
    const order = this.orderFor(sortBy, f, ranked)
    const key = `${filterKey}|${sortBy}|${order === this.byViews ? `views${this.viewsVersion}` : ''}`
    const hit = this.orderCache.get(key)
    if (hit) return hit
    const out: number[] = []
    for (let i = 0; i < order.length; i++) if (match.has(order[i]!)) out.push(order[i]!)
    const list = Int32Array.from(out)
    if (this.orderCache.size >= 300) this.orderCache.delete(this.orderCache.keys().next().value as string)
    this.orderCache.set(key, list)
    return list
  }

  private orderFor(sortBy: string, f: Filters, ranked?: number[]): number[] {
    switch (sortBy) {
      case 'recent':
        return this.byRecent
      case 'oldest':
        return this.byOldest
      case 'popular':
        return this.byViews
    }
    if (ranked) return ranked
    if (f.popular && !f.isNew) return this.byViews
    return this.byRecent
  }
}
