import type { AppRelease } from './releaseOffer'
import { isPhone } from '../platform/appInfo'
import type { Navigate } from './deviceNotifications'
import { logError } from '../core/log'
import { startPendingActions } from '../core/pendingActions'

/** What the start-up steps hand back to the application root. */
export interface StartupHooks {
  offerRelease(release: AppRelease): void
  /** Opens a route; rejects or throws when the route cannot be shown. */
  navigate: Navigate
}

interface StartupStep {
  name: string
  run: () => unknown
}

/** Starts each step in order without waiting for the previous one; a failing step never stops another. */
export function runStartupSteps(steps: StartupStep[]): void {
  for (const step of steps) {
    try {
      const pending = step.run()
      if (pending instanceof Promise) {
        pending.catch((error: unknown) => logError(`Start-up step ${step.name} failed`, error))
      }
    } catch (error) {
      logError(`Start-up step ${step.name} failed`, error)
    }
  }
}

let started = false

// Steps that only a phone runs: their modules load there alone, never with the web app's first screen.
const onPhone = (run: () => Promise<unknown>) => () => (isPhone() ? run() : undefined)
const notifications = () => import('./deviceNotifications')

/** The start-up sequence, once per process: later steps join the list here, in their place. */
export function startApplication(hooks: StartupHooks): void {
  if (started) return
  started = true
  runStartupSteps([
    { name: 'registerPushNotifications', run: onPhone(() => notifications().then((m) => m.registerPushNotifications())) },
    {
      name: 'checkLatestAppRelease',
      run: onPhone(async () => {
        const release = await (await import('./appRelease')).checkLatestAppRelease()
        if (release) hooks.offerRelease(release)
      }),
    },
    { name: 'showStatusBar', run: onPhone(() => import('./showStatusBar').then((m) => m.showStatusBar())) },
    { name: 'listenLocalNotification', run: onPhone(() => notifications().then((m) => m.listenLocalNotification(hooks.navigate))) },
    { name: 'removeAllDeliveredNotifications', run: onPhone(() => notifications().then((m) => m.removeAllDeliveredNotifications())) },
    { name: 'initializeCitationNotifications', run: onPhone(() => import('./citationReminders').then((m) => m.initializeCitationNotifications())) },
    { name: 'startRevisionReminders', run: onPhone(() => import('./revisionReminders').then((m) => m.startRevisionReminders())) },
    { name: 'startPendingActions', run: () => void startPendingActions() },
    { name: 'startAccountSync', run: () => import('./accountSync').then((m) => m.startAccountSync()) },
    { name: 'listenForPacks', run: onPhone(() => import('../packs/receivedPack').then((m) => m.listenForPacks(hooks.navigate))) },
  ])
}

/** Lets a test start the sequence afresh. */
export function resetStartupForTests(): void {
  started = false
}
