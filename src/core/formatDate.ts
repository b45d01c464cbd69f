import { monthNames } from './sharedScreenTexts'

/** Seconds since 1970 to "14 juillet 2026 " in the phone's time zone (trailing space kept). */
export function formatDate(seconds: number): string {
  const date = new Date(seconds * 1000)
  return `${date.getDate()} ${monthNames[date.getMonth()]} ${date.getFullYear()} `
}
