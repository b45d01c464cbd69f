import { LocalDownloads } from '../core/localDownloads'
import { fileLink } from '../documents/viewer/fileSource'

/** The kept copy when the phone has it (offline too, no data spent), else the server's file; '' for none. */
export async function documentLink(keptId: string, fileName: string | undefined): Promise<string> {
  const entry = await LocalDownloads.isDownloaded(keptId)
  if (entry) {
    const data = await LocalDownloads.readLocalFileAsDataUrl(entry.localPath)
    if (data) return data
  }
  return fileLink(fileName)
}
