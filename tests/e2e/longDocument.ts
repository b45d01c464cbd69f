import { PDFDocument, StandardFonts, rgb } from 'pdf-lib'

const LONG_PAGES = 352

let made: Promise<Buffer> | undefined

/**
 * A long book-like document: Letter pages with a title and a column of text each. The text
 * comes from a fixed-seed generator so that the file barely compresses and weighs as a real
 * book's (a few megabytes), which the resumed-download test needs.
 */
export function longDocument(): Promise<Buffer> {
  made ??= (async () => {
    const pdf = await PDFDocument.create()
    const font = await pdf.embedFont(StandardFonts.Helvetica)
    let seed = 20_260_000
    const letter = () => {
      seed ^= seed << 13
      seed ^= seed >>> 17
      seed ^= seed << 5
      seed >>>= 0
      return 'abcdefghijklmnopqrstuvwxyz ,.'[seed % 29]!
    }
    for (let n = 1; n <= LONG_PAGES; n += 1) {
      const page = pdf.addPage([612, 792])
      page.drawText(`Chapitre ${Math.ceil(n / 12)} · page ${n}`, { x: 72, y: 720, size: 18, font, color: rgb(0.1, 0.1, 0.3) })
      for (let line = 0; line < 44; line += 1) {
        const text = Array.from({ length: 90 }, letter).join('')
        page.drawText(text, { x: 72, y: 690 - line * 14, size: 8, font })
      }
    }
    return Buffer.from(await pdf.save())
  })()
  return made
}
