/*
 * Checks the pack reader from the outside: a pack is built in memory, spoiled in one chosen way,
 * then passed through `openPack` and `keepPack`, and what counts is the refusal reason or what the
 * phone's index holds afterwards. `soundParts` gives the manifest and PDFs, `packOf` zips them,
 * and `outcome` turns the result into one comparable string for the table of cases. Later tests
 * cover the bounds, records, packs made by `makePack` and a stored format-1 file. The fake
 * platform and the `LIMITS` object are shared state, so tests install or restore them.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { strToU8, zipSync, type Zippable } from 'fflate'
import { afterEach, describe, expect, it } from 'vitest'
import { readIndex } from '../core/keptIndex'
import { installFakePlatform } from '../platform/fakes'
import { keepPack } from './keepPack'
import { LIMITS, sha256Hex, type PackManifest } from './packFormat'
import { openPack, PackRefused, type RefusalReason } from './packReader'
import { makePack } from './packWriter'

/**
 * The copy gives the bytes an `ArrayBuffer` of their own, the type that `sha256Hex` asks for.
 */
const bytesOf = (text: string) => new Uint8Array(strToU8(text))
/**
 * Just enough to pass `looksLikePdf`: the header at the start and the end marker at the end. The
 * text sits in a comment from byte 11 on, so two PDFs differ in their hash and a changed byte
 * there leaves the shape whole.
 */
const pdf = (text: string) => bytesOf(`%PDF-1.4\n% ${text}\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n`)
const SUBJECT = pdf('sujet')
const CORRECTION = pdf('correction')

/** The parts of a sound pack, for each case to spoil in its own way. */
async function soundParts(): Promise<{ manifest: PackManifest; files: Record<string, Uint8Array> }> {
  // Size and hash are worked out from the real bytes, so a case that changes only the file, or
  // only the manifest, makes the two disagree.
  const document = async (id: string, title: string, bytes: Uint8Array<ArrayBuffer>) => ({
    id,
    bytes: bytes.byteLength,
    sha256: await sha256Hex(bytes),
    record: { id, title, fileName: `sujets/${id}.pdf` },
  })
  return {
    manifest: {
      format: 'kelvadesk-pack',
      version: 1,
      app: '1.0.0',
      createdAt: '2027-01-03T12:00:00.000Z',
      documents: [await document('12', 'BEPC Mathématiques 2019', SUBJECT), await document('12_corr', 'BEPC Mathématiques 2019 - correction', CORRECTION)],
    },
    files: { 'documents/12.pdf': SUBJECT, 'documents/12_corr.pdf': CORRECTION },
  }
}

/**
 * The final copy matters to `declareSize`, which reads `zip.buffer` from its first byte and so
 * needs the archive to begin there.
 */
function zipOf(files: Record<string, Uint8Array | string>): Uint8Array<ArrayBuffer> {
  const zippable: Zippable = {}
  for (const [name, data] of Object.entries(files)) zippable[name] = typeof data === 'string' ? strToU8(data) : data
  const zip = zipSync(zippable)
  return new Uint8Array(zip)
}

/**
 * `manifest` is left `unknown` so that cases can pass shapes the type would forbid, such as a
 * version given as text.
 */
const packOf = (manifest: unknown, files: Record<string, Uint8Array | string>) => zipOf({ 'manifest.json': JSON.stringify(manifest), ...files })

/** Sets the uncompressed size the ZIP's directory declares for one entry. */
function declareSize(zip: Uint8Array<ArrayBuffer>, name: string, size: number): Uint8Array<ArrayBuffer> {
  const view = new DataView(zip.buffer)
  // Searches backwards for the directory's records, 46 being the length of a record before its
  // name. Only the directory's figure at offset 24 is rewritten; the compressed data still
  // inflates to its real length.
  for (let at = zip.length - 46; at >= 0; at--) {
    if (view.getUint32(at, true) !== 0x02014b50) continue
    const length = view.getUint16(at + 28, true)
    if (new TextDecoder().decode(zip.subarray(at + 46, at + 46 + length)) === name) view.setUint32(at + 24, size, true)
  }
  return zip
}

