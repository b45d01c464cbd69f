/** A subject as the catalogue's list answers carry it; detail fields are read elsewhere. */
export interface Subject {
  id: number | string
  title?: string
  type?: string
  typeApi?: string
  optionSerieApi?: boolean
  options?: string
  appearAt?: string
  haveCorrection?: boolean
  category?: string
  [field: string]: unknown
}

/** The four-digit year of `appearAt`, or '' when it gives none. */
export function appearYear(appearAt: string | undefined): string {
  if (!appearAt) return ''
  // Read the year from the text itself: parsing a bare date as UTC could shift it.
  const written = /(?:^|\D)(\d{4})(?:\D|$)/.exec(appearAt)?.[1]
  if (written) return written
  const parsed = new Date(appearAt)
  return Number.isNaN(parsed.getTime()) ? '' : String(parsed.getFullYear())
}
