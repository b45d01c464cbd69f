const MONTHS = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre']

/** Seconds since 1970 to "14 juillet 2026 " in the phone's time zone (trailing space kept). */
export function formatDate(seconds: number): string {
  const date = new Date(seconds * 1000)
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()} `
}
