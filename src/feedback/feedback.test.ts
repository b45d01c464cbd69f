/*
 * Covers the feedback logic without a screen: the validity rule, the screenshot limits, the fields
 * sent and the text each outcome gives. `makeForm` supplies a valid form and each case overrides
 * only what it is about. The sending cases replace `fetch` but go through the real request client,
 * so they also hold the way its answers and network failures are turned into texts.
 */
import { describe, expect, it, vi } from 'vitest'
import { NO_CONNECTION } from '../core/apiClient'
import { ServerApi } from '../core/serverApi'
import {
  SCREENSHOT_BAD_TYPE,
  SCREENSHOT_TOO_BIG,
  SEND_FAILED,
  feedbackFormData,
  isFeedbackValid,
  screenshotError,
  sendFeedback,
  type FeedbackForm,
} from './feedback'

/**
 * Valid as it stands, so a case that expects false fails for its override alone.
 */
const makeForm = (overrides: Partial<FeedbackForm> = {}): FeedbackForm => ({
  title: 'Sujets 2023',
  type: 'request',
  message: 'Ajoutez les sujets de la série S.',
  imageFile: null,
  ...overrides,
})

describe('isFeedbackValid', () => {
  it.each([
    ['a filled form', {}, true],
    ['a blank title', { title: '   ' }, false],
    ['an empty title', { title: '' }, false],
    ['a blank message', { message: ' \n\t ' }, false],
    ['a message of exactly 500 characters', { message: 'x'.repeat(500) }, true],
    ['no type selected', { type: '' as const }, false],
  ])('%s', (_name, overrides, valid) => {
    expect(isFeedbackValid(makeForm(overrides))).toBe(valid)
  })
})

describe('screenshotError', () => {
  // The limit is inclusive: 5,242,880 bytes pass and 5,242,881 do not. A file without a declared
  // type is refused like a wrong one.
  it.each([
    ['5 242 880 bytes of PNG', 5_242_880, 'image/png', null],
    ['a JPEG', 1000, 'image/jpeg', null],
    ['an image/jpg', 1000, 'image/jpg', null],
    ['one byte over, of PNG', 5_242_881, 'image/png', SCREENSHOT_TOO_BIG],
    // The size is looked at before the type.
    ['one byte over, of GIF', 5_242_881, 'image/gif', SCREENSHOT_TOO_BIG],
    ['a GIF', 1000, 'image/gif', SCREENSHOT_BAD_TYPE],
    ['a file of no type', 1000, '', SCREENSHOT_BAD_TYPE],
  ])('%s', (_name, size, type, expected) => {
    expect(screenshotError({ size, type })).toBe(expected)
  })
})

describe('feedbackFormData', () => {
  it('sends title, message and type in that order and no imageFile without a picture', () => {
    const data = feedbackFormData(makeForm({ title: '  Titre  ' }))
    expect([...data.keys()]).toEqual(['title', 'message', 'type'])
    // Blanks are trimmed only to judge validity; the text is sent as typed.
    expect(data.get('title')).toBe('  Titre  ')
    expect(data.get('type')).toBe('request')
  })

  it('adds the picture last, with its own name and type', () => {
    const picture = new File([new Uint8Array([1, 2, 3])], 'ecran.png', { type: 'image/png' })
    const data = feedbackFormData(makeForm({ imageFile: picture }))
    expect([...data.keys()]).toEqual(['title', 'message', 'type', 'imageFile'])
    // A `FormData` file entry may be renamed when appended, so the name and type are read back
    // from the entry itself.
    const sent = data.get('imageFile') as File
    expect(sent.name).toBe('ecran.png')
    expect(sent.type).toBe('image/png')
  })
})

describe('sendFeedback', () => {
  it('posts the form anonymously to /feedbacks', async () => {
    const fetchMock = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}', { status: 201 }))
    // Null means success here, not a missing answer.
    await expect(sendFeedback(makeForm())).resolves.toBeNull()
    const [address, init] = fetchMock.mock.calls[0]!
    expect(address).toBe(`${ServerApi.apiBase}/feedbacks`)
    expect(init?.method).toBe('POST')
    expect(init?.body).toBeInstanceOf(FormData)
    // No header of our own: the client sets the multipart type with its boundary.
    expect(init?.headers).toBeUndefined()
    // Sending anonymously means that no token field travels with the form.
    expect([...(init?.body as FormData).keys()]).not.toContain('token')
  })

  it.each([
    ['a refusal with an error field', () => new Response(JSON.stringify({ error: 'Trop de suggestions.' }), { status: 429 }), 'Trop de suggestions.'],
    ['a refusal without an error field', () => new Response(JSON.stringify({ message: 'ko' }), { status: 500 }), SEND_FAILED],
    ['a refusal that is not JSON', () => new Response('<html>', { status: 502 }), SEND_FAILED],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), NO_CONNECTION],
  ])('%s gives its text', async (_name, answer, text) => {
    // Each call builds its own answer, because a response body can be read only once. The last
    // row's rejected promise makes `fetch` itself fail, as it does with no connection.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => answer())
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Failures resolve to a text rather than reject, so the caller needs no catch.
    await expect(sendFeedback(makeForm())).resolves.toBe(text)
  })
})