/** The reason a pack is refused, or "kept" with the ids the phone then holds. */
async function outcome(zip: Uint8Array<ArrayBuffer>): Promise<RefusalReason | string> {
  // The ids come from the index and not from what `keepPack` returns, so "kept" means really
  // filed. Sorting them makes the string independent of the list's order.
  try {
    await keepPack(openPack(zip))
    return `kept ${readIndex()
      .map((entry) => entry.id)
      .sort()
      .join(',')}`
  } catch (error) {
    // Any other error is thrown on, so that a crash in the reader fails the test and does not pass
    // for a refusal.
    if (error instanceof PackRefused) return error.reason
    throw error
  }
}

type Spoil = (parts: Awaited<ReturnType<typeof soundParts>>) => Uint8Array<ArrayBuffer> | Promise<Uint8Array<ArrayBuffer>>

/**
 * Each row is a name, a way to spoil the parts, and the string `outcome` must give.
 * `damagedDocument` can come from `openPack`, when the directory's size disagrees with the
 * manifest, or from `checkedPdf`, once the bytes are read.
 */
const cases: [string, Spoil, string][] = [
  ['a sound pack', ({ manifest, files }) => packOf(manifest, files), 'kept 12,12_corr'],
  [
    'entries outside the manifest, a path climbing out among them',
    ({ manifest, files }) => packOf(manifest, { ...files, '../x': 'ailleurs', 'index.html': '<script>alert(1)</script>' }),
    'kept 12,12_corr',
  ],
  [
    'one byte changed in a PDF',
    ({ manifest, files }) => {
      // A copy, because `SUBJECT` is shared by all the cases.
      const spoiled = SUBJECT.slice()
      // Byte 12 is the "u" of "sujet", which becomes "t": size, header and end marker still hold,
      // so only the SHA-256 can tell.
      spoiled[12]! ^= 1
      return packOf(manifest, { ...files, 'documents/12.pdf': spoiled })
    },
    'damagedDocument',
  ],
  ['a PDF missing', ({ manifest, files }) => packOf(manifest, { 'documents/12.pdf': files['documents/12.pdf']! }), 'damagedDocument'],
  [
    'a size that is not the file’s',
    ({ manifest, files }) => packOf({ ...manifest, documents: [{ ...manifest.documents[0]!, bytes: SUBJECT.length + 1 }] }, files),
    'damagedDocument',
  ],
  [
    'a file that is not a PDF, with its right SHA-256',
    async ({ manifest, files }) => {
      // Size and hash both agree with the manifest, which leaves `looksLikePdf` alone to refuse
      // it.
      const page = bytesOf('<html>pas un PDF</html>')
      const documents = [{ ...manifest.documents[0]!, bytes: page.length, sha256: await sha256Hex(page) }]
      return packOf({ ...manifest, documents }, { ...files, 'documents/12.pdf': page })
    },
    'damagedDocument',
  ],
  [
    'a PDF cut before its end marker, with its right SHA-256',
    async ({ manifest, files }) => {
      // The last 7 bytes are a line break, `%%EOF` and another line break, so the whole end marker
      // goes while the header stays.
      const cut = SUBJECT.slice(0, SUBJECT.length - 7)
      const documents = [{ ...manifest.documents[0]!, bytes: cut.length, sha256: await sha256Hex(cut) }]
      return packOf({ ...manifest, documents }, { ...files, 'documents/12.pdf': cut })
    },
    'damagedDocument',
  ],
  [
    'an entry that inflates past the size it declares',
    ({ manifest, files }) => {
      // 20 MB of zeros with the true PDF at the very end. The declared size matches the manifest,
      // so `openPack` lets it by; the first `SUBJECT.length` bytes are zeros and cannot give the
      // expected hash.
      const big = new Uint8Array(20 * 1024 * 1024)
      big.set(SUBJECT, big.length - SUBJECT.length)
      return declareSize(packOf(manifest, { ...files, 'documents/12.pdf': big }), 'documents/12.pdf', SUBJECT.length)
    },
    'damagedDocument',
  ],
  ['a manifest that is not JSON', ({ files }) => zipOf({ 'manifest.json': '{"format": "kelvadesk-pack", ', ...files }), 'badManifest'],
  [
    'a manifest that inflates past its bound',
    ({ files }) => zipOf({ 'manifest.json': `{"format":"kelvadesk-pack"${' '.repeat(LIMITS.manifestBytes)}}`, ...files }),
    'badManifest',
  ],
  [
    'a document whose id is a path',
    ({ manifest, files }) => packOf({ ...manifest, documents: [{ ...manifest.documents[0]!, id: '../x' }] }, files),
    'badManifest',
  ],
  ['the same id twice', ({ manifest, files }) => packOf({ ...manifest, documents: [manifest.documents[0], manifest.documents[0]] }, files), 'badManifest'],
  ['no documents', ({ manifest, files }) => packOf({ ...manifest, documents: [] }, files), 'badManifest'],
  [
    'a SHA-256 that is no hash',
    ({ manifest, files }) => packOf({ ...manifest, documents: [{ ...manifest.documents[0]!, sha256: 'abc' }] }, files),
    'badManifest',
  ],
  ['a version that is not a number', ({ manifest, files }) => packOf({ ...manifest, version: '1' }, files), 'badManifest'],
  ['a later format', ({ manifest, files }) => packOf({ ...manifest, version: 2 }, files), 'newer'],
  ['another format', ({ manifest, files }) => packOf({ ...manifest, format: 'autre' }, files), 'foreign'],
  ['a foreign ZIP', ({ files }) => zipOf(files), 'foreign'],
  ['a PDF instead of a pack', () => SUBJECT.slice(), 'foreign'],
  ['nothing', () => new Uint8Array(0), 'foreign'],
  ['a ZIP cut short', ({ manifest, files }) => packOf(manifest, files).slice(0, 200), 'foreign'],
]

