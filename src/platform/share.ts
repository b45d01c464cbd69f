import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'
import { base64ToBytes, blobToBase64, privateFiles } from './files'
import { provider } from './provider'

export interface ShareContent {
  title: string
  text: string
  url: string
}

/** A kept file handed on as it stands: its path in the private file store and the name it goes by. */
export interface SharedFile {
  title: string
  name: string
  path: string
  mimeType: string
}

/** A file made in memory (a pack of documents), handed on under its name. */
export interface SharedBytes {
  title: string
  name: string
  mimeType: string
  bytes: Uint8Array<ArrayBuffer>
}

/** `shared` through the phone's sheet, or `downloaded` where a browser cannot share files. */
export type FileShareOutcome = 'shared' | 'downloaded'

export interface ShareSheet {
  canShare(): Promise<boolean>
  /** Rejects when the sheet is unavailable or the share failed. */
  share(content: ShareContent): Promise<void>
  /** Hands the file itself on; rejects when it cannot be read or the share failed (an AbortError when the pupil closed the sheet). */
  shareFile(file: SharedFile): Promise<FileShareOutcome>
  /** The same for a file made in memory; on a phone it passes through the app's cache folder. */
  shareBytes(file: SharedBytes): Promise<FileShareOutcome>
}

interface FileSharingNavigator {
  canShare?: (data: { files: File[] }) => boolean
  share?: (data: { files: File[]; title: string }) => Promise<void>
}

/** The web build: the Web Share API with files where the browser takes them, else a download of the file. */
async function shareOnTheWeb(shown: File, title: string): Promise<FileShareOutcome> {
  const sharing = navigator as FileSharingNavigator
  if (typeof sharing.canShare === 'function' && typeof sharing.share === 'function' && sharing.canShare({ files: [shown] })) {
    await sharing.share({ files: [shown], title })
    return 'shared'
  }
  const address = URL.createObjectURL(shown)
  try {
    const link = document.createElement('a')
    link.href = address
    link.download = shown.name
    document.body.append(link)
    link.click()
    link.remove()
  } finally {
    // The click has started the download; the address may go once it has been read.
    setTimeout(() => URL.revokeObjectURL(address), 60_000)
  }
  return 'downloaded'
}

export const capacitorShare: ShareSheet = {
  async canShare() {
    return (await Share.canShare()).value
  },
  async share(content) {
    await Share.share({ ...content, dialogTitle: content.title })
  },
  async shareFile(file) {
    if (!Capacitor.isNativePlatform()) {
      return shareOnTheWeb(new File([base64ToBytes(await privateFiles().read(file.path))], file.name, { type: file.mimeType }), file.title)
    }
    // Asked each time: the data folder's address changes when iOS moves the app.
    const { uri } = await Filesystem.getUri({ path: file.path, directory: Directory.Data })
    await Share.share({ title: file.title, dialogTitle: file.title, files: [uri] })
    return 'shared'
  },
  async shareBytes(file) {
    if (!Capacitor.isNativePlatform()) return shareOnTheWeb(new File([file.bytes], file.name, { type: file.mimeType }), file.title)
    // The cache folder: the phone may clear it, and a file handed on needs to outlive the sheet only.
    const { uri } = await Filesystem.writeFile({
      path: `shared/${file.name}`,
      data: await blobToBase64(new Blob([file.bytes])),
      directory: Directory.Cache,
      recursive: true,
    })
    await Share.share({ title: file.title, dialogTitle: file.title, files: [uri] })
    return 'shared'
  },
}

const slot = provider<ShareSheet>(() => capacitorShare)
export const shareSheet = slot.get
export const setShareSheet = slot.set
