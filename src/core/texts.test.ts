/*
 * Pins the French singular below 2, the narrow no-break space between thousands, and filling that
 * repeats a value but keeps a place without one.
 */
import { describe, expect, it } from 'vitest'
import { counted, fill } from './texts'

describe('texts helpers', () => {
  it.each([
    [0, '0 sujet'],
    [1, '1 sujet'],
    [2, '2 sujets'],
    [12345, '12\u202f345 sujets'],
  ])('counts %i as "%s", the singular for 0 and 1 as French has it', (count, shown) => {
    expect(counted(count, '{count} sujet', '{count} sujets')).toBe(shown)
  })

  it('fills every place it has a value for and leaves the others', () => {
    expect(fill('{a} et {a}, pas {b}', { a: 'x' })).toBe('x et x, pas {b}')
  })
})
