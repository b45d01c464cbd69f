/** A page box's place, or the visible area's, in the scrolled column's coordinates. */
export interface Area {
  top: number
  bottom: number
  left: number
  right: number
}

function overlap(a: Area, b: Area): number {
  const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top)
  const width = Math.min(a.right, b.right) - Math.max(a.left, b.left)
  return height > 0 && width > 0 ? height * width : 0
}

/**
 * The page the pupil is reading: the one covering most of the visible area,
 * the first of them on a tie; null when none of `first`…`last` is in view.
 */
export function mostVisiblePage(view: Area, first: number, last: number, boxOf: (n: number) => Area | null): number | null {
  let best: number | null = null
  let bestArea = 0
  for (let n = first; n <= last; n += 1) {
    const box = boxOf(n)
    const area = box ? overlap(view, box) : 0
    if (area > bestArea) {
      best = n
      bestArea = area
    }
  }
  return best
}
