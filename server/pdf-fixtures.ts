import { constants, deflateRawSync } from 'node:zlib'
import { PDFDocument, StandardFonts } from 'pdf-lib'
import { execFileSync } from 'node:child_process'

/** Whether this machine has poppler's pdftoppm, which draws first pages. */
export const hasPoppler = (() => {
  try {
    execFileSync('pdftoppm', ['-v'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})()

/** A small PDF of so many pages, made here so that no file comes from elsewhere. */
export async function samplePdf(title: string, pages = 2): Promise<Buffer> {
  const doc = await PDFDocument.create()
  const font = await doc.embedFont(StandardFonts.Helvetica)
  for (let p = 1; p <= pages; p++) doc.addPage([300, 400]).drawText(`${title} - page ${p}`, { x: 20, y: 360, size: 12, font })
  return Buffer.from(await doc.save({ useObjectStreams: false }))
}

/** The same file with a standard security handler in its trailer, as a protected PDF has. */
export function encrypted(pdf: Buffer): Buffer {
  const hex = (n: number) => 'ab'.repeat(n)
  const text = pdf
    .toString('latin1')
    .replace(/trailer\s*<</, `trailer\n<< /Encrypt << /Filter /Standard /V 1 /R 2 /O <${hex(32)}> /U <${hex(32)}> /P -44 >> /ID [<${hex(16)}> <${hex(16)}>]`)
  return Buffer.from(text, 'latin1')
}

// Hostile PDFs, made here in a few milliseconds and a few megabytes at most: what they cost is
// in what they decompress or walk, not in their size.

/** A stream object's dictionary (without /Length, added here) and bytes. */
type PdfObject = string | { dict: string; stream: Buffer }

const MIB = 1 << 20

/** Adler-32 of some bytes, as [first sum, second sum]. */
function adler(bytes: Buffer): [number, number] {
  let a = 1
  let b = 0
  for (const c of bytes) {
    a = (a + c) % 65521
    b = (b + a) % 65521
  }
  return [a, b]
}

/**
 * A zlib stream that inflates to `head`, `mib` times 1 MiB of `fill` repeated, and `tail`, made
 * without ever holding what it inflates to: one deflated MiB, ended by a full flush so that it
 * stands alone, repeated.
 */
export function repeatedFlate(fill: string, mib: number, head = '', tail = ''): Buffer {
  const flush = { finishFlush: constants.Z_FULL_FLUSH, level: 9 }
  const unit = Buffer.alloc(MIB, fill, 'latin1')
  const block = deflateRawSync(unit, flush)
  const parts = [Buffer.from([0x78, 0xda]), deflateRawSync(Buffer.from(head, 'latin1'), flush)]
  for (let n = 0; n < mib; n++) parts.push(block)
  // The last part is final: a block holding the tail.
  parts.push(deflateRawSync(Buffer.from(tail, 'latin1')))
  // Adler-32 of the whole, each part's sums carried on from the sums before it.
  let [a, b] = adler(Buffer.from(head, 'latin1'))
  const append = ([a2, b2]: [number, number], length: number) => {
    b = (b + b2 + (((length % 65521) * (a - 1 + 65521)) % 65521)) % 65521
    a = (a + a2 - 1 + 65521) % 65521
  }
  const unitSums = adler(unit)
  for (let n = 0; n < mib; n++) append(unitSums, MIB)
  append(adler(Buffer.from(tail, 'latin1')), tail.length)
  const sum = Buffer.alloc(4)
  sum.writeUInt32BE(((b << 16) | a) >>> 0)
  parts.push(sum)
  return Buffer.concat(parts)
}

/**
 * A PDF of these objects, numbered from 1 (the first the catalogue), with a cross-reference
 * stream, so that some objects may sit in an object stream: `packed` maps such an object to
 * the object stream and its index there.
 */
export function pdfOf(objects: PdfObject[], packed: Map<number, [number, number]> = new Map()): Buffer {
  const chunks: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')]
  let at = chunks[0]!.length
  const offsets: number[] = []
  const put = (b: Buffer) => {
    chunks.push(b)
    at += b.length
  }
  objects.forEach((o, i) => {
    const n = i + 1
    if (packed.has(n)) return
    offsets[n] = at
    if (typeof o === 'string') put(Buffer.from(`${n} 0 obj\n${o}\nendobj\n`, 'latin1'))
    else {
      put(Buffer.from(`${n} 0 obj\n<< ${o.dict} /Length ${o.stream.length} >>\nstream\n`, 'latin1'))
      put(o.stream)
      put(Buffer.from('\nendstream\nendobj\n', 'latin1'))
    }
  })
  const xref = objects.length + 1
  offsets[xref] = at
  const rows = Buffer.alloc((xref + 1) * 7)
  for (let n = 0; n <= xref; n++) {
    const row = rows.subarray(n * 7)
    const inStream = packed.get(n)
    if (n === 0) row.writeUInt8(0, 0)
    else if (inStream) {
      row.writeUInt8(2, 0)
      row.writeUInt32BE(inStream[0], 1)
      row.writeUInt16BE(inStream[1], 5)
    } else {
      row.writeUInt8(1, 0)
      row.writeUInt32BE(offsets[n]!, 1)
    }
  }
  put(Buffer.from(`${xref} 0 obj\n<< /Type /XRef /Size ${xref + 1} /W [1 4 2] /Root 1 0 R /Length ${rows.length} >>\nstream\n`, 'latin1'))
  put(rows)
  put(Buffer.from(`\nendstream\nendobj\nstartxref\n${offsets[xref]}\n%%EOF\n`, 'latin1'))
  return Buffer.concat(chunks)
}

const FONT = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'
const pageOf = (contents: number, font: number) =>
  `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 400] /Contents ${contents} 0 R /Resources << /Font << /F1 ${font} 0 R >> >> >>`
const textStream = (text: string) => ({ dict: '', stream: Buffer.from(`BT /F1 12 Tf 20 360 Td (${text}) Tj ET`, 'latin1') })

/** A one-page PDF whose page sits in an object stream after `offset` zero bytes (whole MiB). */
export function pageAtHugeOffset(offset: number): Buffer {
  const head = `3 ${offset} `
  const page = pageOf(5, 6)
  return pdfOf(
    [
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      page,
      { dict: `/Type /ObjStm /N 1 /First ${head.length} /Filter /FlateDecode`, stream: repeatedFlate('\0', offset / MIB, head, page) },
      textStream('Sujet'),
      FONT,
    ],
    new Map([[3, [4, 0]]]),
  )
}

/** A page tree whose `/Kids` names one page `count` times, as `/Count` says. */
export function repeatedKids(count: number): Buffer {
  return pdfOf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${'3 0 R '.repeat(count)}] /Count ${count} >>`,
    pageOf(4, 5),
    textStream('Encore'),
    FONT,
  ])
}

/** Pages of text, one of which (from 1) has a content stream of `zeros` zero bytes (whole MiB) once inflated. */
export function contentBomb(zeros: number, bombPage: number, words: string[]): Buffer {
  const objects: PdfObject[] = ['<< /Type /Catalog /Pages 2 0 R >>', '', FONT]
  const kids: string[] = []
  words.forEach((word, i) => {
    kids.push(`${objects.length + 1} 0 R`)
    objects.push(pageOf(objects.length + 2, 3))
    objects.push(
      i + 1 === bombPage
        ? { dict: '/Filter /FlateDecode', stream: repeatedFlate('\0', zeros / MIB, '', `BT /F1 12 Tf 20 360 Td (${word}) Tj ET`) }
        : textStream(word),
    )
  })
  objects[1] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${kids.length} >>`
  return pdfOf(objects)
}

/** One page whose content is `mib` MiB of empty graphics states: cheap to store, slow to parse. */
export function slowPage(mib: number): Buffer {
  return pdfOf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 400] /Contents 4 0 R >>',
    { dict: '/Filter /FlateDecode', stream: repeatedFlate('q Q ', mib) },
  ])
}

/** One page showing a `width`×`height` RGB picture of zeros: nothing for pdf.js to read, much for pdftoppm to draw. */
export function hugePicture(width: number, height: number): Buffer {
  return pdfOf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 400] /Contents 4 0 R /Resources << /XObject << /Im1 5 0 R >> >> >>',
    { dict: '', stream: Buffer.from('q 300 0 0 400 0 0 cm /Im1 Do Q', 'latin1') },
    {
      dict: `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode`,
      stream: repeatedFlate('\0', (width * height * 3) / MIB),
    },
  ])
}
