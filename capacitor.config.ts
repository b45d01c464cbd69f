/*
 * Gives Capacitor the app's identifier, its display name and the folder of built web files.
 */
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'mg.kelvadesk.app',
  appName: 'KelvaDesk',
  webDir: 'dist',
}

export default config
