/*
 * Covers three parts of the subject administration: the daily series drawn on the dashboard, the
 * multipart form of a subject, and the error raised when a form is too large. The first two call
 * pure functions, while the last goes through sendNotice with a stored session and a replaced
 * fetch.
 */
import { describe, expect, it, vi } from 'vitest'
import { saveSession } from '../core/userSession'
import { installFakePlatform } from '../platform/fakes'
import { AdminRefusal, FORM_TOO_LARGE, emptySubjectForm, sendNotice, seriesByLevel, subjectFormData, type Dashboard } from './catalogueAdmin'

describe('dashboard series', () => {
  // The window ends on today and goes back days - 1: four days up to 1 March start on 26 February.
  // Each row is placed by looking its date up in that window, so the BACC views of 3 and 5 land at
  // positions 0 and 3.
  it('gives every day of the window a value per level, oldest first, zero where nothing was counted', () => {
    const d: Dashboard = {
      days: 4,
      today: '2026-03-01',
      daily: [
        { date: '2026-02-26', level: 'BACC', views: 3, downloads: 1 },
        { date: '2026-02-27', level: 'CEPE', views: 2, downloads: 0 },
        { date: '2026-03-01', level: 'BACC', views: 5, downloads: 4 },
        // Outside the window: left out rather than shifted in.
        { date: '2026-02-20', level: 'BACC', views: 9, downloads: 9 },
      ],
      topSubjects: [],
      missedSearches: [],
    }
    // Across the end of February: 2026 is not a leap year.
    expect(seriesByLevel(d, 'views')).toEqual({
      dates: ['2026-02-26', '2026-02-27', '2026-02-28', '2026-03-01'],
      series: { CEPE: [0, 2, 0, 0], BEPC: [0, 0, 0, 0], BACC: [3, 0, 0, 5] },
    })
    expect(seriesByLevel(d, 'downloads').series.BACC).toEqual([1, 0, 0, 4])
  })
})

describe('subject form', () => {
  it('sends no series once the subject is said to have none, and asks to remove a correction only without a new one', () => {
    // The series stay in the form although the flag is off; the flag alone decides whether they
    // are sent as "C-D" or as an empty value.
    const form = { ...emptySubjectForm(), title: 'BACC 2025', appearAt: '2025-07-01', optionSerieApi: false, options: ['C', 'D'] }
    const pdf = new File(['%PDF-1.7'], 'sujet.pdf', { type: 'application/pdf' })
    const data = subjectFormData(form, { pdf, correction: null, removeCorrection: true })
    expect(data.get('options')).toBe('')
    expect(data.get('remove_correction')).toBe('true')
    expect((data.get('pdf') as File).name).toBe('sujet.pdf')
    // A new correction outweighs the request to remove the old one, so remove_correction is absent
    // here even though it was asked for.
    const withSeries = subjectFormData({ ...form, optionSerieApi: true }, { pdf: null, correction: pdf, removeCorrection: true })
    expect(withSeries.get('options')).toBe('C-D')
    expect(withSeries.get('remove_correction')).toBeNull()
    expect(withSeries.get('pdf')).toBeNull()
  })
})

describe('a form refused for its size', () => {
  it('says so, whether the server worded it or a proxy in front answered with a page of its own', async () => {
    installFakePlatform()
    saveSession({ id: 1, token: 'jeton-admin' })
    // The order matters: each call takes the next answer, and the loop below expects its messages
    // in the same order. The HTML page has no message to read, so the 413 status alone selects
    // FORM_TOO_LARGE.
    const answers = [
      new Response('<html><body><h1>413 Request Entity Too Large</h1></body></html>', { status: 413, headers: { 'Content-Type': 'text/html' } }),
      new Response(JSON.stringify({ status: 'ko', message: 'L’image dépasse la limite de 2 Mo.' }), { status: 413 }),
    ]
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => answers.shift() as Response)
    const form = { title: 'Rappel', message: 'Examen demain.', link: '', level: '' }
    for (const message of [FORM_TOO_LARGE, 'L’image dépasse la limite de 2 Mo.']) {
      // The caught error becomes the value, so a call that wrongly succeeded would fail the
      // instance check below.
      const refusal = await sendNotice(form, null).catch((e: unknown) => e)
      expect(refusal).toBeInstanceOf(AdminRefusal)
      expect((refusal as AdminRefusal).message).toBe(message)
    }
  })
})
