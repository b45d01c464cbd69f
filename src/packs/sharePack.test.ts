/*
 * Runs sharePack from kept documents to the share sheet with in-memory fakes for the platform. The
 * pack that reaches the fake sheet is read back with openPack, so writer and reader are checked
 * against each other. Each test installs its fakes before it keeps a document, because makePack
 * later reads the bytes through the same platform slots.
 */
import { describe, expect, it } from 'vitest'
import { LocalDownloads } from '../core/localDownloads'
import { installFakePlatform } from '../platform/fakes'
import { LIMITS } from './packFormat'
import { openPack } from './packReader'
import { sharePack } from './sharePack'

const PDF = new TextEncoder().encode('%PDF-1.4\n1 0 obj << >> endobj\n%%EOF\n')

describe('sharing a pack', () => {
  it('hands one .kelvadesk file of the chosen kept documents to the share sheet, with the app version that made it', async () => {
    const fakes = installFakePlatform()
    fakes.appInfo.installedVersion = '2.4.0'
    await LocalDownloads.keepDocumentBytes({ id: 7, title: 'CEPE Calcul 2021', fileName: 'sujets/cepe-calcul.pdf' }, PDF)
    await LocalDownloads.keepDocumentBytes({ id: 8, title: 'Autre', fileName: 'sujets/autre.pdf' }, PDF)
    // No entry is kept for "absent", so sharePack drops it and still shares the other; document 8
    // is kept but not named, so it stays out.
    expect(await sharePack(['7', 'absent'])).toBe('shared')
    const [file] = fakes.share.sharedBytes
    // The 1 before the extension is the count of documents packed. The date is matched by shape
    // alone, as sharePack takes the current time.
    expect(file).toMatchObject({ mimeType: 'application/vnd.kelvadesk.pack+zip', name: expect.stringMatching(/^kelvadesk-\d{4}-\d\d-\d\d-1\.kelvadesk$/) })
    const { manifest } = openPack(file!.bytes)
    expect(manifest.app).toBe('2.4.0')
    // Kept under the number 7, the document travels with the text id "7". The size is that of the
    // decoded PDF, not of its base64 text.
    expect(manifest.documents.map((document) => [document.id, document.bytes, document.record.title])).toEqual([['7', PDF.length, 'CEPE Calcul 2021']])
  })

  it('makes no pack that the other phone would refuse as too large, and says so', async () => {
    const fakes = installFakePlatform()
    await LocalDownloads.keepDocumentBytes({ id: 7, title: 'CEPE Calcul 2021', fileName: 'sujets/cepe-calcul.pdf' }, PDF)
    const bound = LIMITS.documents
    // One entry is more than 0, so fitsOnePack refuses on its first check, before any size is
    // asked for.
    LIMITS.documents = 0
    try {
      expect(await sharePack(['7'])).toBe('failed')
    } finally {
      // LIMITS is one object shared by the whole module: left at 0, it would make the next test's
      // first share end as "failed" instead of "cancelled".
      LIMITS.documents = bound
    }
    expect(fakes.share.sharedBytes).toEqual([])
    expect(fakes.dialogs.alerts).toEqual([
      'Ce pack est trop gros pour un seul fichier (200 Mo au plus, 0 documents au plus)\u00a0: choisissez moins de documents.',
    ])
  })

  it('says once that it failed, and nothing when the pupil closed the sheet', async () => {
    const fakes = installFakePlatform()
    await LocalDownloads.keepDocumentBytes({ id: 7, title: 'CEPE Calcul 2021', fileName: 'sujets/cepe-calcul.pdf' }, PDF)
    fakes.share.failure = new DOMException('closed', 'AbortError')
    expect(await sharePack(['7'])).toBe('cancelled')
    fakes.share.failure = new Error('no sheet')
    expect(await sharePack(['7'])).toBe('failed')
    // With no ids, sharePack throws inside its own try before it reaches the sheet, and so ends in
    // the same message as a sheet that failed.
    expect(await sharePack([])).toBe('failed')
    // Three calls leave two messages: the closed sheet adds none.
    expect(fakes.dialogs.alerts).toEqual(['Impossible de partager ce pack.', 'Impossible de partager ce pack.'])
  })
})
