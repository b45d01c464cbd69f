/*
 * Runs pullMarks against a stubbed fetch and looks at the phone's marks afterwards. A session is
 * saved first in each test, since without a token and a user id the pull returns before asking
 * anything. An answer is taken in only when it fits the expected shape; otherwise the phone's list
 * must stay untouched.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '../platform/fakes'
import { saveSession } from '../core/userSession'
import { pullMarks } from './marksSync'
import { addMark, marksOfDocument, resetPageMarks, type PageMark } from './pageMarks'

beforeEach(() => {
  installFakePlatform()
  resetPageMarks()
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

const highlight: PageMark = {
  id: 'from-another-phone',
  document: '12|Sujet',
  kind: 'highlight',
  page: 2,
  colour: 'vert',
  rects: [{ x: 0.1, y: 0.2, w: 0.3, h: 0.02 }],
  text: 'Théorème',
  updatedAt: 5,
  deleted: false,
}
/**
 * Each call gets its own Response: a body can be read only once, and adding a mark signed in
 * queues a request of its own.
 */
const answering = (body: unknown) =>
  vi.spyOn(globalThis, 'fetch').mockImplementation(() => Promise.resolve(new Response(JSON.stringify(body), { status: 200 })))

describe("bringing the account's marks", () => {
  it("shows another phone's marks beside this phone's", async () => {
    saveSession({ id: 7, token: 't' })
    const fetch = answering({ marks: [highlight] })
    const here = addMark({ document: '12|Sujet', kind: 'bookmark', page: 1 })
    await pullMarks()
    // Picked by its address, as the added mark may go through the same fetch; the "?" tells the
    // list from the address of a single mark.
    expect(String(fetch.mock.calls.find(([url]) => String(url).includes('/user/marks?'))?.[0])).toContain('token=t')
    expect(marksOfDocument('12|Sujet')).toEqual([here, { ...highlight, by: '7' }])
  })

  // Both answers come with status 200, so it is the check of the shape that turns them away: one
  // has a colour that is not accepted, the other no marks at all.
  it.each([
    ['an answer of another shape', { marks: [{ ...highlight, colour: 'bleu' }] }],
    ['an error', { message: 'Erreur interne du serveur.' }],
  ])("keeps the phone's marks as they are on %s", async (_case, body) => {
    saveSession({ id: 7, token: 't' })
    answering(body)
    const here = addMark({ document: '12|Sujet', kind: 'bookmark', page: 1 })
    await pullMarks()
    expect(marksOfDocument('12|Sujet')).toEqual([here])
  })

  it('says nothing offline: the marks come at the next opening online', async () => {
    saveSession({ id: 7, token: 't' })
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'))
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    await pullMarks()
    // Only messages of the pull itself count, which start with "Marks"; other code may log its own
    // failures.
    expect(errors.mock.calls.filter(([message]) => String(message).startsWith('Marks'))).toEqual([])
  })
})
