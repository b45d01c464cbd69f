/*
 * Checks the home's pure helpers with plain values, so no request is sent and no screen is
 * mounted. The three figures show together or not at all, a banner link becomes one of three
 * actions, and a cached citation counts only with a non-empty text. The request case compares
 * addresses and the token, which homeRequests hands back beside them instead of writing it into a
 * query.
 */
import { describe, expect, test, vi } from 'vitest'
import { ServerApi } from '../core/serverApi'
import { citationOfDay, figureTexts, headerAction, homeRequests } from './home'

describe('figures', () => {
  const figures = (nbrSubject: unknown, nbrCorrection: unknown, nbrChildren: unknown) => ({ nbrSubject, nbrCorrection, nbrChildren })

  test('three texts show with their own plus signs', () => {
    expect(figureTexts(figures('1 200', '340', '5 000'))).toEqual({ subjects: '1 200+', corrections: '340+', children: '5 000+' })
  })

  // One unfit value out of three is enough for null. 1200 fails where '1 200' passes, because
  // figureTexts accepts strings alone.
  test.each([
    ['the initial number 0', figures(0, 0, 0)],
    ['totals sent as numbers', figures(1200, 340, 5000)],
    ['one empty text', figures('1 200', '', '5 000')],
    ['one missing', figures('1 200', '340', undefined)],
    ['one null', figures(null, '340', '5 000')],
  ])('hidden with %s', (_, given) => {
    expect(figureTexts(given)).toBeNull()
  })
})

describe('headerAction', () => {
  // Keeps the expected refusals out of the test output and lets the cases check that one was
  // logged.
  const spy = () => vi.spyOn(console, 'error').mockImplementation(() => {})

  test.each([
    ['', { kind: 'none' }],
    ['   ', { kind: 'none' }],
    [undefined, { kind: 'none' }],
    ['/subjects?type=LECON', { kind: 'route', path: '/subjects?type=LECON' }],
    ['https://kelvadesk.mg/promo', { kind: 'external', url: 'https://kelvadesk.mg/promo' }],
    ['tel:+261340000000', { kind: 'external', url: 'tel:+261340000000' }],
    ['//elsewhere.example/page', { kind: 'external', url: '//elsewhere.example/page' }],
  ])('%j', (ctaLink, expected) => {
    expect(headerAction(ctaLink)).toEqual(expected)
  })

  // The second link needs both the pattern's leading \s* and its i flag; without either it would
  // come out as an external address.
  test.each(['javascript:alert(1)', ' JavaScript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/hosts'])('refuses %s', (ctaLink) => {
    const log = spy()
    expect(headerAction(ctaLink)).toEqual({ kind: 'none' })
    expect(log).toHaveBeenCalled()
  })
})

test('the home lists ask six subjects and name the token the client adds', () => {
  const requests = homeRequests('ab12')
  expect(requests.popular.address).toBe(`${ServerApi.apiBase}/subjects?popular=true&max-result=6`)
  expect(requests.revisions.address).toBe(`${ServerApi.apiBase}/subjects?type=FICHE_TECNIQUE&max-result=6`)
  expect(requests.token).toBe('ab12')
  expect(requests.figures.address).toBe(`${ServerApi.apiBase}/home/stats`)
})

describe('citationOfDay', () => {
  const item = (text: string) => ({ id: 1, text, author: 'Rabearivelo', type: 'motivation' })

  // A today dated 2020-01-01 still wins, since citationOfDay does not read the date. A record in
  // today is chosen before its text is checked, so an empty one gives null with no second try
  // among the items.
  test.each([
    ['no cache', null, null],
    ['today first', { date: '2020-01-01', today: item('Aujourd’hui'), items: [item('Première')] }, 'Aujourd’hui'],
    [
      'the citations screen’s form of today',
      { date: '2026-01-01', today: { text: 'Écran', author: 'X', typeCitation: 'proverbe-malagasy' }, items: [] },
      'Écran',
    ],
    ['else the first entry', { date: '2026-01-01', items: [item('Première'), item('Seconde')] }, 'Première'],
    ['an empty text shows nothing', { date: '2026-01-01', today: item(''), items: [] }, null],
    ['no citation at all', { date: '2026-01-01', items: [] }, null],
    ['items that are not a list', { date: '2026-01-01', items: 'x' }, null],
  ])('%s', (_, cache, expected) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    expect(citationOfDay(cache as any)?.text ?? null).toBe(expected)
  })
})
