/*
 * Sets or clears the count on the application icon through the Capacitor badge plugin, reached by
 * way of a slot that `setAppBadge` fills.
 */
import { Badge } from '@capawesome/capacitor-badge'
import { provider } from './provider'

/** The count drawn on the application icon. */
export interface AppBadge {
  set(count: number): Promise<void>
  clear(): Promise<void>
}

export const capacitorBadge: AppBadge = {
  set: (count) => Badge.set({ count }),
  clear: () => Badge.clear(),
}

const slot = provider<AppBadge>(() => capacitorBadge)
export const appBadge = slot.get
export const setAppBadge = slot.set
