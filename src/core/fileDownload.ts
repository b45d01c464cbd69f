import { requestCounter } from './requestCounter'

/** Bytes read so far, and the whole length when the server gave one. */
export interface DownloadProgress {
  loaded: number
  total: number | null
}

export type FileAnswer = { ok: true; status: number; blob: Blob } | { ok: false; status: number }

function announcedLength(response: Response): number | null {
  const length = Number(response.headers.get('Content-Length'))
  return Number.isFinite(length) && length > 0 ? length : null
}

/**
 * GETs a whole file into memory. The request counter stays up until the body
 * has been read, not only its headers, so the loading line shows the real
 * wait; progress is reported as chunks arrive. Rejects only on a network failure.
 */
export async function fetchFile(address: string, onProgress?: (progress: DownloadProgress) => void): Promise<FileAnswer> {
  requestCounter.startRequest()
  try {
    const response = await fetch(address)
    if (!response.ok) {
      void response.body?.cancel().catch(() => undefined)
      return { ok: false, status: response.status }
    }
    const type = response.headers.get('Content-Type') ?? 'application/octet-stream'
    const total = announcedLength(response)
    if (!response.body || !onProgress) return { ok: true, status: response.status, blob: await response.blob() }

    const reader = response.body.getReader()
    const chunks: Uint8Array[] = []
    let loaded = 0
    onProgress({ loaded, total })
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      chunks.push(value)
      loaded += value.byteLength
      onProgress({ loaded, total })
    }
    return { ok: true, status: response.status, blob: new Blob(chunks as BlobPart[], { type }) }
  } finally {
    requestCounter.finishRequest()
  }
}
