import type { Statement } from 'better-sqlite3'
import type Database from 'better-sqlite3'

type DB = Database.Database

const cache = new WeakMap<DB, Map<string, Statement>>()

// Prepares each SQL text once per connection; values always go through placeholders.
export function stmt(db: DB, sql: string): Statement {
  let map = cache.get(db)
  if (!map) {
    map = new Map()
    cache.set(db, map)
  }
  let s = map.get(sql)
  if (!s) {
    s = db.prepare(sql)
    map.set(sql, s)
  }
  return s
}
