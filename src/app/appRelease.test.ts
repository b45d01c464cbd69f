/*
 * A table of version pairs pins the numeric, part-by-part comparison: 1.10.0 beats 1.9.0, while
 * 1.2 and 1.2.0 are equal in both directions.
 */
import { describe, expect, it } from 'vitest'
import { isNewerVersion } from './appRelease'

describe('isNewerVersion', () => {
  it.each([
    ['1.10.0', '1.9.0', true],
    ['1.2.0', '1.2', false],
    ['1.2', '1.2.0', false],
    ['0.0.1', '0.0.0', true],
    ['2.0', '10.0', false],
    ['1.0.1', '1.0.1', false],
    ['1.x.2', '1.0.1', true],
    ['1.0.0', '1.0.0.1', false],
    ['abc', '0', false],
  ])('%s against %s is %s', (candidate, current, expected) => {
    expect(isNewerVersion(candidate, current)).toBe(expected)
  })
})
