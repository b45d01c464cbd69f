import type { ExamDate } from '../../server/schemas/progress'
import { codeLabel } from '../../server/schemas/codes'
import { fill } from '../core/texts'
import { formatNumber } from '../core/formatNumber'
import { countdownTexts } from './texts'

const DAY_MS = 86_400_000

/** Whole calendar days from one local day to another: a summer-time day of 23 or 25 hours still counts one. */
function daysBetween(from: Date, day: string): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  const start = new Date(from.getFullYear(), from.getMonth(), from.getDate())
  return Math.round((new Date(y, m - 1, d).getTime() - start.getTime()) / DAY_MS)
}

export type Countdown = { kind: 'ahead'; days: number; exam: ExamDate } | { kind: 'past'; exam: ExamDate } | { kind: 'unknown'; level: string }

/** The level's next exam from today (today's included), else its last one, else nothing known. */
export function countdownFor(dates: readonly ExamDate[], level: string, now: Date): Countdown {
  const mine = dates.filter((d) => d.level === level && /^\d{4}-\d{2}-\d{2}$/.test(d.day)).sort((a, b) => (a.day < b.day ? -1 : 1))
  const next = mine.find((d) => daysBetween(now, d.day) >= 0)
  if (next) return { kind: 'ahead', days: daysBetween(now, next.day), exam: next }
  const last = mine.at(-1)
  return last ? { kind: 'past', exam: last } : { kind: 'unknown', level }
}

/** "Plus que 23 jours avant le BEPC", one day, the day itself, or a session gone by. */
export function countdownText(countdown: Countdown): string {
  if (countdown.kind === 'unknown') return fill(countdownTexts.unknown, { exam: codeLabel(countdown.level) })
  const exam = codeLabel(countdown.exam.level)
  if (countdown.kind === 'past') return fill(countdownTexts.past, { exam, year: countdown.exam.year })
  if (countdown.days === 0) return fill(countdownTexts.today, { exam })
  if (countdown.days === 1) return fill(countdownTexts.one, { exam })
  return fill(countdownTexts.many, { exam, count: formatNumber(countdown.days) })
}
