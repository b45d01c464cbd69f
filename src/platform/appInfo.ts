import { nativePlatform } from './nativePlatform'
import { provider } from './provider'

export type PlatformName = 'android' | 'ios' | 'web'

export interface AppInfo {
  platform(): PlatformName
  /** The installed version text, or undefined when the platform has none. */
  version(): Promise<string | undefined>
}

export const capacitorAppInfo: AppInfo = {
  platform: nativePlatform,
  async version() {
    if (nativePlatform() === 'web') return undefined
    const { App } = await import('@capacitor/app')
    const info = await App.getInfo()
    return info.version || undefined
  },
}

const slot = provider<AppInfo>(() => capacitorAppInfo)
export const appInfo = slot.get
export const setAppInfo = slot.set

/** Phone services (push, reminders, status bar, update offer) run only on these. */
export function isPhone(): boolean {
  const name = appInfo().platform()
  return name === 'android' || name === 'ios'
}
