import type { Db } from '../db/engine.ts'
import { subjectJson, type SubjectRow } from '../lib/subjects.ts'
import type { PackDocument } from '../schemas/catalogue.ts'

/**
 * A size as the catalogue writes it ("2,61Mo", "800Ko") in bytes: for a file the table does not
 * know (a catalogue seeded without its PDFs).
 */
export function labelBytes(label: string | null | undefined): number {
  const m = /^\s*(\d+(?:[.,]\d+)?)\s*(mo|ko)\s*$/i.exec(label ?? '')
  if (!m) return 0
  return Math.round(Number(m[1]!.replace(',', '.')) * (m[2]!.toLowerCase() === 'mo' ? 1048576 : 1024))
}

/** Study packs: the files of listed subjects with their sizes, read in two queries. */
export class PackStore {
  constructor(private readonly db: Db) {}

  async documents(list: SubjectRow[]): Promise<PackDocument[]> {
    if (list.length === 0) return []
    const ids = list.map((r) => r.id)
    const [files, corrections] = await Promise.all([
      this.db
        .selectFrom('subjects as s')
        .leftJoin('files as f', 'f.name', 's.file_name')
        .select(['s.id', 's.file_name', 's.size_mo', 'f.size as bytes'])
        .where('s.id', 'in', ids)
        .execute(),
      this.db
        .selectFrom('corrections as c')
        .leftJoin('files as f', 'f.name', 'c.link')
        .select(['c.subject_id as id', 'c.link', 'c.size', 'f.size as bytes'])
        .where('c.subject_id', 'in', ids)
        .orderBy('c.id')
        .execute(),
    ])
    const fileOf = new Map(files.map((f) => [Number(f.id), f]))
    const correctionOf = new Map<number, { link: string; size: number }>()
    for (const c of corrections) {
      if (!correctionOf.has(Number(c.id))) correctionOf.set(Number(c.id), { link: c.link, size: Number(c.bytes ?? labelBytes(c.size)) })
    }
    const out: PackDocument[] = []
    for (const r of list) {
      const f = fileOf.get(r.id)
      if (!f?.file_name) continue
      const correction = correctionOf.get(r.id)
      out.push({ ...subjectJson(r), fileName: f.file_name, size: Number(f.bytes ?? labelBytes(f.size_mo)), ...(correction ? { correction } : {}) })
    }
    return out
  }
}
