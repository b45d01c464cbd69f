import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gradientPng } from '../seed/png.ts'
import { HttpError } from '../lib/http.ts'
import { pdfChecks, pdfLimits, runLimited, type PdfFault, type PdfLimits } from './pdf-sandbox.ts'

/** What the catalogue needs to know of an uploaded PDF. */
export interface PdfFacts {
  pages: number
  /** The first page as a PNG, or a generated placeholder when nothing here can draw it. */
  picture: Buffer
  pictureDrawn: boolean
}

/** Reads a PDF: refuses what is not a whole, readable, unencrypted one. */
export interface PdfReader {
  /** `draw: false` skips the picture (a correction has none); `signal` gives up the reading (a stop). */
  read(data: Buffer, opts?: { draw?: boolean; signal?: AbortSignal }): Promise<PdfFacts>
}

const number = new Intl.NumberFormat('fr-FR')
// What an operator can do with a file too heavy to read: a fresh copy is usually small and plain.
const RESAVE = 'il est refusé. Enregistrez-le de nouveau (« Imprimer en PDF », par exemple) avant de l’envoyer.'

export const PDF_MESSAGES = {
  notPdf: 'Le fichier envoyé n’est pas un PDF lisible.',
  encrypted: 'Ce PDF est protégé (chiffré ou par un mot de passe) : envoyez une version sans protection.',
  truncated: 'Ce PDF est incomplet (fichier tronqué) : envoyez-le de nouveau.',
  tooLarge: (maxBytes: number) => `Le PDF dépasse la limite de ${formatMo(maxBytes)} Mo.`,
  tooManyPages: (pages: number, max: number) => `Ce PDF compte ${number.format(pages)} pages : la limite est de ${number.format(max)} pages.`,
  decoded: (mb: number) => `Ce PDF contient plus de ${number.format(mb)} Mo de données une fois décompressées : ${RESAVE}`,
  memory: (mb: number) => `La lecture de ce PDF demande plus de ${number.format(mb)} Mo de mémoire : ${RESAVE}`,
  slow: (ms: number) => `La lecture de ce PDF prend plus de ${number.format(Math.ceil(ms / 1000))} s : ${RESAVE}`,
  stopping: 'Le serveur s’arrête : envoyez ce PDF de nouveau dans quelques instants.',
} as const

function formatMo(bytes: number): string {
  return new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 }).format(bytes / 1048576)
}

/** The refusal for a reading that gave no answer. */
export function pdfRefusal(fault: PdfFault, limits: PdfLimits, pages = 0): HttpError {
  switch (fault) {
    case 'unreadable':
      return new HttpError(415, PDF_MESSAGES.notPdf)
    case 'encrypted':
      return new HttpError(422, PDF_MESSAGES.encrypted)
    case 'pages':
      return new HttpError(422, PDF_MESSAGES.tooManyPages(pages, limits.maxPages))
    case 'decoded':
      return new HttpError(422, PDF_MESSAGES.decoded(limits.decodedMb))
    case 'memory':
      return new HttpError(422, PDF_MESSAGES.memory(limits.memoryMb))
    case 'time':
      return new HttpError(422, PDF_MESSAGES.slow(limits.checkMs))
    case 'stopped':
      return new HttpError(503, PDF_MESSAGES.stopping, { 'Retry-After': '5' })
  }
}

/** The size as the catalogue words it ("0,42Mo"). */
export function sizeLabel(bytes: number): string {
  return `${Math.max(0.01, bytes / 1048576)
    .toFixed(2)
    .replace('.', ',')}Mo`
}

// An /Encrypt entry in a trailer or cross-reference stream dictionary (never compressed).
const ENCRYPT = /\/Encrypt\s*(\d+\s+\d+\s+R|<<)/

/** Structure checks that need no parser; pdf.js would quietly rebuild a cut file. */
export function checkPdfBytes(data: Buffer, maxBytes: number): void {
  if (data.length > maxBytes) throw new HttpError(413, PDF_MESSAGES.tooLarge(maxBytes))
  if (data.length < 64 || data.subarray(0, 1024).indexOf('%PDF-') === -1) throw new HttpError(415, PDF_MESSAGES.notPdf)
  if (data.subarray(Math.max(0, data.length - 2048)).indexOf('%%EOF') === -1) throw new HttpError(422, PDF_MESSAGES.truncated)
  if (ENCRYPT.test(data.toString('latin1'))) throw new HttpError(422, PDF_MESSAGES.encrypted)
}

/** Pages counted and the first page read in the reading process, under the limits. */
async function countPages(data: Buffer, limits: PdfLimits, signal?: AbortSignal): Promise<number> {
  const answer = await pdfChecks.run({ kind: 'check', data }, signal)
  if ('fault' in answer) throw pdfRefusal(answer.fault, limits, answer.pages)
  return answer.pages
}

// How pdftoppm ends when its memory runs out (poppler aborts, or the kernel kills it); any other
// failure leaves the placeholder, as a page poppler cannot draw does.
const OUT_OF_MEMORY = new Set<NodeJS.Signals>(['SIGABRT', 'SIGKILL'])

/**
 * The first page through poppler's pdftoppm, when the machine has it, under the same limits as
 * pdf.js; undefined when it cannot draw the page (or is missing).
 */
async function drawWithPoppler(data: Buffer, width: number, limits: PdfLimits, signal?: AbortSignal): Promise<Buffer | undefined> {
  const dir = await mkdtemp(join(tmpdir(), 'kd-pdf-'))
  try {
    const input = join(dir, 'in.pdf')
    await writeFile(input, data)
    const args = ['-png', '-f', '1', '-l', '1', '-scale-to-x', String(width), '-scale-to-y', '-1', '-singlefile', input, join(dir, 'page')]
    const ran = await runLimited('pdftoppm', args, { memoryMb: limits.memoryMb, timeoutMs: limits.checkMs, signal })
    if (ran.fault) throw pdfRefusal(ran.fault, limits)
    if (ran.signal === 'SIGXCPU') throw pdfRefusal('time', limits)
    if (ran.signal && OUT_OF_MEMORY.has(ran.signal)) throw pdfRefusal('memory', limits)
    if (ran.code !== 0) return undefined
    return await readFile(join(dir, 'page.png')).catch(() => undefined)
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

export interface PdfReaderOptions {
  /** Draw with pdftoppm when present (default true); off, every picture is a placeholder. */
  poppler?: boolean
  pictureWidth?: number
}

/**
 * pdf.js (legacy build) parses and counts pages in a process of its own (pdf-sandbox.ts). Drawing
 * needs a canvas, which Node lacks: pdftoppm draws when installed, otherwise a generated
 * placeholder stands in. Each reading is bounded in memory, time, decoded bytes and pages: past
 * any of them the PDF is refused with a French 422 that says which.
 */
export function createPdfReader(opts: PdfReaderOptions = {}): PdfReader {
  const width = opts.pictureWidth ?? 480
  return {
    async read(data, how) {
      const limits = pdfLimits()
      const pages = await countPages(data, limits, how?.signal)
      const drawn = opts.poppler === false || how?.draw === false ? undefined : await drawWithPoppler(data, width, limits, how?.signal)
      return {
        pages,
        picture: drawn ?? gradientPng(300, 420, [37, 99, 235], [124, 58, 237]),
        pictureDrawn: drawn !== undefined,
      }
    },
  }
}
