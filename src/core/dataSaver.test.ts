/*
 * Checks the data saver's two decisions as tables of connection, setting and size, then the stored
 * setting itself. The decisions take their inputs as arguments, so just the last test goes through
 * the fake platform's store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../platform/fakes'
import type { ConnectionType } from '../platform/network'
import { DATA_SAVER_KEY, LARGE_DOWNLOAD_BYTES, asksBeforeDownload, correctionFetch, isDataSaverOn, setDataSaver } from './dataSaver'

let platform: FakePlatform
beforeEach(() => {
  platform = installFakePlatform()
})

// Having no network is decided before the saver is looked at, so `none` waits even with the saver
// off.
describe('the correction that follows a kept subject', () => {
  it.each<[ConnectionType, boolean, 'go' | 'ask' | 'wait']>([
    ['wifi', true, 'go'],
    ['cellular', true, 'ask'],
    ['unknown', true, 'ask'],
    ['none', true, 'wait'],
    ['wifi', false, 'go'],
    ['cellular', false, 'go'],
    ['unknown', false, 'go'],
    ['none', false, 'wait'],
  ])('on %s with the saver %s: %s', (connection, saverOn, expected) => {
    expect(correctionFetch(connection, saverOn)).toBe(expected)
  })
})

// The limit itself does not ask: 5,242,880 bytes go straight on and 5,242,881 ask. An unknown size
// never asks.
describe('the size question', () => {
  it.each<[ConnectionType, boolean, number | null, boolean]>([
    ['cellular', true, LARGE_DOWNLOAD_BYTES + 1, true],
    ['cellular', true, LARGE_DOWNLOAD_BYTES, false],
    ['cellular', true, null, false],
    ['wifi', true, 50 * LARGE_DOWNLOAD_BYTES, false],
    ['unknown', true, 50 * LARGE_DOWNLOAD_BYTES, false],
    ['cellular', false, 50 * LARGE_DOWNLOAD_BYTES, false],
  ])('on %s, saver %s, %s bytes: asks %s', (connection, saverOn, bytes, expected) => {
    expect(asksBeforeDownload(connection, saverOn, bytes)).toBe(expected)
  })
})

describe('the setting', () => {
  it('is on when never set or unreadable, and keeps what the pupil chose', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect(isDataSaverOn()).toBe(true)
    // Not JSON, so parsing throws and the setting falls back to on.
    platform.store.set(DATA_SAVER_KEY, '{oops')
    expect(isDataSaverOn()).toBe(true)
    setDataSaver(false)
    expect(platform.store.get(DATA_SAVER_KEY)).toBe('false')
    expect(isDataSaverOn()).toBe(false)
    setDataSaver(true)
    expect(isDataSaverOn()).toBe(true)
  })
})
