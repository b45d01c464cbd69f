import { sql } from 'kysely'
import type { Db } from '../db/engine.ts'

// The dashboard's daily counts, kept by the catalogue and file stores as views and downloads happen.

const DAY_MS = 86_400_000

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
