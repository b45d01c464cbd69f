import { fill } from '../core/texts'
import { logError } from '../core/log'
import { localNotifications, type LocalNotification } from '../platform/localNotifications'
import { currentSitting, warningsAhead, type Sitting } from './sitting'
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

let screenInView = false
let last: Promise<void> = Promise.resolve()

/**
 * Brings the phone's notifications in line with the sitting kept: its warnings still to come are
 * scheduled from its start, wherever the pupil goes, in the app or out of it; none once it ended
 * or was stopped, nor while the exam screen is in view, which tells of them itself. One change at
 * a time, each reading the state at its turn, so that a late answer never undoes a newer change.
 */
export function syncSittingNotifications(): Promise<void> {
  last = last.then(async () => {
    try {
      await localNotifications().cancel(Object.values(IDS))
      const sitting = currentSitting()
      if (screenInView || !sitting) return
      const due = sittingNotifications(sitting)
      if (due.length > 0) await localNotifications().schedule(due)
    } catch (error) {
      logError('Exam notifications not brought up to date', error)
    }
  })
  return last
}

/** The exam screen in view (shown and the app on screen) or not. */
export function examScreenInView(inView: boolean): Promise<void> {
  screenInView = inView
  return syncSittingNotifications()
}
