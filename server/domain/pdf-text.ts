import { pdfTexts, type PdfFault } from './pdf-sandbox.ts'

/** Text kept per document: enough for every page of a subject, bounded for odd files. */
export const MAX_TEXT_CHARS = 20_000

/** A document's text, or why it could not be read (a stop gives `stopped`). */
export type TextReading = { text: string } | { fault: PdfFault }

/**
 * The text of a PDF, its pieces joined by spaces and runs of blanks made one, read in the
 * reading process (pdf-sandbox.ts) under its limits, one document after another.
 */
export async function readPdfText(bytes: Uint8Array, opts: { signal?: AbortSignal } = {}): Promise<TextReading> {
  const answer = await pdfTexts.run({ kind: 'text', data: bytes, maxChars: MAX_TEXT_CHARS }, opts.signal)
  return 'fault' in answer ? { fault: answer.fault } : { text: answer.text ?? '' }
}

/** The text alone: a file that cannot be read gives '' (it is then indexed by its title only). */
export async function pdfText(bytes: Uint8Array, opts: { signal?: AbortSignal } = {}): Promise<string> {
  const reading = await readPdfText(bytes, opts)
  return 'text' in reading ? reading.text : ''
}
