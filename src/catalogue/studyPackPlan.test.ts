/*
 * Runs one sample pack answer through the steps a download takes: the schema check in
 * `packSizeOf`, then `planPack`, which sorts the documents into kept, queued and fresh.
 * `packConnection` is tested separately, over pairs of connection type and data saver setting. A
 * fake platform is installed before each test, so stored downloads don't carry over from one case
 * to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { FakeNetworkStatus, installFakePlatform, type FakePlatform } from '../platform/fakes'
import type { ConnectionType } from '../platform/network'
import { setDataSaver } from '../core/dataSaver'
import { DOWNLOADS_KEY } from '../core/localDownloads'
import { packConnection, packSizeOf, planPack } from './studyPackPlan'
import { subjectEntry } from '../core/testing'

const MB = 1024 * 1024

/**
 * The totals agree with the documents: subjects of 1 MB and 2 MB make 3 MB, and the one correction
 * adds 1 MB. The byte counts expected further down rest on these sizes.
 */
const answer = {
  subjects: 2,
  corrections: 1,
  subjectBytes: 3 * MB,
  correctionBytes: MB,
  max: 100,
  tooLarge: false,
  documents: [
    { ...subjectEntry({ id: 4, title: 'Leçon : Les suites' }), fileName: 'sujet-4.pdf', size: MB },
    { ...subjectEntry({ id: 7, title: 'BACC 2024' }), fileName: 'sujet-7.pdf', size: 2 * MB, correction: { link: 'corrige-7.pdf', size: MB } },
  ],
}

let platform: FakePlatform
beforeEach(() => {
  platform = installFakePlatform()
})

describe('study packs', () => {
  it('checks the answer, counts a too large pack as the server leaves it, and plans each subject then its correction', () => {
    const pack = packSizeOf(answer)
    expect(() => packSizeOf({ message: 'Erreur' })).toThrow()
    // One bad document is enough to reject the whole answer: this one has neither a file name nor
    // a size.
    expect(() => packSizeOf({ ...answer, documents: [{ id: 9, title: 'Sans fichier' }] })).toThrow()
    const tooLarge = { ...answer, subjects: 140, corrections: null, subjectBytes: null, correctionBytes: null, tooLarge: true, documents: [] }
    expect(packSizeOf(tooLarge)).toMatchObject({ subjects: 140, corrections: 0, subjectBytes: 0, correctionBytes: 0, tooLarge: true })
    const { records, ids } = planPack(pack, true, new Set())
    expect(records.map((r) => [r.id, r.fileName, r.kind])).toEqual([
      [4, 'sujet-4.pdf', undefined],
      [7, 'sujet-7.pdf', undefined],
      ['7_corr', 'corrige-7.pdf', 'Correction'],
    ])
    expect(ids).toEqual(['4', '7', '7_corr'])
    expect(records[2]?.title).toBe('BACC 2024 - correction')
    // The correction's record is spread from the subject's after `size` and `correction` are
    // deleted, so neither kind carries them.
    expect(records.some((r) => 'size' in r || 'correction' in r)).toBe(false)
    expect(planPack(pack, false, new Set()).ids).toEqual(['4', '7'])
  })

  it.each<[string, string[], string[], { records: string[]; fresh: number; bytes: number; kept: number; queued: number }]>([
    ['nothing held', [], [], { records: ['4', '7', '7_corr'], fresh: 3, bytes: 4 * MB, kept: 0, queued: 0 }],
    ['a kept subject', ['7'], [], { records: ['4', '7_corr'], fresh: 2, bytes: 2 * MB, kept: 1, queued: 0 }],
    // Handed again, so that one the network cut off goes again; its bytes were agreed to already.
    ['a queued correction', [], ['7_corr'], { records: ['4', '7', '7_corr'], fresh: 2, bytes: 3 * MB, kept: 0, queued: 1 }],
    ['everything held', ['4', '7'], ['7_corr'], { records: ['7_corr'], fresh: 0, bytes: 0, kept: 2, queued: 1 }],
  ])('with %s, queues only what the phone lacks and counts what is new', (_, kept, queued, expected) => {
    // Kept documents are read from storage while the plan is made, so they must be stored first;
    // queued ids are passed in as a set.
    platform.store.set(DOWNLOADS_KEY, JSON.stringify(kept.map((id) => ({ id, localPath: `subjects/${id}.pdf` }))))
    const plan = planPack(packSizeOf(answer), true, new Set(queued))
    // `ids` is the same in every row, because progress covers the whole pack whatever the phone
    // holds. With 7 kept, 1 MB for subject 4 and 1 MB for the correction leave 2 MB fresh.
    expect({ ...plan, records: plan.records.map((r) => String(r.id)) }).toEqual({ ...expected, ids: ['4', '7', '7_corr'] })
  })

  it.each<[ConnectionType, boolean, string]>([
    ['cellular', true, 'mobile'],
    ['cellular', false, 'free'],
    ['wifi', true, 'free'],
    ['unknown', true, 'free'],
    ['none', true, 'offline'],
  ])('on %s with the saver %s, a pack starts as %s, and no box is shown', async (type, saver, outcome) => {
    // Replaces the platform from `beforeEach` with one on the row's connection; only 'none' counts
    // as disconnected.
    platform = installFakePlatform({ network: new FakeNetworkStatus(type !== 'none', type) })
    setDataSaver(saver)
    expect(await packConnection()).toBe(outcome)
    expect(platform.dialogs.confirms).toEqual([])
  })
})
