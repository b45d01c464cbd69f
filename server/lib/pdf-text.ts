import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'

/** Text kept per document: enough for every page of a subject, bounded for odd files. */
export const MAX_TEXT_CHARS = 20_000

/**
 * The text of a PDF, its pieces joined by spaces and runs of blanks made one. A file pdf.js
 * cannot read gives '' (it is then indexed by its title only).
 */
export async function pdfText(bytes: Uint8Array): Promise<string> {
  let doc: Awaited<ReturnType<typeof getDocument>['promise']> | undefined
  try {
    // A copy: pdf.js takes the buffer over.
    doc = await getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, disableFontFace: true, useSystemFonts: false, verbosity: 0 }).promise
    const parts: string[] = []
    let length = 0
    for (let p = 1; p <= doc.numPages && length < MAX_TEXT_CHARS; p++) {
      const page = await doc.getPage(p)
      const content = await page.getTextContent()
      for (const item of content.items) {
        const s = 'str' in item ? item.str : ''
        if (s) {
          parts.push(s)
          length += s.length + 1
        }
      }
      page.cleanup()
    }
    return parts.join(' ').replace(/\s+/g, ' ').trim().slice(0, MAX_TEXT_CHARS)
  } catch {
    return ''
  } finally {
    await doc?.destroy()
  }
}
