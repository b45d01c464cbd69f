/*
 * Checks the ad helpers from pure functions up to whole requests. The first groups feed values
 * straight to the address, date, form and link helpers. The last group stores a session, replaces
 * the global fetch with a spy, and judges the requests by what that spy received or by the error
 * that comes out. Because the session and the spy are shared state, a session has to be saved
 * before any call that is expected to reach fetch.
 */
import { describe, expect, it, vi } from 'vitest'
import { apiBase } from '../core/serverApi'
import { saveSession } from '../core/userSession'
import {
  AdminAccessError,
  NoSessionError,
  adFormData,
  adsUrl,
  formFromAd,
  initialAdForm,
  loadAdForEdit,
  loadAds,
  openableLink,
  saveAd,
  toDateTimeInput,
  toggleAdActive,
  type Ad,
} from './ads'

/**
 * Builds an ad as the server answers it, with camelCase keys such as isActive, whereas the form
 * uses is_active. Overrides are spread last, so a test names only the fields it depends on.
 */
const makeAd = (overrides: Partial<Ad> = {}): Ad => ({
  id: 4,
  title: 'Librairie Ambohijatovo',
  link: 'https://librairie.mg',
  type: 'partenaire',
  position: 'carousel',
  priority: 10,
  isActive: true,
  startDate: '2026-03-01T06:30:00.000Z',
  endDate: null,
  image: 'ad-1.png',
  createdAt: '2026-01-05T08:00:00.000Z',
  updatedAt: '2026-01-05T08:00:00.000Z',
  ...overrides,
})

/**
 * A Response body can be read only once, so a test that makes several calls must build a new
 * answer for each one.
 */
const answer = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status })

describe('adsUrl', () => {
  // An empty string means the filter is off and its key is left out. When both are set, position
  // comes before is_active, because the whole address is compared as text.
  it.each([
    ['no filter', { position: '', is_active: '' }, ''],
    ['carousel and "Inactifs"', { position: 'carousel', is_active: 'false' }, '?position=carousel&is_active=false'],
    ['the status alone', { position: '', is_active: 'true' }, '?is_active=true'],
    ['the position alone', { position: 'home_feed', is_active: '' }, '?position=home_feed'],
  ])('%s', (_name, filters, query) => {
    expect(adsUrl(filters)).toBe(`${apiBase}/api/ads${query}`)
  })
})

describe('toDateTimeInput', () => {
  // The offset is subtracted before the text is cut to minutes: 01:15 at +03:00 is 22:15 the day
  // before, which is 28 February in 2026. Null and unreadable text both give an empty field
  // instead of throwing.
  it.each([
    ['empty', '', ''],
    ['none', null, ''],
    ['a universal date-time', '2026-03-01T06:30:00.000Z', '2026-03-01T06:30'],
    ['a zoned date-time, given in universal time', '2026-03-01T09:30:00+03:00', '2026-03-01T06:30'],
    ['a zone that moves the day', '2026-03-01T01:15:00+03:00', '2026-02-28T22:15'],
    ['an unreadable text', 'bientôt', ''],
  ])('%s', (_name, value, expected) => {
    expect(toDateTimeInput(value)).toBe(expected)
  })
})

describe('adFormData', () => {
  it('sends every field in order, link even when empty, with the picture last', () => {
    const form = { ...initialAdForm(), title: 'Promo', start_date: '2026-03-01T06:30', end_date: '2026-04-01T00:00' }
    const image = new File([new Uint8Array([1])], 'banniere.png', { type: 'image/png' })
    const data = adFormData(form, image)
    // Comparing the entries as an array checks their order as well as their values. The file is
    // reduced to its name so that it can be compared as text.
    expect([...data.entries()].map(([key, value]) => [key, typeof value === 'string' ? value : (value as File).name])).toEqual([
      ['title', 'Promo'],
      ['link', ''],
      ['type', 'sponsor'],
      ['position', 'home_feed'],
      ['priority', '0'],
      ['is_active', 'true'],
      ['start_date', '2026-03-01T06:30'],
      ['end_date', '2026-04-01T00:00'],
      ['image', 'banniere.png'],
    ])
  })

  it('leaves out an emptied date and the picture when none was chosen; an emptied priority is sent empty', () => {
    const { form } = formFromAd(makeAd({ endDate: '2026-05-01T00:00:00.000Z' }))
    // The ad arrives with an end date, so this mimics clearing a filled field. An empty date drops
    // its key, while an empty priority keeps its key with an empty value.
    form.end_date = ''
    form.priority = ''
    form.is_active = false
    const data = adFormData(form, null)
    expect([...data.keys()]).toEqual(['title', 'link', 'type', 'position', 'priority', 'is_active', 'start_date'])
    expect(data.get('priority')).toBe('')
    expect(data.get('is_active')).toBe('false')
    expect(data.get('start_date')).toBe('2026-03-01T06:30')
  })
})

