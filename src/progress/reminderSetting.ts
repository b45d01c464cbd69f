import { ref } from 'vue'
import { isRecord } from '../core/http'
import { keyValueStore } from '../platform/keyValueStore'

export const REVISION_REMINDER_KEY = 'kd_revision_reminder'

/** Never at night: the reminder's time stays between these, in half hours. */
export const EARLIEST_MINUTES = 7 * 60
export const LATEST_MINUTES = 21 * 60
const STEP = 30

export interface ReminderSetting {
  on: boolean
  /** Minutes after midnight, local time. */
  minutes: number
}

export const DEFAULT_REMINDER: ReminderSetting = { on: true, minutes: 17 * 60 }

/** Bumped when the pupil changes the setting, so that the reminders are scheduled again. */
export const reminderSettingVersion = ref(0)

/** A time kept within the day's hours, on a half hour. */
export function dayTime(minutes: number): number {
  const stepped = Math.round(minutes / STEP) * STEP
  return Math.min(Math.max(stepped, EARLIEST_MINUTES), LATEST_MINUTES)
}

export function readReminderSetting(): ReminderSetting {
  try {
    const kept: unknown = JSON.parse(keyValueStore().get(REVISION_REMINDER_KEY) ?? 'null')
    if (isRecord(kept) && typeof kept.on === 'boolean' && typeof kept.minutes === 'number' && Number.isFinite(kept.minutes)) {
      return { on: kept.on, minutes: dayTime(kept.minutes) }
    }
  } catch {
    // An unreadable setting is the default one.
  }
  return DEFAULT_REMINDER
}

export function saveReminderSetting(setting: ReminderSetting): void {
  keyValueStore().set(REVISION_REMINDER_KEY, JSON.stringify({ on: setting.on, minutes: dayTime(setting.minutes) }))
  reminderSettingVersion.value += 1
}

/** The times a pupil may choose, "7 h" to "21 h", as French writes them ("17 h 30"). */
export function reminderTimes(): { minutes: number; label: string }[] {
  const times = []
  for (let m = EARLIEST_MINUTES; m <= LATEST_MINUTES; m += STEP) {
    const minutes = m % 60
    times.push({ minutes: m, label: `${Math.floor(m / 60)}\u00a0h${minutes === 0 ? '' : `\u00a0${String(minutes).padStart(2, '0')}`}` })
  }
  return times
}
