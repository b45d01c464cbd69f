import type { DB } from '../db/database.ts'
import { stmt } from './sql.ts'
import { HttpError, MESSAGES } from './http.ts'

export function requireSubject(db: DB, id: number) {
  if (!stmt(db, 'SELECT 1 FROM subjects WHERE id = ?').get(id)) throw new HttpError(404, MESSAGES.subjectNotFound)
}

/** The subject a route id names, "{id}_corr" included (the pattern was checked by the schema). */
export function subjectIdOf(text: string): number {
  return Number.parseInt(text, 10)
}
