/*
 * Runs snapshotOf on a small hand-built page and reads the markup it returns. The page helper
 * supplies the positions that decide what is kept, and each case then looks at one part of the
 * result: the cut after the first card, the emptied sections, the removed dialogs, or null for a
 * turned carousel.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { snapshotOf } from './homeSnapshot'

// The app's root around a home column: the bar, then the column's parts at the given tops.
function page(parts: { top: number; html: string }[], extra = '') {
  document.body.innerHTML = `<div id="app"><div><header>Barre</header><main><div id="column">${parts.map((part) => part.html).join('')}</div></main>${extra}</div></div>`
  const column = document.getElementById('column')!
  Array.from(column.children).forEach((child, index) => {
    // The test DOM does no layout, so each part gets its position here. Top and height are the two
    // box fields snapshotOf reads, hence the cast from a partial object.
    vi.spyOn(child, 'getBoundingClientRect').mockReturnValue({ top: parts[index]!.top, height: 150 } as DOMRect)
  })
  return { app: document.getElementById('app')!, column }
}

afterEach(() => vi.restoreAllMocks())

describe('snapshotOf', () => {
  it('keeps the first screen and the first card, inert and hidden, and leaves the rest out', () => {
    // With a screen of 740, the tops 0 and 600 are on screen and the first subject link sits in
    // the part at index 3. Parts 0 to 3 therefore stay, part 2 is emptied, part 3 loses its second
    // article, and the part at 1500 is removed.
    const { app, column } = page([
      { top: 0, html: '<header>Bonjour</header>' },
      { top: 600, html: '<section>Raccourcis</section>' },
      { top: 800, html: '<section>Chiffres</section>' },
      {
        top: 1000,
        html: '<section><h2>Récents</h2><article><a href="/subject/1">Sujet 1</a></article><article><a href="/subject/2">Sujet 2</a></article></section>',
      },
      { top: 1500, html: '<section>Partenaires</section>' },
    ])
    const copy = document.createElement('div')
    copy.innerHTML = snapshotOf(app, column, 740)!
    // Below it, only the first card keeps its markup.
    expect(copy.textContent).toBe('BarreBonjourRaccourcisRécentsSujet 1')
    // Below the first screen, never drawn by the page, at the app's height.
    const kept = Array.from(copy.querySelector('#column')!.children) as HTMLElement[]
    expect(kept.map((part) => part.style.getPropertyValue('content-visibility'))).toEqual(['', '', 'hidden', 'hidden'])
    // The 150 is the height measured on the live page.
    expect(kept[3]!.style.getPropertyValue('contain-intrinsic-size')).toBe('auto 150px')
    expect(Array.from(copy.children, (top) => [top.getAttribute('aria-hidden'), top.hasAttribute('inert')])).toEqual([['true', true]])
    // The page itself is left as it was.
    expect(app.textContent).toContain('Partenaires')
    expect(app.querySelector('[inert]')).toBeNull()
  })

  it('without a card keeps the first screen alone', () => {
    // No link means a card index of -1, so the last kept part is the last one on screen, index 0.
    const { app, column } = page([
      { top: 0, html: '<header>Bonjour</header>' },
      { top: 800, html: '<section>Chiffres</section>' },
    ])
    expect(snapshotOf(app, column, 740)).not.toContain('Chiffres')
  })

  it('leaves out dialogs and what only a fresh answer draws, and keeps nothing while the carousel is away from its first slide', () => {
    // Placed outside the column but inside the app, so the removal has to cover the whole copied
    // root.
    const dialog = '<div role="dialog">Connectez-vous</div><span data-not-kept>3</span>'
    const first = page([{ top: 0, html: '<div style="transform: translateX(-0%)">Bannière</div>' }], dialog)
    expect(snapshotOf(first.app, first.column, 740)).not.toMatch(/Connectez-vous|3/)
    // The pattern lets -0% through and matches -100%, which turns the whole result into null.
    const turned = page([{ top: 0, html: '<div style="transform: translateX(-100%)">Bannière</div>' }])
    expect(snapshotOf(turned.app, turned.column, 740)).toBeNull()
  })
})
