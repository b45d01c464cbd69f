import { pictureAttributes, type PictureAttributes, type PictureSlot } from './pictureSlots'

/** Addresses of the application's server; the origin is a build setting. */
const origin = (import.meta.env.VITE_SERVER_ORIGIN || 'http://localhost:8787').replace(/\/+$/, '')

export const ServerApi = {
  origin,
  apiBase: `${origin}/api/v2`,
  fileEndpoint: `${origin}/api/v2/files`,
} as const

/** Base of the ads administration server. */
export const apiBase = (import.meta.env.VITE_ADMIN_API_BASE || 'http://localhost:8787').replace(/\/+$/, '')

/** A path such as `/user/login` below the API base. */
export function apiUrl(path: string): string {
  return ServerApi.apiBase + path
}

/**
 * A file of the file endpoint. The name is encoded so that a name holding
 * "&", "#" or "+" still designates that file; plain names come out unchanged.
 */
export function getFileUrl(name: string): string {
  return `${ServerApi.fileEndpoint}?${new URLSearchParams({ filename: name }).toString()}`
}

/** `src`, `srcset` and `sizes` of a server's picture drawn in `slot`: each phone fetches the copy it draws. */
export function serverPicture(address: string, slot: PictureSlot): PictureAttributes {
  return pictureAttributes(address, slot, ServerApi.origin)
}
