/*
 * Covers the study pack from the server's size answer to the documents kept on the phone. One
 * answer fixture is read by `readPackSize`, flattened into records by `packRecords`, then either
 * put to the question of `packMayStart` or handed to `keepPack`. The fake platform is installed
 * anew for each test, so store contents and dialog answers do not carry over; fetch is stubbed
 * just for the download queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeNetworkStatus, installFakePlatform, type FakePlatform } from '../platform/fakes'
import type { ConnectionType } from '../platform/network'
import { setDataSaver } from './dataSaver'
import { DOWNLOADS_KEY } from './localDownloads'
import { keepPack, packMayStart, packRecords, readPackSize } from './studyPack'

const MB = 1024 * 1024

/**
 * Entry 7 has a correction and entry 9 an empty file name, so two subjects and one correction
 * survive reading: three records with corrections, two without.
 */
const answer = {
  subjects: 2,
  corrections: 1,
  subjectBytes: 3 * MB,
  correctionBytes: MB,
  max: 100,
  tooLarge: false,
  documents: [
    { id: 4, title: 'Leçon : Les suites', fileName: 'sujet-4.pdf', size: MB, typeApi: 'Leçon' },
    { id: 7, title: 'BACC 2024', fileName: 'sujet-7.pdf', size: 2 * MB, correction: { link: 'corrige-7.pdf', size: MB } },
    { id: 9, title: 'Sans fichier', fileName: '' },
  ],
}

let platform: FakePlatform
beforeEach(() => {
  platform = installFakePlatform()
})
afterEach(() => vi.restoreAllMocks())

describe('study packs', () => {
  it('reads the answer, dropping entries without a file, and lists each subject then its correction', () => {
    const pack = readPackSize(answer)
    expect(pack.documents.map((d) => d.id)).toEqual([4, 7])
    // An error answer has none of the expected keys, so it reads as an empty pack instead of
    // throwing.
    expect(readPackSize({ message: 'Erreur' })).toMatchObject({ subjects: 0, documents: [], tooLarge: false })
    const records = packRecords(pack, true)
    expect(records.map((r) => [r.id, r.fileName, r.kind])).toEqual([
      [4, 'sujet-4.pdf', undefined],
      [7, 'sujet-7.pdf', undefined],
      ['7_corr', 'corrige-7.pdf', 'Correction'],
    ])
    expect(records[2]?.title).toBe('BACC 2024 - correction')
    expect(records.some((r) => 'size' in r || 'correction' in r)).toBe(false)
    expect(packRecords(pack, false).map((r) => r.id)).toEqual([4, 7])
  })

  // Columns: connection, saver on, the user's reply, outcome, questions asked. The question needs
  // both mobile data and the saver.
  it.each<[ConnectionType, boolean, boolean, string, number]>([
    ['cellular', true, true, 'go', 1],
    ['cellular', true, false, 'declined', 1],
    ['cellular', false, true, 'go', 0],
    ['wifi', true, true, 'go', 0],
    ['none', true, true, 'offline', 0],
  ])('on %s with the saver %s (answer %s): %s after %i question', async (type, saver, yes, outcome, questions) => {
    // This replaces the platform of `beforeEach`, so the dialog's reply must be set afterwards, on
    // the new one.
    platform = installFakePlatform({ network: new FakeNetworkStatus(type !== 'none', type) })
    platform.dialogs.confirmAnswer = yes
    setDataSaver(saver)
    expect(await packMayStart(4 * MB)).toBe(outcome)
    expect(platform.dialogs.confirms).toEqual(questions ? ['Ce pack fait 4 Mo. Le télécharger avec les données mobiles ?'] : [])
  })

  it('keeps the documents one after another and goes on past a failure', async () => {
    let inFlight = 0
    let most = 0
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
      inFlight++
      most = Math.max(most, inFlight)
      // The pause holds each request open long enough for an overlapping one to raise `most` above
      // 1.
      await new Promise((resolve) => setTimeout(resolve, 1))
      inFlight--
      // Subject 7 fails, yet its correction, the next record, is still fetched.
      if (String(input).includes('sujet-7')) return new Response('absent', { status: 404 })
      return new Response(new Blob(['%PDF-1.4 x']), { status: 200, headers: { 'Content-Length': '10' } })
    })
    const seen: [number, number][] = []
    const result = await keepPack(packRecords(readPackSize(answer), true), (done, failed) => seen.push([done, failed]))
    expect(result).toEqual({ done: 2, failed: 1 })
    expect(seen).toEqual([
      [1, 0],
      [1, 1],
      [2, 1],
    ])
    expect(most).toBe(1)
    const kept = (JSON.parse(platform.store.get(DOWNLOADS_KEY) ?? '[]') as { id: string }[]).map((e) => e.id)
    // The list holds the latest download first, and the numeric id 4 comes back as text.
    expect(kept).toEqual(['7_corr', '4'])
  })
})
