/*
 * Runs the number formatters and compares their text in readable form. Each result passes through
 * `seen`, which first refuses an ordinary space and only then turns no-break spaces into ordinary
 * ones; in the other order the refusal could not tell them apart.
 */
import { describe, expect, it } from 'vitest'
import { formatNumber, formatNumberText, formatPercent } from './formatNumber'

// Intl writes no-break spaces (U+202F, U+00A0), so that "12 500" or "45 %" never splits over two lines.
const seen = (text: string) => {
  expect(text).not.toContain(' ')
  return text.replace(/[\u00a0\u202f]/g, ' ')
}

describe('French numbers', () => {
  // Rows hold functions, so formatting runs inside the test it belongs to.
  it.each([
    ['a decimal', () => formatNumber(4.6), '4,6'],
    ['thousands', () => formatNumber(12500), '12 500'],
    ['one decimal kept', () => formatNumber(4, { minimumFractionDigits: 1, maximumFractionDigits: 1 }), '4,0'],
    ['a number sent as text', () => formatNumberText('4.6'), '4,6'],
    ['a text that is not a number stays', () => formatNumberText('100+'), '100+'],
    ['nothing gives nothing', () => formatNumberText(undefined), ''],
    ['a share', () => formatPercent(45), '45 %'],
  ])('%s', (_case, format, expected) => {
    expect(seen(format())).toBe(expected)
  })
})
