// Exam durations: how the form and the manifest write them, how they are shown, and which one a
// subject gets. Pure TypeScript with no import, so that the app reads it by a relative path.

/** Longest duration a subject may be given, in minutes. */
export const DURATION_MAX = 600

/**
 * Minutes from "240", "4 h", "4h30", "3 h 30 min", "90 min" or "1:30"; 0 for an empty text (the
 * table's default); null for anything else or past ten hours.
 */
export function parseDuration(text: string): number | null {
  const t = text.trim().toLowerCase().replace(/\s+/g, ' ')
  if (t === '') return 0
  let minutes: number
  const plain = /^(\d{1,3})( ?min)?$/.exec(t)
  const hours = /^(\d{1,2}) ?h ?(?:(\d{1,2}) ?(?:min)?)?$/.exec(t)
  const clock = /^(\d{1,2}):(\d{2})$/.exec(t)
  if (plain) minutes = Number(plain[1])
  else if (hours) minutes = Number(hours[1]) * 60 + Number(hours[2] ?? 0)
  else if (clock) minutes = Number(clock[1]) * 60 + Number(clock[2])
  else return null
  if ((hours?.[2] ?? clock?.[2]) !== undefined && Number(hours?.[2] ?? clock?.[2]) >= 60) return null
  return minutes >= 1 && minutes <= DURATION_MAX ? minutes : null
}

/** "4 h", "1 h 30", "45 min"; "" for none. */
export function durationLabel(minutes: number): string {
  if (minutes <= 0) return ''
  const h = Math.floor(minutes / 60)
  const m = minutes % 60
  if (h === 0) return `${m} min`
  return m === 0 ? `${h} h` : `${h} h ${String(m).padStart(2, '0')}`
}

/**
 * The duration a subject is sat in: its own, else the table's row for one of its séries (in the
 * order it lists them), else the row for every série of its level and matière; null when none.
 */
export function effectiveDuration(own: number, options: string, rows: readonly { serie: string; minutes: number }[]): number | null {
  if (own > 0) return own
  for (const serie of options.split('-').filter(Boolean)) {
    const row = rows.find((r) => r.serie === serie)
    if (row) return row.minutes
  }
  return rows.find((r) => r.serie === '')?.minutes ?? null
}
