/*
 * Lays out a structured text as an A4 PDF with page footers. buildPdf passes texts through
 * pdfSafe, so that the standard fonts can draw them, and body text through wrap to fit the width.
 * Its inner helpers share the current page, the page number and the height y, which falls as lines
 * are written.
 */
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib'

// Characters of Windows-1252 above 0x7F that the standard fonts can draw.
const CP1252_EXTRA = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ')

/**
 * The standard fonts reject characters they cannot encode, so those become "?". A line break or
 * tab is replaced as well, so it does not separate words in wrap.
 */
export function pdfSafe(text: string): string {
  let out = ''
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 63
    out += (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) || CP1252_EXTRA.has(ch) ? ch : '?'
  }
  return out
}

export interface PdfContent {
  heading: string
  title: string
  meta: string
  instructions: string[]
  sections: { title: string; lines: string[] }[]
}

/**
 * A word wider than the page stays whole on its own line and overflows. Empty text gives no lines.
 */
function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const words = text.split(/\s+/)
  const lines: string[] = []
  let line = ''
  for (const w of words) {
    const candidate = line ? `${line} ${w}` : w
    if (font.widthOfTextAtSize(candidate, size) > width && line) {
      lines.push(line)
      line = w
    } else line = candidate
  }
  if (line) lines.push(line)
  return lines
}

export async function buildPdf(content: PdfContent): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  doc.setTitle(pdfSafe(content.title))
  doc.setProducer('KelvaDesk')
  const font = await doc.embedFont(StandardFonts.Helvetica)
  const bold = await doc.embedFont(StandardFonts.HelveticaBold)
  const margin = 56
  const width = 595 - margin * 2
  let page: PDFPage = doc.addPage([595, 842])
  let y = 842 - margin
  let pageNo = 1

  const footer = (p: PDFPage, n: number) =>
    p.drawText(pdfSafe(`KelvaDesk - ${content.title} - page ${n}`), {
      x: margin,
      y: 30,
      size: 8,
      font,
      color: rgb(0.45, 0.45, 0.45),
    })
  const newPage = () => {
    footer(page, pageNo)
    page = doc.addPage([595, 842])
    pageNo++
    y = 842 - margin
  }
  const write = (text: string, f: PDFFont, size: number, gap = 4) => {
    for (const l of wrap(pdfSafe(text), f, size, width)) {
      // Breaks at y below 76, which keeps text clear of the footer at 30.
      if (y < margin + 20) newPage()
      page.drawText(l, { x: margin, y, size, font: f })
      y -= size + gap
    }
  }

  page.drawText(pdfSafe(content.heading), { x: margin, y, size: 10, font: bold, color: rgb(0.2, 0.3, 0.7) })
  y -= 26
  write(content.title, bold, 17, 6)
  write(content.meta, font, 10)
  y -= 10
  write('Consignes', bold, 12)
  for (const i of content.instructions) write(`- ${i}`, font, 10)
  y -= 8
  content.sections.forEach((s, idx) => {
    // Each numbered part starts on its own page so every document has several pages.
    if (idx > 0) newPage()
    write(s.title, bold, 13, 8)
    for (const l of s.lines) {
      write(l, font, 11, 5)
      y -= 4
    }
  })
  // newPage draws the footer of the page it leaves, so the last page needs its own.
  footer(page, pageNo)
  return doc.save({ useObjectStreams: false })
}
