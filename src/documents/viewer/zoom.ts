export const MIN_ZOOM = 1
export const MAX_ZOOM = 4
/** Where a double tap on an unzoomed page goes. */
export const DOUBLE_TAP_ZOOM = 2.5

export function clampZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return MIN_ZOOM
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom))
}

/** A double tap zooms in on a page shown whole, and back out otherwise. */
export function doubleTapZoom(zoom: number): number {
  return zoom > MIN_ZOOM ? MIN_ZOOM : DOUBLE_TAP_ZOOM
}
