/*
 * Puts two calls of Capacitor's status bar plugin behind a small interface. The plugin's version
 * is the default, and `setStatusBar` hands the shared slot another implementation.
 */
import { StatusBar } from '@capacitor/status-bar'
import { provider } from './provider'

export interface StatusBarControl {
  setOverlaysWebView(overlay: boolean): Promise<void>
  setBackgroundColor(color: string): Promise<void>
}

export const capacitorStatusBar: StatusBarControl = {
  setOverlaysWebView: (overlay) => StatusBar.setOverlaysWebView({ overlay }),
  setBackgroundColor: (color) => StatusBar.setBackgroundColor({ color }),
}

const slot = provider<StatusBarControl>(() => capacitorStatusBar)
export const statusBar = slot.get
export const setStatusBar = slot.set
