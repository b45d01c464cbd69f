import { keyValueStore } from '../../platform/keyValueStore'

/** Night reading (pages light on dark), kept as JSON true or false; absent means off. */
export const NIGHT_READING_KEY = 'kd_pdf_night_reading'

export function isNightReading(): boolean {
  return keyValueStore().get(NIGHT_READING_KEY) === 'true'
}

export function setNightReading(on: boolean): void {
  keyValueStore().set(NIGHT_READING_KEY, JSON.stringify(on))
}