describe('formFromAd', () => {
  it('fills the form and the preview from the ad', () => {
    const { form, preview } = formFromAd(makeAd({ link: '' }))
    expect(form).toEqual({
      title: 'Librairie Ambohijatovo',
      link: '',
      type: 'partenaire',
      position: 'carousel',
      priority: 10,
      is_active: true,
      start_date: '2026-03-01T06:30',
      end_date: '',
    })
    expect(preview).toBe(`${apiBase}/files/ad-1.png`)
    expect(formFromAd(makeAd({ image: null })).preview).toBeNull()
  })
})

describe('openableLink', () => {
  // The result is the parsed address, not the text typed, hence the slash added after the bare
  // host. A javascript: or data: link parses but fails the protocol test; "librairie.mg" has no
  // scheme, so parsing throws and gives null.
  it.each([
    ['https://librairie.mg/promo', 'https://librairie.mg/promo'],
    ['http://librairie.mg', 'http://librairie.mg/'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['librairie.mg', null],
    ['', null],
  ])('%s', (link, expected) => {
    expect(openableLink(link)).toBe(expected)
  })
})

describe('administration requests', () => {
  it('carry the token as a Bearer header and never in the address', async () => {
    saveSession({ id: 1, token: 'jeton-admin' })
    const fetchMock = vi.spyOn(globalThis, 'fetch').mockResolvedValue(answer([makeAd()]))
    await loadAds({ position: 'carousel', is_active: '' })
    const [address, init] = fetchMock.mock.calls[0]!
    expect(address).toBe(`${apiBase}/api/ads?position=carousel`)
    expect(new Headers(init?.headers).get('Authorization')).toBe('Bearer jeton-admin')
  })

  it('without a session send nothing', async () => {
    const fetchMock = vi.spyOn(globalThis, 'fetch')
    // The token is read before the request is built, so the rejection comes without any call to
    // fetch. This needs an empty session store and a spy with no earlier calls.
    await expect(loadAds({ position: '', is_active: '' })).rejects.toBeInstanceOf(NoSessionError)
    expect(fetchMock).not.toHaveBeenCalled()
  })

  // The status is tested before the message, so even a worded 401 or 403 becomes AdminAccessError
  // and not AdRefused.
  it.each([401, 403])('a %i is a refusal of access', async (status) => {
    saveSession({ id: 1, token: 'jeton-eleve' })
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(answer({ message: 'Accès réservé aux administrateurs.' }, status))
    await expect(loadAds({ position: '', is_active: '' })).rejects.toBeInstanceOf(AdminAccessError)
  })

  // The second case has status 200: it fails only because the body is checked against the list
  // schema, which expects a bare array.
  it.each([
    ['a failure status', () => answer({ message: 'Publicité introuvable.' }, 404)],
    ['an answer that is not a list', () => answer({ response: [] })],
  ])('%s fails the request', async (_name, reply) => {
    saveSession({ id: 1, token: 'jeton-admin' })
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => reply())
    await expect(loadAds({ position: '', is_active: '' })).rejects.toThrow()
  })

  it('loadAdForEdit compares identifiers as text and finds nothing for an unknown one', async () => {
    saveSession({ id: 1, token: 'jeton-admin' })
    // Both lookups below fetch the whole list again, so each needs an unread Response. The ids
    // here are numbers, while the editor passes text such as '4'.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => answer([makeAd({ id: 3 }), makeAd({ id: 4, title: 'Quatre' })]))
    await expect(loadAdForEdit('4')).resolves.toMatchObject({ title: 'Quatre' })
    await expect(loadAdForEdit('99')).resolves.toBeNull()
  })

  it('saveAd posts to /api/ads when creating and to /api/ads/{id} when editing; the toggle sends is_active alone', async () => {
    saveSession({ id: 1, token: 'jeton-admin' })
    const fetchMock = vi.spyOn(globalThis, 'fetch').mockImplementation(async () => answer({}))
    await saveAd(null, { ...initialAdForm(), title: 'Nouvelle' }, null)
    await saveAd('4', { ...initialAdForm(), title: 'Modifiée' }, null)
    await toggleAdActive(makeAd({ id: 4, isActive: true }))
    expect(fetchMock.mock.calls.map(([address, init]) => `${init?.method} ${String(address)}`)).toEqual([
      `POST ${apiBase}/api/ads`,
      `POST ${apiBase}/api/ads/4`,
      `POST ${apiBase}/api/ads/4`,
    ])
    // The third call is the toggle. The ad was active, so the opposite value is sent, and no other
    // field goes with it.
    const toggle = fetchMock.mock.calls[2]![1]!.body as FormData
    expect([...toggle.entries()]).toEqual([['is_active', 'false']])
  })
})
