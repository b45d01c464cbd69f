/*
 * Checks the translations of a list view: to the screen's address and back, and to the path asked
 * of the server.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_VIEW, listPath, queryOfView, viewOfQuery } from './subjectList'

describe('the subjects list in the address', () => {
  it('gives back the same view from its address, the default one with a bare address', () => {
    const view = {
      ...DEFAULT_VIEW,
      q: 'géométrie 2024',
      level: 'BEPC',
      correction: 'without',
      from: '2025-01-01',
      sort: 'title' as const,
      dir: 'asc' as const,
      size: 50,
      page: 3,
    }
    const query = queryOfView(view)
    expect(query).toEqual({ q: 'géométrie 2024', level: 'BEPC', correction: 'without', from: '2025-01-01', sort: 'title', dir: 'asc', size: '50', page: '3' })
    expect(viewOfQuery(query as Record<string, string>)).toEqual(view)
    // A default view leaves nothing to write.
    expect(queryOfView(DEFAULT_VIEW)).toEqual({})
  })

  it('falls back to the default for what an edited address gets wrong', () => {
    // 37 is no offered size, -2 is below 1, '24' lacks four digits and '1 mai' is not
    // year-month-day, so the defaults stay.
    expect(viewOfQuery({ sort: 'price', dir: 'up', size: '37', page: '-2', year: '24', from: '1 mai' })).toEqual(DEFAULT_VIEW)
    // A parameter repeated in the address arrives as an array, whose first value counts.
    expect(viewOfQuery({ page: ['4', '9'], size: ['100'] })).toMatchObject({ page: 4, size: 100 })
  })

  it('asks the server for the page the view shows', () => {
    // Page 4 of 100 rows starts at (4 - 1) * 100 = 300.
    const path = listPath({ ...DEFAULT_VIEW, q: '  bac  ', origin: 'import', size: 100, page: 4 })
    expect(Object.fromEntries(new URL(path, 'http://x').searchParams)).toEqual({
      q: 'bac',
      origin: 'import',
      sort: 'changed',
      dir: 'desc',
      limit: '100',
      offset: '300',
    })
  })
})
