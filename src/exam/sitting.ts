import { isRecord } from '../core/http'
import { logError } from '../core/log'
import { newRequestId } from '../core/pendingActions'
import { keyValueStore } from '../platform/keyValueStore'

/**
 * The sitting under way, kept on the phone. Its end time is kept, never a running timer: an app
 * closed and opened again, or a phone asleep, finds the time left from the clock.
 */
export const EXAM_SITTING_KEY = 'kd_exam_sitting'

export interface Sitting {
  subjectId: string
  /** The phone's own id of the sitting: its score is kept once under it. */
  sittingId: string
  title: string
  minutes: number
  /** Milliseconds since 1970. */
  startedAt: number
  endsAt: number
  /** When the pupil said they had finished; null while the time runs. */
  stoppedAt: number | null
}

/** The minutes before the end at which the pupil is warned. */
export const WARNINGS = [30, 5] as const
/** How long a warning stays on screen. */
export const WARNING_SHOWN_MS = 60_000

function isSitting(value: unknown): value is Sitting {
  return (
    isRecord(value) &&
    typeof value.subjectId === 'string' &&
    typeof value.sittingId === 'string' &&
    typeof value.title === 'string' &&
    typeof value.minutes === 'number' &&
    typeof value.startedAt === 'number' &&
    typeof value.endsAt === 'number' &&
    (value.stoppedAt === null || typeof value.stoppedAt === 'number')
  )
}

export function currentSitting(): Sitting | null {
  const raw = keyValueStore().get(EXAM_SITTING_KEY)
  if (raw === null) return null
  try {
    const value: unknown = JSON.parse(raw)
    return isSitting(value) ? value : null
  } catch (error) {
    logError('Unreadable exam sitting', error)
    return null
  }
}

function keep(sitting: Sitting): Sitting {
  keyValueStore().set(EXAM_SITTING_KEY, JSON.stringify(sitting))
  return sitting
}

/** Starts a sitting of `minutes`; one at a time, so it replaces any other. */
export function startSitting(subjectId: string, title: string, minutes: number, now = Date.now()): Sitting {
  return keep({ subjectId, sittingId: newRequestId(), title, minutes, startedAt: now, endsAt: now + minutes * 60_000, stoppedAt: null })
}

/** The pupil has finished before the time: the correction shows. */
export function stopSitting(sitting: Sitting, now = Date.now()): Sitting {
  return sitting.stoppedAt !== null ? sitting : keep({ ...sitting, stoppedAt: Math.min(now, sitting.endsAt) })
}

export function endSitting(): void {
  keyValueStore().remove(EXAM_SITTING_KEY)
}

export function isOver(sitting: Sitting, now = Date.now()): boolean {
  return sitting.stoppedAt !== null || now >= sitting.endsAt
}

export function remainingMs(sitting: Sitting, now = Date.now()): number {
  return isOver(sitting, now) ? 0 : sitting.endsAt - now
}

/** Minutes the pupil spent, the time given at most. */
export function usedMinutes(sitting: Sitting): number {
  const end = Math.min(sitting.stoppedAt ?? sitting.endsAt, sitting.endsAt)
  return Math.max(0, Math.round((end - sitting.startedAt) / 60_000))
}

/**
 * The warning to show now: 30 or 5, during the minute after that much time is left; none for a
 * sitting shorter than the warning (a 20-minute one is not told of 30 minutes).
 */
export function warningNow(sitting: Sitting, now = Date.now()): (typeof WARNINGS)[number] | null {
  const left = remainingMs(sitting, now)
  if (left === 0) return null
  for (const minutes of WARNINGS) {
    const at = minutes * 60_000
    if (sitting.minutes > minutes && left <= at && left > at - WARNING_SHOWN_MS) return minutes
  }
  return null
}

/** The warnings still to come, with when they fall, for the phone's notifications. */
export function warningsAhead(sitting: Sitting, now = Date.now()): { minutes: number; at: number }[] {
  if (isOver(sitting, now)) return []
  return [
    ...WARNINGS.filter((m) => sitting.minutes > m).map((m) => ({ minutes: m, at: sitting.endsAt - m * 60_000 })),
    { minutes: 0, at: sitting.endsAt },
  ].filter((w) => w.at > now)
}

/** "3:59:59", "29:05", "0:09". */
export function countdownText(ms: number): string {
  const total = Math.ceil(ms / 1000)
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  const s = total % 60
  const two = (n: number) => String(n).padStart(2, '0')
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`
}
