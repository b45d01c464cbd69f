interface ScrollPosition {
  left: number
  top: number
}

let installed = false

/**
 * The router writes the scroll position into the history entry whenever the page
 * is hidden, reading it from the window at that moment, which lays out the whole
 * screen just as the app is left: on a long home that costs the next start more
 * than a hundred milliseconds on a slow phone. The position is followed as it
 * changes instead, and written without a layout; the router's listener is then
 * not called for that event. Installed before the router, so that it runs first.
 */
export function saveScrollWithoutLayout(target: Window = window): void {
  if (installed) return
  installed = true
  const doc = target.document
  // A page starts at the top (the router restores a kept place itself, by scrolling);
  // reading the window here would lay out the page before anything is drawn.
  let position: ScrollPosition = { left: 0, top: 0 }
  target.addEventListener('scroll', () => (position = { left: target.scrollX, top: target.scrollY }), { passive: true })

  function save(event: Event) {
    if (doc.visibilityState !== 'hidden') return
    event.stopImmediatePropagation()
    const state: unknown = target.history.state
    if (typeof state !== 'object' || state === null) return
    target.history.replaceState({ ...state, scroll: position }, '')
  }
  target.addEventListener('pagehide', save)
  doc.addEventListener('visibilitychange', save)
}
