// The home's first screen as the app last drew it, which the page draws on the next visit before
// the app has started (src/app/early/homeSnapshot.js): the markup is the app's own, so the two
// cannot drift apart.
import { keyValueStore } from '../platform/keyValueStore'
import { HOME_SNAPSHOT_KEY } from '../platform/pageKeys'

interface PageSnapshot {
  /** The build and the session a copy is kept under (the page's own script works it out). */
  key(): string
}

export interface KeptSnapshot {
  key: string
  html: string
}

const SUBJECT_LINK = 'a[href^="/subject/"]'
// Drawn on demand, never on a first screen the app draws by itself; or drawn from a fresh answer
// alone (`data-not-kept`), which the app's first screen does not have yet.
const TRANSIENT = 'dialog, [role="dialog"], [aria-modal="true"], [data-not-kept]'
// The carousel away from its first slide: the app always opens on it.
const TURNED_CAROUSEL = /translateX\(-(?!0%)/

function pathFrom(ancestor: Element, element: Element): number[] | null {
  const path: number[] = []
  for (let node: Element | null = element; node !== ancestor; node = node.parentElement) {
    if (!node?.parentElement) return null
    path.unshift(Array.prototype.indexOf.call(node.parentElement.children, node) as number)
  }
  return path
}

/**
 * The app's root with the home's column cut after the first screen and the section of its first
 * subject card, which the app draws in its first frame too; inert and hidden from assistive
 * technologies, since only the app's own elements answer a tap. Null when the screen is in a state
 * the app does not open in.
 */
export function snapshotOf(appRoot: Element, home: Element, screenHeight: number): string | null {
  const path = pathFrom(appRoot, home)
  if (!path) return null
  const columns = Array.from(home.children)
  const cardAt = columns.findIndex((child) => child.querySelector(SUBJECT_LINK) !== null)
  const boxes = columns.map((child) => child.getBoundingClientRect())
  const onScreen = boxes.filter((box) => box.top + window.scrollY < screenHeight).length
  const last = Math.max(cardAt, onScreen - 1)

  const copy = appRoot.cloneNode(true) as Element
  const homeCopy = path.reduce<Element | undefined>((node, index) => node?.children[index], copy)
  if (!homeCopy) return null
  Array.from(homeCopy.children).forEach((child, index) => {
    if (index > last) child.remove()
    // Below the first screen the page draws nothing, not even once scrolled to (the app takes over
    // at once): it stands at the height the app gave it.
    else if (index >= onScreen && child instanceof HTMLElement) {
      child.style.setProperty('content-visibility', 'hidden')
      child.style.setProperty('contain-intrinsic-size', `auto ${Math.round(boxes[index]!.height)}px`)
      // Only the first card is worth its markup there, for the page to hold it.
      if (index !== cardAt) child.replaceChildren()
      else child.querySelectorAll('article ~ article').forEach((card) => card.remove())
    }
  })
  copy.querySelectorAll(TRANSIENT).forEach((element) => element.remove())
  for (const top of Array.from(copy.children)) {
    top.setAttribute('aria-hidden', 'true')
    top.setAttribute('inert', '')
  }
  const html = copy.innerHTML
  return TURNED_CAROUSEL.test(html) ? null : html
}

/** Keeps the home's first screen for the next visit; outside the app's page (tests) or offline, nothing. */
export function keepHomeSnapshot(home: Element): void {
  const page = (globalThis as { kdHomeSnapshot?: PageSnapshot }).kdHomeSnapshot
  const appRoot = document.getElementById('app')
  // Offline, the screen carries the offline notice, which a later visit online would not show.
  if (!page || !appRoot || !navigator.onLine) return
  const html = snapshotOf(appRoot, home, window.innerHeight)
  if (html === null) return
  try {
    keyValueStore().set(HOME_SNAPSHOT_KEY, JSON.stringify({ key: page.key(), html } satisfies KeptSnapshot))
  } catch {
    // Storage full or refused: the next visit draws without a copy, as before.
  }
}
