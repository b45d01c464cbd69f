import { isPhone } from '../platform/appInfo'
import { statusBar } from '../platform/statusBar'
import { logError } from '../core/log'

/** Content starts below a white status bar on phones. */
export async function showStatusBar(): Promise<void> {
  if (!isPhone()) return
  try {
    await statusBar().setOverlaysWebView(false)
    await statusBar().setBackgroundColor('#ffffff')
  } catch (error) {
    logError('Unable to style the status bar', error)
  }
}
