/** Numbers as French readers write them: "4,6", "1 250", "45 %" (narrow no-break spaces). */

const formats = new Map<string, Intl.NumberFormat>()

function formatOf(options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const key = JSON.stringify(options)
  let format = formats.get(key)
  if (!format) {
    format = new Intl.NumberFormat('fr-FR', options)
    formats.set(key, format)
  }
  return format
}

/** A count or a measure; at most `maximumFractionDigits` decimals (default 3). Years are not numbers to format. */
export function formatNumber(value: number, options: Intl.NumberFormatOptions = {}): string {
  return formatOf(options).format(value)
}

/** A value that may come as text from the server ("4.6", 12): formatted when it is a number, else as it came. */
export function formatNumberText(value: unknown, options: Intl.NumberFormatOptions = {}): string {
  if (value === undefined || value === null || value === '') return ''
  const number = typeof value === 'number' ? value : Number(String(value).trim())
  return Number.isFinite(number) ? formatNumber(number, options) : String(value)
}

/** A share from 0 to 100, as "45 %". */
export function formatPercent(percent: number): string {
  return formatOf({ style: 'percent', maximumFractionDigits: 0 }).format(percent / 100)
}
