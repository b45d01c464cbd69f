import { fill } from '../core/texts'
import { logError } from '../core/log'
import { localNotifications, type LocalNotification } from '../platform/localNotifications'
import { warningsAhead, type Sitting } from './sitting'
import { examTexts } from './texts'

const texts = examTexts.notifications
/** The phone's notifications of a sitting: 30 and 5 minutes left, then the end. */
const IDS: Record<number, number> = { 30: 37_030, 5: 37_005, 0: 37_000 }

export function sittingNotifications(sitting: Sitting, now = Date.now()): LocalNotification[] {
  return warningsAhead(sitting, now).map((w) => ({
    id: IDS[w.minutes] ?? 37_000,
    title: texts.titre,
    body: fill(w.minutes === 30 ? texts.plusQue30 : w.minutes === 5 ? texts.plusQue5 : texts.fin, { title: sitting.title }),
    at: new Date(w.at),
    // A tap opens the sitting, as a push's `data.route` does.
    extra: { data: { route: `/subject/${sitting.subjectId}/examen` } },
  }))
}

/** While the app is away from the screen, the phone tells of the warnings; back on screen, the screen does. */
export async function notifyInBackground(sitting: Sitting): Promise<void> {
  try {
    const due = sittingNotifications(sitting)
    if (due.length > 0) await localNotifications().schedule(due)
  } catch (error) {
    logError('Exam notifications not scheduled', error)
  }
}

export async function cancelSittingNotifications(): Promise<void> {
  try {
    await localNotifications().cancel(Object.values(IDS))
  } catch (error) {
    logError('Exam notifications not cancelled', error)
  }
}
