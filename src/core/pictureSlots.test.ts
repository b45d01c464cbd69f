/*
 * Compares whole attribute objects, so an unexpected srcset or sizes on a foreign picture fails
 * too. Addresses under ORIGIN go through atWidth once per density; others are returned before
 * being parsed, which a relative path without a base would not survive.
 */
import { describe, expect, it } from 'vitest'
import { atWidth, pictureAttributes } from './pictureSlots'

const ORIGIN = 'https://api.example.mg'

describe('pictureAttributes', () => {
  // A width of 56 gives the candidates 56w and 112w. Setting w writes the query anew: %26 and +
  // come back unchanged, while %20 stays only because it is in the path.
  it.each([
    [
      'a fixed slot: 1× and 2× copies, its width as sizes',
      `${ORIGIN}/uploads/professors/p%201.png`,
      { width: 56 },
      {
        src: `${ORIGIN}/uploads/professors/p%201.png?w=56`,
        srcset: `${ORIGIN}/uploads/professors/p%201.png?w=56 56w, ${ORIGIN}/uploads/professors/p%201.png?w=112 112w`,
        sizes: '56px',
      },
    ],
    [
      'a slot that follows the screen keeps its sizes; the name keeps its encoding',
      `${ORIGIN}/api/v2/files?filename=a%26b+c.png`,
      { width: 328, sizes: 'calc(100vw - 32px)' },
      {
        src: `${ORIGIN}/api/v2/files?filename=a%26b+c.png&w=328`,
        srcset: `${ORIGIN}/api/v2/files?filename=a%26b+c.png&w=328 328w, ${ORIGIN}/api/v2/files?filename=a%26b+c.png&w=656 656w`,
        sizes: 'calc(100vw - 32px)',
      },
    ],
    ['the app’s own picture is drawn as it is', '/assets/user-abc.svg', { width: 56 }, { src: '/assets/user-abc.svg' }],
    ['another origin too', 'https://elsewhere.mg/a.png', { width: 56 }, { src: 'https://elsewhere.mg/a.png' }],
  ])('%s', (_case, address, slot, expected) => {
    expect(pictureAttributes(address, slot, ORIGIN)).toEqual(expected)
  })

  it('asking again for a width replaces the one asked before', () => {
    // Setting the parameter overwrites w=64 in place; appending would leave both widths in the
    // address.
    expect(atWidth(`${ORIGIN}/api/v2/files?filename=x.png&w=64`, 128)).toBe(`${ORIGIN}/api/v2/files?filename=x.png&w=128`)
  })
})
