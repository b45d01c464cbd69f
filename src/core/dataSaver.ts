import { logError } from './log'
import { keyValueStore } from '../platform/keyValueStore'
import type { ConnectionType } from '../platform/network'
import { formatSize } from './storage'
import { downloadTexts } from './sharedScreenTexts'
import { fill } from './texts'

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
 * How the correction of a kept subject follows it: fetched by itself on Wi-Fi
 * or with the saver off; on mobile data, or a connection that cannot tell
 * (it may be mobile data), the pupil is asked; with no network it waits.
 */
export function correctionFetch(connection: ConnectionType, saverOn: boolean): 'go' | 'ask' | 'wait' {
  if (connection === 'none') return 'wait'
  return !saverOn || connection === 'wifi' ? 'go' : 'ask'
}

/** The one question for a correction that follows its kept subject on mobile data. */
export function correctionQuestion(bytes: number | null): string {
  const size = bytes === null ? '' : ` (${formatSize(bytes)})`
  return fill(downloadTexts.correctionQuestion, { size })
}

/** Whether a download of `bytes` (null: unknown) asks first. */
export function asksBeforeDownload(connection: ConnectionType, saverOn: boolean, bytes: number | null): boolean {
  return saverOn && connection === 'cellular' && bytes !== null && bytes > LARGE_DOWNLOAD_BYTES
}

export function largeDownloadQuestion(bytes: number): string {
  return fill(downloadTexts.largeDownloadQuestion, { size: formatSize(bytes) })
}
