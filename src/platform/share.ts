import { Share } from '@capacitor/share'
import { provider } from './provider'

export interface ShareContent {
  title: string
  text: string
  url: string
}

export interface ShareSheet {
  canShare(): Promise<boolean>
  /** Rejects when the sheet is unavailable or the share failed. */
  share(content: ShareContent): Promise<void>
}

export const capacitorShare: ShareSheet = {
  async canShare() {
    return (await Share.canShare()).value
  },
  async share(content) {
    await Share.share({ ...content, dialogTitle: content.title })
  },
}

const slot = provider<ShareSheet>(() => capacitorShare)
export const shareSheet = slot.get
export const setShareSheet = slot.set
