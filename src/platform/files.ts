import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { provider } from './provider'

/** Files in the application's private data directory, exchanged as Base64 text. */
export interface PrivateFileStore {
  /** Writes (or replaces) a file, creating missing folders; gives the file's address. */
  write(path: string, base64: string): Promise<string>
  read(path: string): Promise<string>
  exists(path: string): Promise<boolean>
  /** Removes a file; a file already gone is no failure. */
  remove(path: string): Promise<void>
  /** The file's length in bytes, or null when it is not there. */
  size(path: string): Promise<number | null>
  /** Adds bytes at the end of a file, creating it (and its folders) when missing. */
  append(path: string, base64: string): Promise<void>
}

/**
 * The Base64 of a Blob, or '' when the reader gives no text. The browser
 * encodes it natively: building a binary string byte by byte stalls a phone
 * on a file of a few megabytes.
 */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => {
      const result = reader.result
      if (typeof result !== 'string') return resolve('')
      const comma = result.indexOf(',')
      resolve(comma < 0 ? '' : result.slice(comma + 1))
    }
    reader.onerror = () => reject(reader.error ?? new Error('FileReader failed'))
    reader.readAsDataURL(blob)
  })
}

/** The bytes of Base64 text. */
export function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64)
  const bytes = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

export const capacitorFiles: PrivateFileStore = {
  async write(path, base64) {
    const { uri } = await Filesystem.writeFile({ path, data: base64, directory: Directory.Data, recursive: true })
    return uri
  },
  async read(path) {
    const { data } = await Filesystem.readFile({ path, directory: Directory.Data })
    // The web implementation may hand back a Blob.
    return typeof data === 'string' ? data : blobToBase64(data)
  },
  async exists(path) {
    try {
      await Filesystem.stat({ path, directory: Directory.Data })
      return true
    } catch {
      return false
    }
  },
  async remove(path) {
    if (!(await capacitorFiles.exists(path))) return
    await Filesystem.deleteFile({ path, directory: Directory.Data })
  },
  async append(path, base64) {
    if (!(await capacitorFiles.exists(path))) {
      await capacitorFiles.write(path, base64)
      return
    }
    await Filesystem.appendFile({ path, data: base64, directory: Directory.Data })
  },
  async size(path) {
    try {
      const { size } = await Filesystem.stat({ path, directory: Directory.Data })
      // The web store keeps the Base64 text written and gives its length: four characters per three bytes.
      return Capacitor.getPlatform() === 'web' ? Math.floor((size * 3) / 4) : size
    } catch {
      return null
    }
  },
}

const slot = provider<PrivateFileStore>(() => capacitorFiles)
export const privateFiles = slot.get
export const setPrivateFiles = slot.set
