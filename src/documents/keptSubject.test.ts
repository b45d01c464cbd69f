/*
 * Checks what keptSubjectDetail and knownFavorites make of the phone's own data, with no answer
 * from the server. Each case fills the fake platform's store first, with download entries, a
 * visited subject's answer or the list of hearts, and only then asks. The second group rests on
 * the first function too, since a favourite missing from the server's list is shown from its kept
 * record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FAVORITES_KEY } from '../catalogue/favorites'
import { DOWNLOADS_KEY, buildDownloadEntry } from '../core/localDownloads'
import { queueAction } from '../core/pendingActions'
import { saveSession } from '../core/userSession'
import { installFakePlatform, type FakePlatform } from '../platform/fakes'
import { keptSubjectDetail } from './keptSubject'
import { knownFavorites } from './knownFavorites'

/**
 * Replaced before each test, so the store is reached through this variable and never held across
 * cases.
 */
let platform: FakePlatform
beforeEach(() => {
  platform = installFakePlatform()
  // Hearts wait on the phone: the server is never reached.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => new Promise(() => {})),
  )
})
afterEach(() => vi.unstubAllGlobals())

/** A pack's subject record, as the study pack hands it to the queue. */
const packSubject = {
  id: 7,
  title: 'BEPC 2021 – SVT',
  category: 'BEPC',
  options: '',
  appearAt: '2021-06-01',
  type: 'OFFICIAL',
  haveCorrection: true,
  fileName: 'svt-7.pdf',
  fileBytes: 5000,
  subjetCorrections: [{ link: 'corrige-7.pdf', typeFile: 'PDF', bytes: 3000 }],
}
/**
 * Still carries the subject's `subjetCorrections`, and its title ends in the suffix
 * keptSubjectDetail strips when the subject itself is not kept.
 */
const packCorrection = { ...packSubject, id: '7_corr', title: 'BEPC 2021 – SVT - correction', fileName: 'corrige-7.pdf', kind: 'Correction' }

/**
 * Overwrites the whole index. The kept sizes follow the position, 4000 then 4001, and differ from
 * the 5000 and 3000 of the records, so an expected size tells which source it came from.
 */
function keep(...records: Record<string, unknown>[]) {
  const entries = records.map((record, n) => ({ ...buildDownloadEntry(record, `subjects/${n}.pdf`, `file:///${n}`, new Date(0)), keptBytes: 4000 + n }))
  platform.store.set(DOWNLOADS_KEY, JSON.stringify(entries))
}

describe('the subject as the phone knows it', () => {
  it.each([
    [
      'the subject kept by a pack, its correction not',
      [packSubject],
      '7',
      {
        id: 7,
        title: 'BEPC 2021 – SVT',
        category: 'BEPC',
        fileName: 'svt-7.pdf',
        fileBytes: 4000,
        subjetCorrections: [{ link: 'corrige-7.pdf', typeFile: 'PDF', bytes: 3000 }],
      },
    ],
    [
      'both kept, asked from the correction card',
      [packSubject, packCorrection],
      '7_corr',
      { id: 7, title: 'BEPC 2021 – SVT', fileName: 'svt-7.pdf', fileBytes: 4000, subjetCorrections: [{ link: 'corrige-7.pdf', typeFile: 'PDF', bytes: 4001 }] },
    ],
    [
      'only the correction kept: its subject under its own title, without a file to open',
      [packCorrection],
      '7',
      { id: 7, title: 'BEPC 2021 – SVT', haveCorrection: true, subjetCorrections: [{ link: 'corrige-7.pdf', typeFile: 'PDF', bytes: 4000 }] },
    ],
  ])('%s', (_case, records, routeId, expected) => {
    keep(...records)
    const detail = keptSubjectDetail(routeId)
    // toMatchObject lets extra fields through, so what must be absent is checked separately below.
    expect(detail).toMatchObject(expected)
    // The correction's file is never taken for the subject's.
    expect(detail.fileName).toBe((records as object[]).includes(packSubject) ? 'svt-7.pdf' : undefined)
    // None of the store's own fields pass for the subject's.
    expect(Object.keys(detail)).not.toEqual(expect.arrayContaining(['localPath']))
    // packCorrection has a `kind` of its own, which would show on the subject if the record were
    // copied whole.
    expect(detail.kind).toBeUndefined()
  })

  it('prefers the stored answer of a visit, and is empty when the phone knows nothing', () => {
    keep(packSubject)
    platform.store.set('kd_subject_detail_7', JSON.stringify({ response: { id: 7, title: 'Du serveur', description: 'Texte' } }))
    // toEqual proves the stored answer is taken alone: the kept entry adds no file name or size to
    // it. The `_corr` id is first brought back to 7, the id in the store's key.
    expect(keptSubjectDetail('7_corr')).toEqual({ id: 7, title: 'Du serveur', description: 'Texte' })
    expect(keptSubjectDetail('8')).toEqual({})
  })
})

describe('the favourites the phone knows', () => {
  const server = [{ id: 1, title: 'Sur le serveur' }]

  it('adds the subjects hearted on the phone that it knows, waiting while their heart is not sent, and drops hearts taken away', () => {
    saveSession({ id: 3, token: 'jeton', firstname: 'Lova' })
    keep(packSubject)
    // Ids may be text or numbers: 12 has to meet the text key of its pending action below to count
    // as waiting.
    platform.store.set(FAVORITES_KEY, JSON.stringify(['7', '9', 12]))
    platform.store.set('kd_subject_detail_12', JSON.stringify({ response: { id: 12, title: 'Visité' } }))
    // 12 hearted offline; 1 taken away offline; 9 known by no record.
    queueAction({ key: 'favorite:12', path: '/user/favorite/12', body: { favorite: true } })
    // Subject 1 is in the server's list, so this pending removal alone hides it, in both calls
    // below.
    queueAction({ key: 'favorite:1', path: '/user/favorite/1', body: { favorite: false } })
    const shown = (known: boolean) => knownFavorites(server, known).map(({ subject, waiting }) => [subject.title, waiting])
    // No answer from the server: every heart the phone knows a record of.
    expect(shown(false)).toEqual([
      ['BEPC 2021 – SVT', false],
      ['Visité', true],
    ])
    // With the server's list, only what the server has not heard yet.
    expect(shown(true)).toEqual([['Visité', true]])
  })
})
