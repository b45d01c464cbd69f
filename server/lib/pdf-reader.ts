import { execFile } from 'node:child_process'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { gradientPng } from '../seed/png.ts'
import { HttpError } from './http.ts'

const run = promisify(execFile)

/** What the catalogue needs to know of an uploaded PDF. */
export interface PdfFacts {
  pages: number
  /** The first page as a PNG, or a generated placeholder when nothing here can draw it. */
  picture: Buffer
  pictureDrawn: boolean
}

/** Reads a PDF: refuses what is not a whole, readable, unencrypted one. */
export interface PdfReader {
  /** `draw: false` skips the picture (a correction has none). */
  read(data: Buffer, opts?: { draw?: boolean }): Promise<PdfFacts>
}

export const PDF_MESSAGES = {
  notPdf: 'Le fichier envoyé n’est pas un PDF lisible.',
  encrypted: 'Ce PDF est protégé (chiffré ou par un mot de passe) : envoyez une version sans protection.',
  truncated: 'Ce PDF est incomplet (fichier tronqué) : envoyez-le de nouveau.',
  tooLarge: (maxBytes: number) => `Le PDF dépasse la limite de ${formatMo(maxBytes)} Mo.`,
} as const

function formatMo(bytes: number): string {
  return new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 }).format(bytes / 1048576)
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

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs')
let pdfjs: Promise<PdfJs> | undefined

async function countPages(data: Buffer): Promise<number> {
  pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs')
  const lib = await pdfjs
  const task = lib.getDocument({ data: new Uint8Array(data), verbosity: 0, isEvalSupported: false, stopAtErrors: true, disableFontFace: true })
  try {
    const doc = await task.promise
    // The first page must parse too: a broken page tree opens but shows nothing.
    await doc.getPage(1)
    return doc.numPages
  } catch (e) {
    const name = (e as { name?: string }).name
    if (name === 'PasswordException') throw new HttpError(422, PDF_MESSAGES.encrypted)
    throw new HttpError(415, PDF_MESSAGES.notPdf)
  } finally {
    await task.destroy()
  }
}

/** The first page through poppler's pdftoppm, when the machine has it. */
async function drawWithPoppler(data: Buffer, width: number): Promise<Buffer | undefined> {
  const dir = await mkdtemp(join(tmpdir(), 'kd-pdf-'))
  try {
    const input = join(dir, 'in.pdf')
    await writeFile(input, data)
    await run('pdftoppm', ['-png', '-f', '1', '-l', '1', '-scale-to-x', String(width), '-scale-to-y', '-1', '-singlefile', input, join(dir, 'page')], {
      timeout: 20_000,
    })
    return await readFile(join(dir, 'page.png'))
  } catch {
    return undefined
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
 * pdf.js (legacy build) parses and counts pages in Node. Drawing needs a canvas, which Node lacks:
 * pdftoppm draws when installed, otherwise a generated placeholder stands in.
 */
export function createPdfReader(opts: PdfReaderOptions = {}): PdfReader {
  const width = opts.pictureWidth ?? 480
  return {
    async read(data, how) {
      const pages = await countPages(data)
      const drawn = opts.poppler === false || how?.draw === false ? undefined : await drawWithPoppler(data, width)
      return {
        pages,
        picture: drawn ?? gradientPng(300, 420, [37, 99, 235], [124, 58, 237]),
        pictureDrawn: drawn !== undefined,
      }
    },
  }
}
