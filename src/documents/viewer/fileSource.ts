import { ServerApi } from '../../core/serverApi'

/** What the viewer is given: the document, its title and its kind ("Sujet", "Correction"). */
export interface FileSource {
  /** A data text, a `file://` address, an absolute path, or a server file name. */
  fileName?: string
  title?: string
  kind?: string
}

/** The address of a document or a page picture, as the viewer loads it. */
export function fileLink(name: string | null | undefined): string {
  if (!name) return ''
  if (name.startsWith('data:') || name.startsWith('file://') || name.startsWith('/')) return name
  // Encoded as the document store does: "#", "&", "+" or "%" in a name would otherwise cut or change it.
  return `${ServerApi.fileEndpoint}?filename=${encodeURIComponent(name)}`
}
