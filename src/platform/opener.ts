import { Browser } from '@capacitor/browser'
import { Capacitor } from '@capacitor/core'
import { provider } from './provider'

/** Opens web pages, tel:, mailto:, WhatsApp and map links outside the application. */
export interface ExternalOpener {
  open(url: string): Promise<void>
}

export const capacitorOpener: ExternalOpener = {
  async open(url) {
    if (Capacitor.isNativePlatform() && /^https?:/i.test(url)) {
      await Browser.open({ url })
      return
    }
    // tel:, mailto: and the web build: the WebView hands these to the system.
    window.open(url, '_blank', 'noopener')
  },
}

const slot = provider<ExternalOpener>(() => capacitorOpener)
export const externalOpener = slot.get
export const setExternalOpener = slot.set
