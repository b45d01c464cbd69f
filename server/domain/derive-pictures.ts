import { sql } from 'kysely'
import type { FileKind, FileStore } from '../store/files.ts'
import { isVariantName, SLOT_WIDTHS } from './pictures.ts'

export interface DeriveReport {
  derived: number
  kept: number
  failed: string[]
}

/**
 * Gives every stored picture without copies its WebP copies at the app's slot widths. A picture
 * with copies is left as it is, so a stopped run goes on where it stopped; an unreadable one is
 * named and left as it is (served whole, as before).
 */
export async function derivePictureCopies(files: FileStore, log: (line: string) => void): Promise<DeriveReport> {
  const kinds = Object.keys(SLOT_WIDTHS) as FileKind[]
  const rows = await files.db
    .selectFrom('files')
    .select(['name', 'kind', 'mime'])
    .where('kind', 'in', kinds)
    .where(sql<boolean>`mime LIKE 'image/%'`)
    .orderBy('name')
    .execute()
  const derived = new Set(rows.filter((r) => isVariantName(r.name)).map((r) => r.name.replace(/\.w\d+\.webp$/, '')))
  const report: DeriveReport = { derived: 0, kept: 0, failed: [] }
  for (const row of rows) {
    if (isVariantName(row.name)) continue
    if (derived.has(row.name)) {
      report.kept += 1
      continue
    }
    try {
      const made = await files.deriveStored(row.name, row.kind as FileKind, row.mime)
      report.derived += 1
      log(`${row.name} : ${made} copies`)
    } catch {
      report.failed.push(row.name)
      log(`${row.name} : illisible, laissée telle quelle`)
    }
  }
  return report
}
