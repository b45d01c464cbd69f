import { nativePlatform } from './nativePlatform'
import { provider } from './provider'

/** Opens web pages, tel:, mailto:, WhatsApp and map links outside the application. */
export interface ExternalOpener {
  open(url: string): Promise<void>
}

export const capacitorOpener: ExternalOpener = {
  async open(url) {
    if (nativePlatform() !== 'web' && /^https?:/i.test(url)) {
      const { Browser } = await import('@capacitor/browser')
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
