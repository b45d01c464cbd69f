import { beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeClipboard, FakeShareSheet, installFakePlatform } from '../platform/fakes'
import { shareLink } from './share'

const url = 'https://kelvadesk.mg'

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('share procedure', () => {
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
    expect(sheet.shared).toEqual(outcome === 'shared' ? [{ title: 'KelvaDesk', text: 'Un texte', url: address }] : [])
  })
})
