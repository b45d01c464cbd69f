import { PDFDocument, StandardFonts } from 'pdf-lib'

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
