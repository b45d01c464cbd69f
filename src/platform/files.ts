import { Directory, Filesystem } from '@capacitor/filesystem'
import { provider } from './provider'

/** Files in the application's private data directory, exchanged as Base64 text. */
export interface PrivateFileStore {
  write(path: string, base64: string): Promise<void>
  read(path: string): Promise<string>
  exists(path: string): Promise<boolean>
}

export const capacitorFiles: PrivateFileStore = {
  async write(path, base64) {
    await Filesystem.writeFile({ path, data: base64, directory: Directory.Data, recursive: true })
  },
  async read(path) {
    const { data } = await Filesystem.readFile({ path, directory: Directory.Data })
    if (typeof data === 'string') return data
    // The web implementation may hand back a Blob.
    const bytes = new Uint8Array(await data.arrayBuffer())
    let binary = ''
    for (const byte of bytes) binary += String.fromCharCode(byte)
    return btoa(binary)
  },
  async exists(path) {
    try {
      await Filesystem.stat({ path, directory: Directory.Data })
      return true
    } catch {
      return false
    }
  },
}

const slot = provider<PrivateFileStore>(() => capacitorFiles)
export const privateFiles = slot.get
export const setPrivateFiles = slot.set
