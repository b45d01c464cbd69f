/** Sizes and the title filter of the downloads screen. */
import { formatNumber } from '../core/formatNumber'

const MEGABYTE = 1024 * 1024
const KILOBYTE = 1024

/** "2,6 Mo", "340 Ko": the units the pupil reads on the subject screen. */
export function formatSize(bytes: number): string {
  if (bytes >= MEGABYTE) return `${formatNumber(bytes / MEGABYTE, { maximumFractionDigits: 1 })} Mo`
  if (bytes >= KILOBYTE) return `${formatNumber(Math.round(bytes / KILOBYTE))} Ko`
  return `${formatNumber(bytes)} ${bytes < 2 ? 'octet' : 'octets'}`
}

/** Lower case, accents and extra spaces gone: "Mathématiques" is found by "mathematiques". */
function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('fr').replace(/\s+/g, ' ').trim()
}

/** The entries whose title holds every word typed, in any order. */
export function filterByTitle<T extends { title?: unknown }>(entries: T[], query: string): T[] {
  const words = folded(query)
    .split(' ')
    .filter((word) => word !== '')
  if (words.length === 0) return entries
  return entries.filter((entry) => {
    const title = folded(typeof entry.title === 'string' ? entry.title : '')
    return words.every((word) => title.includes(word))
  })
}

/**
 * A size the subject screen shows, such as "2.5Mo", "2,5 Mo" or "800Ko", in
 * bytes; null when it cannot be read.
 */
export function parseShownSize(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const match = /^\s*(\d+(?:[.,]\d+)?)\s*(mo|ko|go)\s*$/i.exec(text)
  if (!match) return null
  const value = Number(match[1]!.replace(',', '.'))
  const unit = match[2]!.toLowerCase()
  const bytes = value * (unit === 'go' ? 1024 * MEGABYTE : unit === 'mo' ? MEGABYTE : KILOBYTE)
  return bytes > 0 ? Math.round(bytes) : null
}