describe('the pack reader', () => {
  it.each(cases)('%s: %s', async (_case, spoil, expected) => {
    expect(await outcome(await spoil(await soundParts()))).toBe(expected)
  })

  // The reader looks at `LIMITS` on each call, so a test can lower a bound in place. Restoring
  // after each test, even a failed one, keeps the lowered bound from reaching the next.
  const limits = { ...LIMITS }
  afterEach(() => Object.assign(LIMITS, limits))

  it('refuses a file over the size bound and a ZIP of too many entries before inflating anything', async () => {
    const { manifest, files } = await soundParts()
    const zip = packOf(manifest, files)
    // One byte less than the file, so the file is over the bound by exactly one.
    LIMITS.packBytes = zip.length - 1
    expect(await outcome(zip)).toBe('tooLarge')
    // Without this the size bound would answer `tooLarge` again and the entry count would not be
    // reached.
    Object.assign(LIMITS, limits)
    // The ZIP lists three entries, the manifest and two PDFs, so the third one meets the bound.
    LIMITS.entries = 2
    expect(await outcome(zip)).toBe('foreign')
  })

  it('keeps nothing of a pack whose last PDF is damaged, and keeps what the phone holds already as it was', async () => {
    const fakes = installFakePlatform()
    const { manifest, files } = await soundParts()
    const spoiled = CORRECTION.slice()
    // Byte 20 is the last letter of "correction". The size is unchanged, so `openPack` succeeds
    // and the damage shows only in `keepPack`, after the first PDF has passed its check.
    spoiled[20]! ^= 1
    expect(await outcome(packOf(manifest, { ...files, 'documents/12_corr.pdf': spoiled }))).toBe('damagedDocument')
    expect(readIndex()).toEqual([])
    expect([...fakes.files.files.keys()]).toEqual([])

    // Only document 12 is in this manifest; the correction's file is still in the ZIP but is not
    // kept.
    await keepPack(openPack(packOf({ ...manifest, documents: [manifest.documents[0]] }, files)))
    const [first] = readIndex()
    const { kept, already } = await keepPack(openPack(packOf(manifest, files)))
    expect([kept.map((d) => d.id), already.map((d) => d.id)]).toEqual([['12_corr'], ['12']])
    // Equality with the whole earlier entry shows that it was not written again.
    expect(readIndex().find((entry) => entry.id === '12')).toEqual(first)
  })

  it('takes only plain fields of a record, never where the sending phone kept it, and files it under the manifest’s id', async () => {
    const { manifest, files } = await soundParts()
    // Each odd field tries one rule: a different `id`, the four `LOCAL_FIELDS`, an object nested
    // too deep, and two names that `FIELD` does not match, one starting with an underscore and one
    // holding a space.
    const record = {
      id: 'autre',
      title: 'BEPC Mathématiques 2019',
      fileName: 'sujets/12.pdf',
      localPath: '../../etc/x',
      uri: 'file:///ailleurs',
      savedAt: 'hier',
      keptBytes: 1,
      subjetCorrections: [{ link: 'corriges/12.pdf', typeFile: 'PDF', deeper: { deepest: { x: 1 } } }],
      __proto__x: 'y',
      'bad key': 1,
    }
    await keepPack(openPack(packOf({ ...manifest, documents: [{ ...manifest.documents[0]!, record }] }, files)))
    const [entry] = readIndex()
    expect(entry).toMatchObject({ id: '12', title: 'BEPC Mathématiques 2019', remoteFileName: 'sujets/12.pdf', keptBytes: SUBJECT.length })
    expect(entry!.localPath).toMatch(/^subjects\/[^/]+\.pdf$/)
    expect(entry!.uri).not.toContain('ailleurs')
    // The list is read at depth 0, its record at 1 and the record's fields at 2, where plain
    // values still pass but the object `deeper` is dropped.
    expect(entry!.subjetCorrections).toEqual([{ link: 'corriges/12.pdf', typeFile: 'PDF' }])
    expect(entry).not.toHaveProperty('bad key')
  })
})

