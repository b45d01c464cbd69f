/*
 * Checks that a code must match a row exactly, letter case and spaces included, and that anything
 * else gives an empty string.
 */
import { describe, expect, it } from 'vitest'
import { codeLabel } from './codeLabels'

describe('codeLabel', () => {
  it.each([
    ['LECON', 'Leçon'],
    ['FRA', 'Français'],
    ['OPTIONA', 'A'],
    ['BEPC', 'BEPC'],
  ])('gives the label of %s', (code, label) => {
    expect(codeLabel(code)).toBe(label)
  })

  it.each(['SES', 'D', '6e', '', 'math', 'Math', ' CEPE', 'CEPE '])('gives an empty label for the unknown code %j', (code) => {
    expect(codeLabel(code)).toBe('')
  })
})
