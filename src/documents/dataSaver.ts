import { logError } from '../core/log'
import { keyValueStore } from '../platform/keyValueStore'
import type { ConnectionType } from '../platform/network'
import { formatSize } from '../core/storage'

/** The data saver: stored as JSON true or false; absent means on, the pupil's data being costly. */
export const DATA_SAVER_KEY = 'kd_data_saver'

/** Past this length a download on mobile data asks first. */
export const LARGE_DOWNLOAD_BYTES = 5 * 1024 * 1024

export function isDataSaverOn(): boolean {
  const raw = keyValueStore().get(DATA_SAVER_KEY)
  if (raw === null) return true
  try {
    return JSON.parse(raw) !== false
  } catch (error) {
    logError('Unreadable data saver setting', error)
    return true
  }
}

export function setDataSaver(on: boolean): void {
  keyValueStore().set(DATA_SAVER_KEY, JSON.stringify(on))
}

/**
 * Whether a correction may be fetched without a tap. With the saver on only
 * Wi-Fi counts: an unknown connection may be mobile data.
 */
export function mayFetchByItself(connection: ConnectionType, saverOn: boolean): boolean {
  if (connection === 'none') return false
  return saverOn ? connection === 'wifi' : true
}

/** Whether a download of `bytes` (null: unknown) asks first. */
export function asksBeforeDownload(connection: ConnectionType, saverOn: boolean, bytes: number | null): boolean {
  return saverOn && connection === 'cellular' && bytes !== null && bytes > LARGE_DOWNLOAD_BYTES
}

export function largeDownloadQuestion(bytes: number): string {
  return `Ce fichier fait ${formatSize(bytes)}. Le télécharger avec les données mobiles ?`
}
