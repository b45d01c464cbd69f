/*
 * Runs the two share procedures against fake sheets and clipboards set to succeed or fail, and
 * checks the outcome they return together with the alerts the user sees. `shareLink` falls back
 * from the sheet to the clipboard; `shareKeptFile` has no such fallback but tells a closed sheet
 * from a real failure. Both resolve to an outcome word in the failing cases too, so callers have
 * no rejection to handle.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeClipboard, FakeShareSheet, installFakePlatform } from '../platform/fakes'
import { shareKeptFile, shareLink } from './share'

const url = 'https://kelvadesk.mg'

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('share procedure', () => {
  // Each row has its own fakes, so recorded calls do not mix between cases. A copied link is
  // announced because nothing else would show it. With an empty address the clipboard would work,
  // yet nothing is written and the outcome is "failed".
  it.each([
    { case: 'sheet succeeds', sheet: new FakeShareSheet(), clip: new FakeClipboard(), url, outcome: 'shared', alerts: [], copied: [] },
    {
      case: 'sheet fails, clipboard copies',
      sheet: new FakeShareSheet(true, new Error('Share canceled')),
      clip: new FakeClipboard(),
      url,
      outcome: 'copied',
      alerts: ['Lien copié dans le presse-papiers'],
      copied: [url],
    },
    {
      case: 'no sheet, clipboard copies',
      sheet: new FakeShareSheet(false),
      clip: new FakeClipboard(),
      url,
      outcome: 'copied',
      alerts: ['Lien copié dans le presse-papiers'],
      copied: [url],
    },
    {
      case: 'sheet and clipboard fail',
      sheet: new FakeShareSheet(true, new Error('Share canceled')),
      clip: new FakeClipboard(new Error('denied')),
      url,
      outcome: 'failed',
      alerts: ['Impossible de partager ce sujet'],
      copied: [],
    },
    {
      case: 'empty address, sheet fails',
      sheet: new FakeShareSheet(true, new Error('Share canceled')),
      clip: new FakeClipboard(),
      url: '',
      outcome: 'failed',
      alerts: ['Impossible de partager ce sujet'],
      copied: [],
    },
  ])('$case', async ({ sheet, clip, url: address, outcome, alerts, copied }) => {
    const platform = installFakePlatform({ share: sheet, clipboard: clip })
    await expect(shareLink('KelvaDesk', 'Un texte', address)).resolves.toBe(outcome)
    expect(platform.dialogs.alerts).toEqual(alerts)
    expect(clip.written).toEqual(copied)
    // The fake sheet records only what it accepted, so a failed or absent sheet leaves an empty
    // list.
    expect(sheet.shared).toEqual(outcome === 'shared' ? [{ title: 'KelvaDesk', text: 'Un texte', url: address }] : [])
  })
})

describe('handing a kept file on', () => {
  // Sets on a working fake the outcome it reports for a file, as a browser that cannot share files
  // downloads it instead.
  const withOutcome = (outcome: 'shared' | 'downloaded') => Object.assign(new FakeShareSheet(), { fileOutcome: outcome })
  // Closing the sheet is no error for the user, so it brings no alert. It is recognised in two
  // forms, an `AbortError` on the web and the message "Share canceled" on the phone; another error
  // gives "failed" and an alert. In `shareLink` that same message leads to the clipboard instead.
  it.each([
    { case: 'the sheet takes it', sheet: withOutcome('shared'), outcome: 'shared', alerts: [] },
    { case: 'a browser without file sharing downloads it', sheet: withOutcome('downloaded'), outcome: 'downloaded', alerts: [] },
    { case: 'the pupil closes the web sheet', sheet: new FakeShareSheet(true, new DOMException('closed', 'AbortError')), outcome: 'cancelled', alerts: [] },
    { case: 'the pupil closes the phone sheet', sheet: new FakeShareSheet(true, new Error('Share canceled')), outcome: 'cancelled', alerts: [] },
    {
      case: 'the file cannot be read',
      sheet: new FakeShareSheet(true, new Error('File does not exist')),
      outcome: 'failed',
      alerts: ['Impossible de partager ce fichier'],
    },
  ])('$case', async ({ sheet, outcome, alerts }) => {
    const platform = installFakePlatform({ share: sheet })
    await expect(shareKeptFile('Maths 2019', 'maths-2019.pdf', 'subjects/maths-2019.pdf')).resolves.toBe(outcome)
    expect(platform.dialogs.alerts).toEqual(alerts)
    // The caller passes no file type: `shareKeptFile` adds `application/pdf` itself.
    if (outcome === 'shared' || outcome === 'downloaded')
      expect(sheet.sharedFiles).toEqual([{ title: 'Maths 2019', name: 'maths-2019.pdf', path: 'subjects/maths-2019.pdf', mimeType: 'application/pdf' }])
  })
})
