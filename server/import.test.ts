import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { all, count, onPostgres, one, testServer } from './test-helpers.ts'
import { samplePdf } from './pdf-fixtures.ts'
import { createPdfReader } from './lib/pdf-reader.ts'
import { SubjectAdmin } from './lib/subject-admin.ts'
import { formatReport, runImport } from './import/importer.ts'
import { parseCsv } from './import/manifest.ts'

describe('bulk import', () => {
  let app: FastifyInstance
  let dir: string
  let subjects: SubjectAdmin

  const csv = (rows: string[]) =>
    writeFileSync(join(dir, 'manifest.csv'), ['file;correction;title;type;level;matiere;options;appearAt;description', ...rows].join('\n'))
  const snapshot = async () => ({
    subjects: await count(app, 'subjects'),
    // Without the pictures' WebP copies, whose number follows each picture's width.
    files: (await all(app, "SELECT name FROM files WHERE name NOT LIKE '%.webp'")).length,
    audit: await count(app, 'audit_log'),
    corrections: await count(app, 'corrections'),
  })
  const run = (apply: boolean) => runImport(dir, { apply, stores: app.stores, subjects })

  beforeAll(async () => {
    app = await testServer({ seed: { subjects: 10 } })
    subjects = new SubjectAdmin(app.stores, createPdfReader({ poppler: false }))
    dir = mkdtempSync(join(tmpdir(), 'kd-import-'))
    writeFileSync(join(dir, 'maths.pdf'), await samplePdf('BACC maths', 2))
    writeFileSync(join(dir, 'maths-corrige.pdf'), await samplePdf('Corrigé maths', 1))
    writeFileSync(join(dir, 'svt.pdf'), await samplePdf('BEPC SVT', 1))
    writeFileSync(join(dir, 'faux.pdf'), 'pas un pdf')
    csv([
      'maths.pdf;maths-corrige.pdf;BACC 2025 – Mathématiques série C;OFFICIAL;BACC;MATH;C;2025-07-01;"Sujet officiel; avec corrigé"',
      'svt.pdf;;BEPC 2025 – SVT;OFFICIAL;BEPC;SVT;A-B;2025-06-20;',
      'faux.pdf;;Faux;LECON;BACC;MATH;;2025-01-01;',
      'absent.pdf;;Absent;LECON;BACC;MATH;;2025-01-01;',
      'svt.pdf;;Doublon;OFFICIAL;BEPC;SVT;;2025-06-20;',
      '../svt.pdf;;Hors du dossier;OFFICIAL;BEPC;SVT;;2025-06-20;',
      'svt.pdf;;Sans niveau;OFFICIAL;;SVT;;2025-06-20;',
    ])
  })
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('plans without writing, applies once, and adds nothing the second time', async () => {
    const before = await snapshot()
    const dry = await run(false)
    expect(await snapshot()).toEqual(before)
    expect(dry.counts).toEqual({ added: 2, changed: 0, unchanged: 0, refused: 5 })
    expect(dry.rows.filter((r) => r.outcome === 'refused').map((r) => [r.line, r.detail])).toEqual([
      [4, 'faux.pdf : Le fichier envoyé n’est pas un PDF lisible.'],
      [5, 'Le fichier « absent.pdf » est introuvable.'],
      [6, 'même PDF que la ligne 3.'],
      [7, 'Le fichier « ../svt.pdf » n’est pas dans le dossier du manifeste.'],
      [8, 'Le champ « niveau » est obligatoire.'],
    ])
    expect(formatReport(dry).at(-1)).toBe('Bilan : 2 à ajouter, 0 à modifier, 0 inchangé, 5 refusés.')

    const applied = await run(true)
    expect(applied.counts).toEqual({ added: 2, changed: 0, unchanged: 0, refused: 5 })
    expect(await snapshot()).toEqual({
      subjects: before.subjects + 2,
      // Two PDFs with their pictures, and one correction.
      files: before.files + 5,
      audit: before.audit + 2,
      corrections: before.corrections + 1,
    })
    const maths = applied.rows[0]!.subjectId!
    expect(await one(app, 'SELECT title, description, options, have_correction, year FROM subjects WHERE id = ?', maths)).toEqual({
      title: 'BACC 2025 – Mathématiques série C',
      description: 'Sujet officiel; avec corrigé',
      options: 'C',
      have_correction: 1,
      year: 2025,
    })
    const found = (await app.inject(`/api/v2/subjects?q=${encodeURIComponent('mathématiques série C 2025')}&level=BACC`)).json()
    expect(found.response.map((s: { id: number }) => s.id)).toContain(maths)

    const again = await run(true)
    expect(again.counts).toEqual({ added: 0, changed: 0, unchanged: 2, refused: 5 })
    expect(await snapshot()).toEqual({
      ...before,
      subjects: before.subjects + 2,
      files: before.files + 5,
      audit: before.audit + 2,
      corrections: before.corrections + 1,
    })
  })

  it('changes the subject made from the same bytes when its fields change', async () => {
    csv(['svt.pdf;;BEPC 2025 – SVT (session normale);OFFICIAL;BEPC;SVT;A-B;2025-06-20;Nouvelle description'])
    const dry = await run(false)
    expect(dry.rows[0]).toMatchObject({ outcome: 'changed' })
    expect(dry.rows[0]!.detail).toMatch(/: titre, description$/)
    const before = await snapshot()
    await run(true)
    expect(await snapshot()).toEqual({ ...before, audit: before.audit + 1 })
    expect(await one(app, 'SELECT title FROM subjects WHERE id = ?', dry.rows[0]!.subjectId)).toEqual({ title: 'BEPC 2025 – SVT (session normale)' })
    expect((await run(true)).counts.unchanged).toBe(1)
  })

  it('reads quoted CSV fields and JSON manifests alike', async () => {
    expect(parseCsv('a,b\r\n"x, ""y""",\n"deux\nlignes",z\n').rows).toEqual([
      ['a', 'b'],
      ['x, "y"', ''],
      ['deux\nlignes', 'z'],
    ])
    rmSync(join(dir, 'manifest.csv'))
    writeFileSync(
      join(dir, 'manifest.json'),
      JSON.stringify([
        {
          file: 'svt.pdf',
          title: 'BEPC 2025 – SVT (session normale)',
          type: 'OFFICIAL',
          level: 'BEPC',
          matiere: 'SVT',
          options: 'A-B',
          appearAt: '2025-06-20',
          description: 'Nouvelle description',
        },
      ]),
    )
    expect((await run(false)).counts).toEqual({ added: 0, changed: 0, unchanged: 1, refused: 0 })
  })

  // On SQLite the lists come from each process's memory: an import run beside a server must still show.
  it.skipIf(onPostgres)('is seen at once by a server already running on the same SQLite file', async () => {
    const home = mkdtempSync(join(tmpdir(), 'kd-import-db-'))
    const path = join(home, 'kelvadesk.sqlite')
    const running = await testServer({ dbPath: path, seed: { subjects: 5 } })
    const importer = await testServer({ dbPath: path })
    try {
      const q = `/api/v2/subjects?q=${encodeURIComponent('session normale')}`
      expect((await running.inject(q)).json().nbrResult).toBe(0)
      await runImport(dir, { apply: true, stores: importer.stores, subjects: new SubjectAdmin(importer.stores, createPdfReader({ poppler: false })) })
      expect((await running.inject(q)).json().response.map((s: { title: string }) => s.title)).toEqual(['BEPC 2025 – SVT (session normale)'])
    } finally {
      await importer.close()
      await running.close()
      rmSync(home, { recursive: true, force: true })
    }
  })
})
