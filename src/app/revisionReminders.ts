import { watch } from 'vue'
import type { Suggestion } from '../../server/schemas/progress'
import { fill } from '../core/texts'
import { isPhone } from '../platform/appInfo'
import type { LocalNotification } from '../platform/localNotifications'
import { keptLevelProgress, levelProgressVersion } from '../progress/levelProgress'
import { pupilLevel } from '../progress/level'
import { readReminderSetting, reminderSettingVersion, type ReminderSetting } from '../progress/reminderSetting'
import { revisedIds, revisedVersion } from '../progress/revised'
import { dailySuggestion, dayNumber } from '../progress/suggestion'
import { dailyTexts } from '../progress/texts'
import { logError } from '../core/log'
import { REMINDER_DAYS, reminderBody, replaceReminders } from './citationReminders'

export const REVISION_REMINDER_IDS_KEY = 'kd_revision_notification_ids'

/** Ids of their own: the citation reminders' are the day's date followed by the hour (2027010309). */
export const revisionReminderId = (day: Date) => 900_000_000 + (dayNumber(day) % 100_000)

/** One reminder a day for the next fourteen days at the pupil's time, each with that day's suggestion; past times left out. */
export function buildRevisionReminders(
  suggestions: readonly Suggestion[],
  revised: ReadonlySet<string>,
  setting: ReminderSetting,
  now: Date,
): LocalNotification[] {
  if (!setting.on) return []
  const reminders: LocalNotification[] = []
  for (let offset = 0; offset < REMINDER_DAYS; offset++) {
    // From the calendar, as the citation reminders: a summer time change keeps the hour.
    const at = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, Math.floor(setting.minutes / 60), setting.minutes % 60, 0)
    if (at.getTime() <= now.getTime()) continue
    const subject = dailySuggestion(suggestions, revised, at)
    if (!subject) continue
    reminders.push({
      id: revisionReminderId(at),
      title: dailyTexts.notificationTitle,
      body: reminderBody(fill(dailyTexts.notificationBody, { title: subject.title })),
      at,
      extra: { data: { route: `/subject/${subject.id}` } },
    })
  }
  return reminders
}

/** Schedules the next fourteen days' revision reminders from the level's last known suggestions. */
export async function scheduleRevisionReminders(now: Date = new Date()): Promise<void> {
  if (!isPhone()) return
  // The suggestions the home or the profile last had from the server: the start asks nothing more.
  const suggestions = keptLevelProgress(pupilLevel())?.suggestions ?? []
  await replaceReminders(REVISION_REMINDER_IDS_KEY, buildRevisionReminders(suggestions, revisedIds(), readReminderSetting(), now))
}

/**
 * At start, then again when the pupil changes the setting, revises a subject or the level's
 * suggestions come afresh (a moment later, once for many changes).
 */
export function startRevisionReminders(): void {
  if (!isPhone()) return
  const run = () => void scheduleRevisionReminders().catch((error: unknown) => logError('Revision reminders not scheduled', error))
  run()
  let later = 0
  watch([reminderSettingVersion, revisedVersion, levelProgressVersion], () => {
    clearTimeout(later)
    later = window.setTimeout(run, 2000)
  })
}
