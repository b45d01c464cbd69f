/*
 * Checks the PDF text reader from outside, on documents drawn on the spot with pdf-lib. Reads sent
 * together must not mix their texts, a read can be given up through an AbortSignal without
 * spoiling later ones, and a Node process that has read a text must end by itself. Each case
 * builds its own documents, so none needs another to run first.
 */
import { describe, it, expect } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { PDFDocument, StandardFonts } from 'pdf-lib'
import { pdfText, readPdfText } from './domain/pdf-text.ts'

async function pdfOf(pages: string[][]): Promise<Buffer> {
  const doc = await PDFDocument.create()
  const font = await doc.embedFont(StandardFonts.Helvetica)
  for (const lines of pages) {
    const page = doc.addPage([400, 400])
    lines.forEach((l, i) => page.drawText(l, { x: 20, y: 360 - i * 20, size: 12, font }))
  }
  return Buffer.from(await doc.save())
}

describe('text of a PDF, read in a process of its own', () => {
  it('gives each of several documents sent at once its own text, and an unreadable one nothing', async () => {
    const docs = await Promise.all([pdfOf([['Premier   sujet :', 'les suites.'], ['Page deux.']]), pdfOf([['Second sujet : la mole.']])])
    const broken = Buffer.concat([docs[0]!.subarray(0, 200), Buffer.from('%%EOF')])
    // Runs of spaces, line ends and page breaks each come out as one space.
    expect(await Promise.all([pdfText(docs[0]!), pdfText(broken), pdfText(docs[1]!)])).toEqual([
      'Premier sujet : les suites. Page deux.',
      '',
      'Second sujet : la mole.',
    ])
    // The caller's bytes stay whole.
    expect(docs[0]!.subarray(0, 5).toString('latin1')).toBe('%PDF-')
  })

  it('gives up a document at once when asked to, and the next one is still read', async () => {
    const long = await pdfOf(Array.from({ length: 400 }, (_, p) => Array.from({ length: 15 }, (_, l) => `Page ${p} ligne ${l} du long document.`)))
    const stop = new AbortController()
    const reading = readPdfText(long, { signal: stop.signal })
    // Nothing is awaited between the call and the abort, so the 6,000 lines cannot have been read
    // first.
    stop.abort(new Error('arrêt'))
    expect(await reading).toEqual({ fault: 'stopped' })
    // A signal already aborted stops even a short document before it is read.
    expect(await readPdfText(await pdfOf([['Après coup.']]), { signal: stop.signal })).toEqual({ fault: 'stopped' })
    expect(await pdfText(await pdfOf([['Après coup.']]))).toBe('Après coup.')
  })

  it('runs under tsx, and its reader does not keep a process alive once the text is read', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kd-pdftext-'))
    let child: ChildProcess | undefined
    try {
      const file = join(dir, 'sujet.pdf')
      writeFileSync(file, await pdfOf([['Lu dans un processus à part.']]))
      // The import is relative, so it resolves from the working directory: the tests must start at
      // the repository root. JSON.stringify keeps backslashes in the path intact.
      const script = `import { readFileSync } from 'node:fs'
const { pdfText } = await import('./server/domain/pdf-text.ts')
console.log(await pdfText(readFileSync(${JSON.stringify(file)})))`
      const run = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] })
      child = run
      let out = ''
      run.stdout.on('data', (d: Buffer) => (out += d.toString()))
      // Errors join the output, so a stray warning fails the comparison and a crash shows its
      // message.
      run.stderr.on('data', (d: Buffer) => (out += d.toString()))
      // A reader that held the event loop open would keep this exit from coming.
      const code = await new Promise<number | null>((resolve) => run.once('exit', resolve))
      expect(out.trim()).toBe('Lu dans un processus à part.')
      expect(code).toBe(0)
    } finally {
      child?.kill('SIGKILL')
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
