import { isPhone } from '../platform/appInfo'
import { keyValueStore } from '../platform/keyValueStore'
import { localNotifications, type LocalNotification } from '../platform/localNotifications'
import { citationItems, pickDailyCitation, utcDate, writeCitationsCache, type CitationItem } from '../core/citations'
import { getJson } from '../core/apiClient'
import { logError } from '../core/log'
import { apiUrl } from '../core/serverApi'
import { citationsTexts } from '../citations/texts'

export const REMINDER_IDS_KEY = 'kd_citation_notification_ids'
export const REMINDER_DAYS = 14
export const REMINDER_HOURS = [9, 18] as const
export const REMINDER_BODY_LENGTH = 120

interface GraphemeSegmenter {
  segment(text: string): Iterable<{ segment: string }>
}
type SegmenterClass = new (locale: string, options: { granularity: 'grapheme' }) => GraphemeSegmenter

// Older WebViews have no Segmenter; code points then still keep surrogate pairs whole.
const Segmenter = (Intl as unknown as { Segmenter?: SegmenterClass }).Segmenter
const segmenter = Segmenter ? new Segmenter('fr', { granularity: 'grapheme' }) : null

/**
 * The first characters of a text as the reader sees them: an emoji, a flag or
 * a letter with its accent is never cut in two, so the phone shows no broken glyph.
 */
export function reminderBody(text: string, length = REMINDER_BODY_LENGTH): string {
  const characters = segmenter ? Array.from(segmenter.segment(text), (part) => part.segment) : Array.from(text)
  return characters.length <= length ? text : characters.slice(0, length).join('')
}

/** YYYYMMDD of the UTC date of the day's local midnight, followed by the hour. */
export function reminderId(localMidnight: Date, hour: number): number {
  return Number(`${utcDate(localMidnight).replace(/-/g, '')}${hour}`)
}

function storedReminderIds(idsKey: string): number[] {
  try {
    const ids: unknown = JSON.parse(keyValueStore().get(idsKey) ?? '[]')
    return Array.isArray(ids) ? ids.filter((id): id is number => Number.isInteger(id)) : []
  } catch {
    return []
  }
}

/** The reminders of the next fourteen days from a moment, past hours left out. */
export function buildCitationReminders(items: readonly CitationItem[], now: Date): LocalNotification[] {
  const reminders: LocalNotification[] = []
  for (let offset = 0; offset < REMINDER_DAYS; offset++) {
    // Built from the calendar, not by adding 24 h: a summer time change keeps 09:00 at 09:00.
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset)
    const citation = pickDailyCitation(items, day)
    if (!citation) continue
    for (const hour of REMINDER_HOURS) {
      const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, 0, 0)
      if (at.getTime() <= now.getTime()) continue
      reminders.push({
        id: reminderId(day, hour),
        title: citationsTexts.citation.quoteOfDay,
        body: reminderBody(citation.text),
        at,
        extra: { data: { route: '/citation', citation } },
      })
    }
  }
  return reminders
}

/**
 * Replaces the reminders of earlier starts by those of the next fourteen days.
 * Without the permission nothing is touched: the old ones stay, and so do their ids.
 */
export async function scheduleCitationReminders(items: readonly CitationItem[], now: Date = new Date()): Promise<void> {
  if (!isPhone() || items.length === 0) return
  await replaceReminders(REMINDER_IDS_KEY, buildCitationReminders(items, now))
}

/**
 * Replaces the reminders kept under `idsKey` (the ids of those an earlier start scheduled) by new
 * ones; the daily revision reminder goes through here too. Without the permission nothing is
 * touched: the old ones stay, and so do their ids.
 */
export async function replaceReminders(idsKey: string, reminders: LocalNotification[]): Promise<void> {
  const notifications = localNotifications()
  if (!(await notifications.requestPermission())) return
  const previous = storedReminderIds(idsKey)
  if (previous.length > 0) await notifications.cancel(previous)
  if (reminders.length === 0) {
    keyValueStore().remove(idsKey)
    return
  }
  await notifications.schedule(reminders)
  keyValueStore().set(idsKey, JSON.stringify(reminders.map((reminder) => reminder.id)))
}

/** At each start: the citations cache with the citation of the day, then the reminders. */
export async function initializeCitationNotifications(now: () => Date = () => new Date()): Promise<void> {
  if (!isPhone()) return
  try {
    const answer = await getJson(apiUrl('/citations'))
    if (!answer.ok) return
    const items = citationItems(answer.body)
    if (items.length > 0) {
      const moment = now()
      writeCitationsCache({ date: utcDate(moment), today: pickDailyCitation(items, moment), items })
    }
    await scheduleCitationReminders(items, now())
  } catch (error) {
    logError('Unable to initialize citation notifications', error)
  }
}
