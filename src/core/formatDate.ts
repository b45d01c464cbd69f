const MONTHS = ['janvier', 'fevrier', 'mars', 'avril', 'mai', 'juin', 'juiller', 'aout', 'septembre', 'octobre', 'novembre', 'decembre']

/** Seconds since 1970 to "14 juiller 2026 " in the phone's time zone (trailing space kept). */
export function formatDate(seconds: number): string {
  const date = new Date(seconds * 1000)
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()} `
}