describe('packs made by this version', () => {
  it('carry every kept document with its record, and open on another phone as they were kept', async () => {
    const sender = installFakePlatform()
    const sound = await soundParts()
    await keepPack(openPack(packOf(sound.manifest, sound.files)))
    const sent = readIndex()
    const { bytes, documents } = await makePack(sent, '1.2.3', new Date('2027-01-03T12:00:00Z'))
    expect(documents).toBe(2)
    expect(sender.files.files.size).toBe(2)

    // A fresh platform plays the second phone, so what it ends up holding can come only from
    // `bytes`.
    installFakePlatform()
    const opened = openPack(bytes)
    expect(opened.manifest).toMatchObject({ version: 1, app: '1.2.3', createdAt: '2027-01-03T12:00:00.000Z' })
    await keepPack(opened)
    // `savedAt` and `uri` belong to the phone that keeps the file, so they are left out of the
    // comparison. `localPath` and `keptBytes` stay in and must come out the same, as must the
    // order of the list.
    const strip = ({ savedAt: _s, uri: _u, ...rest }: Record<string, unknown>) => rest
    expect(readIndex().map(strip)).toEqual(sent.map(strip))
  })
})

describe('a format-1 pack kept in the repository', () => {
  it('still opens, and its subject and correction are kept with their records', async () => {
    // A stored file, not one zipped here, so a change made to writer and reader together cannot
    // hide that older packs no longer open. If `PACK_VERSION` rises, this must still pass.
    const zip = new Uint8Array(readFileSync(path.join(import.meta.dirname, '../../tests/fixtures/packs/format-1.kelvadesk')))
    const pack = openPack(zip)
    expect(pack.manifest.documents.map((document) => document.id)).toEqual(['9001', '9001_corr'])
    const fakes = installFakePlatform()
    await keepPack(pack)
    expect(readIndex().map((entry) => [entry.id, entry.title, entry.kind, entry.remoteFileName])).toEqual([
      ['9001', 'BEPC Mathématiques 2019', 'Sujet', 'sujets/bepc-math-2019.pdf'],
      ['9001_corr', 'BEPC Mathématiques 2019 - correction', 'Correction', 'corriges/bepc-math-2019.pdf'],
    ])
    // The fake platform holds file contents as base64, hence the decoding before the header is
    // looked for.
    for (const entry of readIndex()) expect(atob(fakes.files.files.get(entry.localPath)!).startsWith('%PDF-')).toBe(true)
  })
})
