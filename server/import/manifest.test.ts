/*
 * Exercises the manifest reader from raw bytes to typed rows. Most cases go through `manifestOf`,
 * which writes a real file in a temporary folder and reads it back with `readManifest`, so size
 * check, decoding, parser choice and column mapping run together. The encoding refusals call
 * `decodeManifest` directly on a buffer. The expected messages are French texts from `texts.ts`,
 * so rewording one there can break a case here.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { decodeManifest, readManifest } from './manifest.ts'
import { manifestTemplate } from './template.ts'

const dir = mkdtempSync(join(tmpdir(), 'kd-manifest-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Gives each written manifest its own name (m1.csv, m2.csv, m3.json), so cases sharing the folder
 * never overwrite one another.
 */
let n = 0
/**
 * The extension matters: `readManifest` parses `.json` as JSON and anything else as CSV. A string
 * is written as UTF-8; a Buffer keeps its bytes, which the encoding cases need.
 */
async function manifestOf(content: string | Buffer, ext = 'csv') {
  const path = join(dir, `m${++n}.${ext}`)
  writeFileSync(path, content)
  return readManifest(path)
}

// "é" is 0xE9 and "–" is 0x96 in Windows-1252; neither is valid UTF-8 on its own.
const cp1252 = (s: string) => Buffer.from([...s].map((c) => (c === '–' ? 0x96 : c === '’' ? 0x92 : c.charCodeAt(0))))

describe('manifest reading', () => {
  it('reads CSV as Excel writes it: BOM, CRLF, semicolons, quoted separators and line breaks, empty trailing columns', async () => {
    const m = await manifestOf(
      '\uFEFFfichier;titre;niveau;;\r\n' +
        'a.pdf;"Sujet; avec ""guillemets""";BACC;;\r\n' +
        ';;;;\r\n' +
        'b.pdf;"Deux\r\nlignes";BEPC;;\r\n' +
        'c.pdf;Dernier;CEPE\r\n',
    )
    expect(m.delimiter).toBe(';')
    expect(m.unknownColumns).toEqual([])
    // Physical lines: header 1, a.pdf 2, separators only 3, b.pdf 4 and 5 because of its quoted
    // break, c.pdf 6. The last row has fewer cells than the header, which is accepted, and empty
    // cells past the header would not count as stray.
    expect(m.rows.map((r) => [r.line, r.values.file, r.values.title, r.values.level, r.strayCells])).toEqual([
      [2, 'a.pdf', 'Sujet; avec "guillemets"', 'BACC', 0],
      // The line where the row starts, after a blank row of separators only.
      [4, 'b.pdf', 'Deux\r\nlignes', 'BEPC', 0],
      [6, 'c.pdf', 'Dernier', 'CEPE', 0],
    ])
  })

  it('knows French and English column names, lists the unknown ones, skips # notes and counts cells past the header', async () => {
    const m = await manifestOf(
      'File,Corrigé,Titre,Matière,Date de parution,Séries,Auteur\n# une note, ignorée\nx.pdf,y.pdf,T,Maths,09/07/2024,C,Rakoto,en trop\n',
    )
    expect(m.unknownColumns).toEqual(['Auteur'])
    expect(m.rows).toHaveLength(1)
    expect(m.rows[0]).toMatchObject({
      line: 3,
      values: { file: 'x.pdf', correction: 'y.pdf', title: 'T', matiere: 'Maths', appearAt: '09/07/2024', options: 'C' },
      strayCells: 1,
    })
  })

  it('reads its own template back with no row and no unknown column', async () => {
    const m = await manifestOf(manifestTemplate())
    expect(m).toMatchObject({ delimiter: ';', unknownColumns: [], rows: [] })
  })

  it('converts Windows-1252 and Latin-1, names the conversion and never yields a replacement character', async () => {
    const m = await manifestOf(cp1252('file;title\nété.pdf;BAC 2024 – Malagasy\n'))
    expect(m.conversion).toBe('manifeste converti de Windows-1252 en UTF-8')
    expect(m.rows[0]!.values).toEqual({ file: 'été.pdf', title: 'BAC 2024 – Malagasy' })
    // Here the one non-ASCII byte is 0xE9, outside 0x80–0x9F, so the same decoder reports Latin-1;
    // the dash 0x96 above is what made the first text Windows-1252.
    const latin = await manifestOf(cp1252('file;title\nx.pdf;Géographie\n'))
    expect(latin.conversion).toBe('manifeste converti de Latin-1 (ISO-8859-1) en UTF-8')
    expect(JSON.stringify([m, latin])).not.toContain('\uFFFD')
    const utf16 = await manifestOf(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('file\ttitle\r\nx.pdf\tÉveil\r\n', 'utf16le')]))
    expect(utf16.rows[0]!.values).toEqual({ file: 'x.pdf', title: 'Éveil' })
  })

  it.each([
    [
      'an unknown encoding (control bytes once converted)',
      Buffer.from([0x66, 0x69, 0x6c, 0x65, 0x0a, 0xe9, 0x81, 0x0a]),
      /n’est ni en UTF-8 ni en Windows-1252 \(caractère de contrôle à la ligne 2\)/,
    ],
    ['a replacement character already in the text', Buffer.from('file\nBAC 2024 \uFFFD Malagasy.pdf\n'), /ligne 2 : caractère « � »/],
    ['a binary file', Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0x01]), /ligne 1 : caractère de contrôle/],
  ])('refuses the whole manifest for %s', (_, bytes, message) => {
    expect(() => decodeManifest(bytes, 'manifest.csv')).toThrow(message)
  })

  it.each([
    ['an unclosed quote', 'file,title\na.pdf,ok\nb.pdf,"jamais fermé\n', 'csv', 'ligne 3 : un guillemet ouvert n’est jamais fermé'],
    ['no file column', 'titre,niveau\nT,BACC\n', 'csv', 'n’a pas de colonne du fichier PDF'],
    ['the same column twice', 'file,fichier\na.pdf,b.pdf\n', 'csv', 'Les colonnes « file » et « fichier » désignent la même donnée'],
    ['broken JSON', '[\n  {"file": "a.pdf"},\n  {file: "b.pdf"}\n]', 'json', 'ligne 3, colonne 4 : JSON mal formé'],
    ['JSON that is no list', '{"file": "a.pdf"}', 'json', 'une liste de sujets est attendue'],
  ])('names the file and the place of %s', async (_, content, ext, message) => {
    const failure = manifestOf(content, ext)
    await expect(failure).rejects.toThrow(message)
    // The message about a column given twice does not carry the file name, so that case is left
    // out. The promise is already settled here; awaiting it again checks the same error without
    // reading another file.
    if (!message.startsWith('Les colonnes')) await expect(failure).rejects.toThrow(new RegExp(`^m\\d+\\.${ext}`))
  })
})
