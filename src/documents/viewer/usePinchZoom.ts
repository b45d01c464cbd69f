/*
 * Turns touch and mouse events on the scroller into calls to zoomTo. Two fingers set up a pinch,
 * which is shown only as a CSS scale on the column until a finger lifts; the zoom itself changes
 * once, at the end. Single touches are followed separately and count as a double tap when two
 * short, still ones fall close together.
 */
import type { Ref } from 'vue'
import { clampZoom, doubleTapZoom } from './zoom'

export interface PinchZoomOptions {
  scroller: Ref<HTMLElement | null>
  column: Ref<HTMLElement | null>
  zoom: Ref<number>
  /** Zooms to `next` keeping the point at (focusX, focusY), in view coordinates, in place. */
  zoomTo: (next: number, focusX: number, focusY: number) => Promise<void>
}

/**
 * The column's touch gestures: a pinch scales it by CSS while the fingers move, then it is drawn
 * again sharp at the new zoom; a double tap (or a mouse's double click) steps the zoom.
 */
export function usePinchZoom({ scroller, column, zoom, zoomTo }: PinchZoomOptions) {
  // The focus stays where the pinch began; `scale` is relative to the current zoom, not a zoom
  // itself.
  let pinch: { distance: number; focusX: number; focusY: number; scale: number } | null = null
  let lastTap = { time: 0, x: 0, y: 0 }
  let tapStart: { x: number; y: number; moved: boolean } | null = null
  let lastTouchEnd = 0

  function fingers(event: TouchEvent) {
    const [a, b] = [event.touches[0]!, event.touches[1]!]
    const rect = scroller.value!.getBoundingClientRect()
    return {
      distance: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY),
      x: (a.clientX + b.clientX) / 2 - rect.left,
      y: (a.clientY + b.clientY) / 2 - rect.top,
    }
  }

  function onTouchStart(event: TouchEvent) {
    if (event.touches.length === 2 && scroller.value && column.value) {
      const { distance, x, y } = fingers(event)
      pinch = { distance, focusX: x, focusY: y, scale: 1 }
      // Without this, the last finger to lift after a pinch could pass for a tap.
      tapStart = null
      // From view to column coordinates, so that the CSS scale holds the same point that zoomTo
      // will keep in place.
      const originX = scroller.value.scrollLeft + x - column.value.offsetLeft
      const originY = scroller.value.scrollTop + y - column.value.offsetTop
      column.value.style.transformOrigin = `${originX}px ${originY}px`
    } else if (event.touches.length === 1) {
      const touch = event.touches[0]!
      tapStart = { x: touch.clientX, y: touch.clientY, moved: false }
    }
  }

  function onTouchMove(event: TouchEvent) {
    if (pinch && event.touches.length === 2 && column.value) {
      // Keeps the browser from scrolling or zooming by itself during the pinch.
      event.preventDefault()
      // The zoom is clamped, then turned back into a scale: at zoom 2, fingers going from 100 to
      // 300 px ask for 6, get 4, and the scale is 2.
      pinch.scale = clampZoom((zoom.value * fingers(event).distance) / pinch.distance) / zoom.value
      column.value.style.transform = `scale(${pinch.scale})`
    } else if (tapStart && event.touches[0]) {
      const touch = event.touches[0]
      if (Math.hypot(touch.clientX - tapStart.x, touch.clientY - tapStart.y) > 10) tapStart.moved = true
    }
  }

  function onTouchEnd(event: TouchEvent) {
    lastTouchEnd = Date.now()
    if (pinch) {
      if (event.touches.length >= 2) return
      const { scale, focusX, focusY } = pinch
      pinch = null
      if (column.value) {
        // The preview goes before the real zoom comes, or the column would be scaled twice.
        column.value.style.transform = ''
        column.value.style.transformOrigin = ''
      }
      void zoomTo(zoom.value * scale, focusX, focusY)
      return
    }
    const touch = event.changedTouches[0]
    if (!tapStart || tapStart.moved || !touch || !scroller.value) return
    tapStart = null
    const now = Date.now()
    if (now - lastTap.time < 300 && Math.hypot(touch.clientX - lastTap.x, touch.clientY - lastTap.y) < 30) {
      // Forgotten, so that a third quick tap starts a new pair.
      lastTap = { time: 0, x: 0, y: 0 }
      const rect = scroller.value.getBoundingClientRect()
      void zoomTo(doubleTapZoom(zoom.value), touch.clientX - rect.left, touch.clientY - rect.top)
    } else {
      lastTap = { time: now, x: touch.clientX, y: touch.clientY }
    }
  }

  // Browsers may also send a double click after a double tap: acting on both would go from 1 to
  // 2.5 and straight back.
  function onDoubleClick(event: MouseEvent) {
    // Touch double taps are handled above; this one is for a mouse.
    if (Date.now() - lastTouchEnd < 800 || !scroller.value) return
    const rect = scroller.value.getBoundingClientRect()
    void zoomTo(doubleTapZoom(zoom.value), event.clientX - rect.left, event.clientY - rect.top)
  }

  return { onTouchStart, onTouchMove, onTouchEnd, onDoubleClick }
}
