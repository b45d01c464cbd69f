import type { DB } from '../db/database.ts'
import { stmt } from './sql.ts'
import { HttpError, MESSAGES } from './http.ts'

export function requireSubject(db: DB, id: number) {
  if (!stmt(db, 'SELECT 1 FROM subjects WHERE id = ?').get(id)) throw new HttpError(404, MESSAGES.subjectNotFound)
}
