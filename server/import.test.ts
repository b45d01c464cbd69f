/*
 * Runs manifests of PDFs through runImport and compares its report, row by row, with what the
 * database then holds. The first suite is one story: its tests share a folder and a database, and
 * later ones rewrite the manifest and count on the subject that the first made from svt.pdf, so
 * their order matters. The second suite gives each test a folder of its own over one database. The
 * last starts the command as a separate process, for its exit codes, Ctrl-C and the manifest
 * template.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { all, count, onPostgres, one, processDatabase, testServer } from './test-helpers.ts'
import { samplePdf } from './pdf-fixtures.ts'
import { createPdfReader } from './domain/pdf-reader.ts'
import { SubjectAdmin } from './domain/subject-admin.ts'
import { formatReport, runImport, writeRefused } from './import/importer.ts'

describe('bulk import', () => {
  let app: FastifyInstance
  let dir: string
  let subjects: SubjectAdmin

  // Replaces the whole manifest. The header has no duration column, which the duration test below
  // relies on.
  const csv = (rows: string[]) =>
    writeFileSync(join(dir, 'manifest.csv'), ['file;correction;title;type;level;matiere;options;appearAt;description', ...rows].join('\n'))
  // Taken before and after a run and compared whole, so a write in any of these tables shows even
  // when the report says nothing of it.
  const snapshot = async () => ({
    subjects: await count(app, 'subjects'),
    // Without the pictures' WebP copies, whose number follows each picture's width.
    files: (await all(app, "SELECT name FROM files WHERE name NOT LIKE '%.webp'")).length,
    audit: await count(app, 'audit_log'),
    corrections: await count(app, 'corrections'),
  })
  // Plan and real run differ by `apply` alone, so their reports can be compared directly.
  const run = (apply: boolean) => runImport(dir, { apply, stores: app.stores, subjects })

  beforeAll(async () => {
    app = await testServer({ seed: { subjects: 10 } })
    subjects = new SubjectAdmin(app.stores, createPdfReader({ poppler: false }))
    dir = mkdtempSync(join(tmpdir(), 'kd-import-'))
    writeFileSync(join(dir, 'maths.pdf'), await samplePdf('BACC maths', 2))
    writeFileSync(join(dir, 'maths-corrige.pdf'), await samplePdf('Corrigé maths', 1))
    writeFileSync(join(dir, 'svt.pdf'), await samplePdf('BEPC SVT', 1))
    // Exists but is plain text, so it fails on its content; absent.pdf, named in the manifest
    // below, fails because it is never written.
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
    // The app is seeded with subjects, so later counts are differences from this point, not
    // absolute numbers.
    const before = await snapshot()
    const dry = await run(false)
    expect(await snapshot()).toEqual(before)
    expect(dry.counts).toEqual({ added: 2, changed: 0, unchanged: 0, refused: 5 })
    expect(dry.rows.filter((r) => r.outcome === 'refused').map((r) => [r.line, r.detail])).toEqual([
      [4, 'faux.pdf : Le fichier envoyé n’est pas un PDF lisible.'],
      [5, 'Le fichier « absent.pdf » est introuvable.'],
      [6, 'même PDF que la ligne 3.'],
      [7, 'Le fichier « ../svt.pdf » n’est pas dans le dossier du manifeste.'],
      [8, 'Le champ « niveau » est obligatoire (valeurs possibles : CEPE, BEPC, BACC) ; même PDF que la ligne 3.'],
    ])
    // The wording follows French number: 0 and 1 take the singular ("0 inchangé"), 2 and above the
    // plural ("5 refusés").
    expect(formatReport(dry).at(-1)).toBe('Bilan : 2 à ajouter, 0 à modifier, 0 inchangé, 5 refusés.')

    const applied = await run(true)
    expect(applied.counts).toEqual({ added: 2, changed: 0, unchanged: 0, refused: 5 })
    // Each of the two new subjects adds a PDF and its picture, and the correction adds one file: 2
    // × 2 + 1 = 5. Refused rows leave no trace, not even in the audit log.
    expect(await snapshot()).toEqual({
      subjects: before.subjects + 2,
      // Two PDFs with their pictures, and one correction.
      files: before.files + 5,
      audit: before.audit + 2,
      corrections: before.corrections + 1,
    })
    // Rows keep the order of the manifest, so the first is the maths one. The id is there because
    // the row was applied.
    const maths = applied.rows[0]!.subjectId!
    // `year` and `have_correction` have no column in the manifest; they are worked out from the
    // row. The description comes back without its quotes and with its semicolon.
    expect(await one(app, 'SELECT title, description, options, have_correction, year FROM subjects WHERE id = ?', maths)).toEqual({
      title: 'BACC 2025 – Mathématiques série C',
      description: 'Sujet officiel; avec corrigé',
      options: 'C',
      have_correction: 1,
      year: 2025,
    })
    const found = (await app.inject(`/api/v2/subjects?q=${encodeURIComponent('mathématiques série C 2025')}&level=BACC`)).json()
    expect(found.response.map((s: { id: number }) => s.id)).toContain(maths)

    // Same folder, same fields: both subjects are recognised and left alone. The totals below
    // equal those after the first run, so an unchanged row adds no audit entry either.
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
    // Same PDF, new title and description. A subject is found again by the bytes of its PDF, so
    // this row is a change and not a second subject.
    csv(['svt.pdf;;BEPC 2025 – SVT (session normale);OFFICIAL;BEPC;SVT;A-B;2025-06-20;Nouvelle description'])
    const dry = await run(false)
    expect(dry.rows[0]).toMatchObject({ outcome: 'changed' })
    // The detail ends with the list of changed fields; the anchor makes sure that no third one is
    // named.
    expect(dry.rows[0]!.detail).toMatch(/: titre, description$/)
    const before = await snapshot()
    await run(true)
    // Only the audit log grows: no new subject, and the PDF already stored is not stored again.
    expect(await snapshot()).toEqual({ ...before, audit: before.audit + 1 })
    // The id comes from the dry run, which already knows which subject it would change.
    expect(await one(app, 'SELECT title FROM subjects WHERE id = ?', dry.rows[0]!.subjectId)).toEqual({ title: 'BEPC 2025 – SVT (session normale)' })
    expect((await run(true)).counts.unchanged).toBe(1)
  })

  it('sets a subject’s duration from its column, and leaves it alone in a manifest without one', async () => {
    // Repeats the row last applied and adds the duration column, so the duration is the one field
    // that can differ.
    const withDuration = (duration: string) =>
      writeFileSync(
        join(dir, 'manifest.csv'),
        [
          'file;correction;title;type;level;matiere;options;appearAt;description;durée',
          `svt.pdf;;BEPC 2025 – SVT (session normale);OFFICIAL;BEPC;SVT;A-B;2025-06-20;Nouvelle description;${duration}`,
        ].join('\n'),
      )
    // Number() makes the comparison independent of the type in which the database returns the
    // column.
    const duration = async (id: number) => Number((await one<{ duration: number }>(app, 'SELECT duration FROM subjects WHERE id = ?', id))!.duration)
    withDuration('1 h 30')
    const set = await run(true)
    expect(set.rows[0]).toMatchObject({ outcome: 'changed', detail: expect.stringMatching(/: durée$/) })
    const id = set.rows[0]!.subjectId!
    // 1 h 30 is stored in minutes: 60 + 30 = 90.
    expect(await duration(id)).toBe(90)
    // Back to the header without a duration column: the row counts as unchanged and the stored 90
    // stays.
    csv(['svt.pdf;;BEPC 2025 – SVT (session normale);OFFICIAL;BEPC;SVT;A-B;2025-06-20;Nouvelle description'])
    expect((await run(true)).counts.unchanged).toBe(1)
    expect(await duration(id)).toBe(90)
    withDuration('longtemps')
    // A value that cannot be read gives the row a reason that names the column and is not taken as
    // zero.
    expect((await run(true)).rows[0]!.detail).toMatch(/« durée » n’est pas une durée reconnue/)
    // Column present, cell empty: this clears the duration to 0. It is the opposite of a missing
    // column, which leaves the value alone.
    withDuration('')
    await run(true)
    expect(await duration(id)).toBe(0)
  })

  it('reads JSON manifests as CSV ones', async () => {
    // Leaves the JSON file as the folder's one manifest, so the result below cannot come from the
    // CSV.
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
    // The values match those already stored, so a JSON entry read in any other way would come out
    // as changed. The test after this one imports the same file.
    expect((await run(false)).counts).toEqual({ added: 0, changed: 0, unchanged: 1, refused: 0 })
  })

  // On SQLite the lists come from each process's memory: an import run beside a server must still show.
  it.skipIf(onPostgres)('is seen at once by a server already running on the same SQLite file', async () => {
    const home = mkdtempSync(join(tmpdir(), 'kd-import-db-'))
    const path = join(home, 'kelvadesk.sqlite')
    // Two apps on one file stand for the server and for an import run beside it; each has stores
    // of its own.
    const running = await testServer({ dbPath: path, seed: { subjects: 5 } })
    const importer = await testServer({ dbPath: path })
    try {
      const q = `/api/v2/subjects?q=${encodeURIComponent('session normale')}`
      // More than a starting point: this search makes the running app build its list before the
      // import, so the second search shows that the list was brought up to date.
      expect((await running.inject(q)).json().nbrResult).toBe(0)
      // Goes through the importer's stores alone. The running app gets no call that would tell it
      // of the new subject.
      await runImport(dir, { apply: true, stores: importer.stores, subjects: new SubjectAdmin(importer.stores, createPdfReader({ poppler: false })) })
      expect((await running.inject(q)).json().response.map((s: { title: string }) => s.title)).toEqual(['BEPC 2025 – SVT (session normale)'])
    } finally {
      // Both apps hold the database file open, so they are closed before its folder is removed.
      await importer.close()
      await running.close()
      rmSync(home, { recursive: true, force: true })
    }
  })
})

describe('bulk import of a folder as a school has it', () => {
  let app: FastifyInstance
  let subjects: SubjectAdmin
  let home: string
  // Only its length matters: push returns it, so each PDF made here gets its own number in its
  // text. Equal bytes would count as the same PDF and change the outcome of a row.
  const made: string[] = []

  // A folder of its own per case, with small PDFs of distinct bytes.
  async function folder(files: Record<string, string>, manifest: string | Buffer, name = 'manifest.csv'): Promise<string> {
    const dir = mkdtempSync(join(home, 'f-'))
    for (const [file, title] of Object.entries(files)) {
      // The ".." after the file name gives its parent: sous/b.pdf needs the folder sous. With
      // `recursive`, a folder that already exists is no error.
      mkdirSync(join(dir, file, '..'), { recursive: true })
      writeFileSync(join(dir, file), await samplePdf(`${title} ${made.push(title)}`, 1))
    }
    writeFileSync(join(dir, name), manifest)
    return dir
  }
  // The type of `progress` is taken from runImport's own options, so it follows them if they
  // change.
  const run = (dir: string, apply = true, signal?: AbortSignal, progress?: Parameters<typeof runImport>[1]['progress']) =>
    runImport(dir, { apply, stores: app.stores, subjects, signal, progress })

  beforeAll(async () => {
    app = await testServer()
    subjects = new SubjectAdmin(app.stores, createPdfReader({ poppler: false }))
    home = mkdtempSync(join(tmpdir(), 'kd-import-school-'))
  })
  afterAll(async () => {
    await app.close()
    rmSync(home, { recursive: true, force: true })
  })

  it('imports a Windows-1252 manifest converted, accented titles and paths intact, and says so', async () => {
    // Excel's default CSV export: Windows-1252, semicolons, CRLF; "é" is 0xE9, "–" 0x96.
    const text = 'Fichier;Titre;Type;Niveau;Matière;Date\r\nété/sujet.pdf;BAC 2024 – Malagasy;Examen officiel;bac;Malagasy;09/07/2024\r\n'
    // Writes one byte per character. Letters such as "é" have the same number in Windows-1252 as
    // in Unicode, but the dash is U+2013 and would be cut to 0x13, so it is given its byte 0x96 by
    // hand.
    const dir = await folder({ 'été/sujet.pdf': 'Malagasy' }, Buffer.from([...text].map((c) => (c === '–' ? 0x96 : c.charCodeAt(0)))))
    const summary = await run(dir)
    expect(summary.manifest.conversion).toBe('manifeste converti de Windows-1252 en UTF-8')
    // The notice comes second in the report, ahead of the rows, so the operator sees it first.
    expect(formatReport(summary)[1]).toBe('Manifeste converti de Windows-1252 en UTF-8.')
    // Added at all means that the path was converted too: read wrongly, "été" would not name the
    // folder on disk.
    expect(summary.rows.map((r) => [r.outcome, r.detail.startsWith('sujet ')])).toEqual([['added', true]])
    const stored = await one<{ title: string; level: string; matiere: string; type: string; appear_at: string }>(
      app,
      'SELECT title, level, matiere, type, appear_at FROM subjects WHERE id = ?',
      summary.rows[0]!.subjectId,
    )
    // Written forms become codes: "bac" gives BACC, "Malagasy" gives MAL, "Examen officiel" gives
    // OFFICIAL. The date is read day first, so 09/07/2024 is 9 July.
    expect(stored).toEqual({ title: 'BAC 2024 – Malagasy', level: 'BACC', matiere: 'MAL', type: 'OFFICIAL', appear_at: '2024-07-09' })
    // U+FFFD is what a UTF-8 decoder puts in place of a lone 0xE9; one in a title would mean that
    // the manifest had been read as UTF-8.
    expect((await all<{ title: string }>(app, 'SELECT title FROM subjects')).some((r) => r.title.includes('\uFFFD'))).toBe(false)
  })

  it('refuses a link out of the folder and a .. segment; accepts a link inside, a name starting with dots, Windows separators and decomposed accents', async () => {
    // Beside the manifest's folder and not in it, yet under `home`, so the final clean-up removes
    // it too.
    const outside = mkdtempSync(join(home, 'outside-'))
    writeFileSync(join(outside, 'secret.pdf'), await samplePdf('Hors du dossier', 1))
    // "..points.pdf" is an ordinary name: only a segment that is exactly ".." is refused. It is
    // refused even when the path ends up inside the folder, as sous/../sous/b.pdf does.
    const dir = await folder(
      { 'vrai.pdf': 'Vrai', '..points.pdf': 'Points', 'sous/b.pdf': 'B', 'Géo.pdf': 'Géo' },
      [
        'file;title;type;level;matiere;appearAt',
        'lien-dehors.pdf;Lien dehors;LECON;BACC;MATH;2025-01-01',
        'lien-dedans.pdf;Lien dedans;LECON;BACC;MATH;2025-01-01',
        '..points.pdf;Points;LECON;BACC;MATH;2025-01-01',
        'sous/../sous/b.pdf;Segment;LECON;BACC;MATH;2025-01-01',
        'dossier-dehors/secret.pdf;Dossier lié;LECON;BACC;MATH;2025-01-01',
        // Written on Windows, and with the accent decomposed as some disks keep names.
        'sous\\b.pdf;Windows;LECON;BACC;MATH;2025-01-01',
        `${'Géo.pdf'.normalize('NFD')};Accent;LECON;BACC;MATH;2025-01-01`,
      ].join('\n'),
    )
    // The links can be made only now, since folder() has just created the directory that holds
    // them.
    symlinkSync(join(outside, 'secret.pdf'), join(dir, 'lien-dehors.pdf'))
    symlinkSync(join(dir, 'vrai.pdf'), join(dir, 'lien-dedans.pdf'))
    // Here the folder is the link and the file behind it is a plain one. Looking at the last
    // segment alone would not catch it; the whole path has to be resolved.
    symlinkSync(outside, join(dir, 'dossier-dehors'))
    const summary = await run(dir, false)
    expect(summary.rows.map((r) => [r.line, r.outcome, r.outcome === 'refused' ? r.detail : ''])).toEqual([
      [2, 'refused', 'Le fichier « lien-dehors.pdf » n’est pas dans le dossier du manifeste.'],
      [3, 'added', ''],
      [4, 'added', ''],
      [5, 'refused', 'Le fichier « sous/../sous/b.pdf » n’est pas dans le dossier du manifeste.'],
      [6, 'refused', 'Le fichier « dossier-dehors/secret.pdf » n’est pas dans le dossier du manifeste.'],
      [7, 'added', ''],
      [8, 'added', ''],
    ])
  })

  it('writes the refused entries of a JSON manifest as JSON, with their reason', async () => {
    // Lacks a type, which gets it refused. The unknown key `note` holds a number, to show that
    // values come back with their own type.
    const entry = { fichier: 'a.pdf', titre: 'Sans type', niveau: 'CEPE', matière: 'Français', date: '01/02/2025', note: 7 }
    const dir = await folder({ 'a.pdf': 'Json' }, JSON.stringify([entry]), 'manifest.json')
    const summary = await run(dir, false)
    expect(summary.manifest.unknownColumns).toEqual(['note'])
    const refused = join(dir, 'refus.json')
    await writeRefused(summary, refused)
    // The entry returns as it was typed, with its French keys, its date unconverted and 7 still a
    // number. The reason is one more key beside them.
    expect(JSON.parse(readFileSync(refused, 'utf8'))).toEqual([
      {
        ...entry,
        'motif du refus':
          'Le champ « type » est obligatoire (valeurs possibles : OFFICIAL, EXAM, SUBJECT_TYPE, LECON, EXERCICE, EXAMEN_BLANC, FICHE_TECNIQUE).',
      },
    ])
  })

  it('writes each row as it goes: a stop keeps every row before it and the report says where it ended', async () => {
    const files = Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`s${i}.pdf`, `Arrêt ${i}`]))
    const dir = await folder(
      files,
      ['file;title;type;level;matiere;appearAt', ...Object.keys(files).map((f) => `${f};Arrêt ${f};LECON;CEPE;FRA;2025-01-01`)].join('\n'),
    )
    const before = await count(app, 'subjects')
    const stop = new AbortController()
    // The signal is raised from inside the progress call, so the stop falls at the same row on
    // every run, whatever the speed of the machine.
    const summary = await run(dir, true, stop.signal, (p) => {
      // Stopped while the third row is being checked: it ends, the fourth never starts.
      if (p.phase === 'check' && p.done === 2) stop.abort()
    })
    expect(summary.counts.added).toBe(3)
    expect(summary.stopped).toEqual({ afterLine: 4, left: 2 })
    // The three rows are in the database although the run was cut short: they are not held back
    // for a final write.
    expect(await count(app, 'subjects')).toBe(before + 3)
    expect(formatReport(summary).slice(-2)).toEqual([
      'Interrompu après la ligne 4 : 2 lignes n’ont pas été lues ; tout ce qui est compté ci-dessous est écrit.',
      'Bilan : 3 ajoutés, 0 modifié, 0 inchangé, 0 refusé.',
    ])
  })

  it('writes the refused rows in the manifest’s own format, which import again once corrected', async () => {
    // Has what a rewrite could lose: a byte order mark, CRLF line ends, a quoted semicolon and an
    // unknown column. The second row has three bad cells, the third only a bad type.
    const dir = await folder(
      { 'a.pdf': 'A', 'b.pdf': 'B', 'c.pdf': 'C' },
      '\uFEFFfichier;titre;type;niveau;matière;date;auteur\r\n' +
        'a.pdf;"Sujet A; premier";Examen officiel;BACC;Maths;2025-01-01;X\r\n' +
        'b.pdf;Sujet B;Examen officiel;Lycée;Cuisine;hier;Y\r\n' +
        'c.pdf;"Sujet C; brouillon";Brouillon;BEPC;SVT;2025-01-02;Z\r\n',
    )
    const summary = await run(dir)
    expect(summary.manifest.unknownColumns).toEqual(['auteur'])
    expect(formatReport(summary)[1]).toBe('Colonnes inconnues, ignorées : « auteur ».')
    expect(summary.rows.map((r) => r.outcome)).toEqual(['added', 'refused', 'refused'])
    const refused = join(dir, 'refus.csv')
    // Returns the number of rows written, here the two refused ones.
    expect(await writeRefused(summary, refused)).toBe(2)
    const written = readFileSync(refused, 'utf8')
    // The reason becomes the first column and the byte order mark stays in front of it; the other
    // columns keep their names and order.
    expect(written.split('\r\n')[0]).toBe('\uFEFFmotif du refus;fichier;titre;type;niveau;matière;date;auteur')
    expect(written).toContain('valeurs possibles : CEPE, BEPC, BACC) ; Le champ « matière » n’est pas reconnu : « Cuisine »')
    // The cells are those the operator typed, unknown column included, not converted values.
    expect(written).toContain(';b.pdf;Sujet B;Examen officiel;Lycée;Cuisine;hier;Y\r\n')
    expect(written).toContain(';c.pdf;"Sujet C; brouillon";Brouillon;BEPC;SVT;2025-01-02;Z\r\n')
    // The operator corrects one row of the list and imports that file.
    writeFileSync(refused, written.replace('Lycée;Cuisine;hier', 'BEPC;SVT;01/02/2025'))
    // Given the path of a manifest instead of a folder. It lies beside the PDFs, so the names in
    // its rows still resolve.
    const again = await runImport(refused, { apply: true, stores: app.stores, subjects })
    // The added reason column is not reported as unknown, so the operator need not delete it
    // before importing again.
    expect(again.manifest.unknownColumns).toEqual(['auteur'])
    // Line numbers are those of the new file. The first row passes once corrected; the second
    // still says "Brouillon", which is not a type.
    expect(again.rows.map((r) => [r.line, r.outcome])).toEqual([
      [2, 'added'],
      [3, 'refused'],
    ])
  })
})

// Each case starts the command as its own process two or three times: slow on a busy machine.
describe('the import command', { timeout: 90_000 }, () => {
  let home: string
  let env: Record<string, string>
  let drop: () => Promise<void>

  // Runs the real command and collects its output. The callback gets the whole of stderr so far,
  // not the last piece, so a line split over two pieces can still be matched. The script path is
  // relative, so the tests must start from the project's root.
  function importCommand(args: string[], whileRunning?: (err: string, stop: () => void) => void) {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/import/main.ts', ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    child.stdout.on('data', (d: Buffer) => (out += d.toString()))
    child.stderr.on('data', (d: Buffer) => {
      err += d.toString()
      whileRunning?.(err, () => child.kill('SIGINT'))
    })
    // Waits for `close`, not `exit`: output may still be in the pipes when the process ends, and
    // the reports are read from it.
    return new Promise<{ code: number | null; out: string; err: string }>((resolve) => child.once('close', (code) => resolve({ code, out, err })))
  }
  async function folder(n: number, extra: string[] = []): Promise<string> {
    const dir = mkdtempSync(join(home, 'f-'))
    const rows = ['fichier;titre;type;niveau;matière;date']
    for (let i = 0; i < n; i++) {
      writeFileSync(join(dir, `s${i}.pdf`), await samplePdf(`Commande ${dir} ${i}`, 1))
      rows.push(`s${i}.pdf;Sujet ${i};Leçon;CEPE;Français;01/03/2025`)
    }
    writeFileSync(join(dir, 'manifest.csv'), [...rows, ...extra].join('\n'))
    return dir
  }

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'kd-import-cli-'))
    const db = await processDatabase(join(home, 'kelvadesk.sqlite'))
    // Stored files go under `home` as well, so removing it clears what the commands wrote there.
    env = { ...db.env, FILES_DIR: join(home, 'files') }
    drop = db.drop
  })
  afterAll(async () => {
    await drop()
    rmSync(home, { recursive: true, force: true })
  })

  it('exits non-zero with --strict when a row is refused, zero without', async () => {
    // One sound row and one whose file is never written, so exactly one is refused.
    const dir = await folder(1, ['absent.pdf;Absent;Leçon;CEPE;Français;01/03/2025'])
    // Without --apply nothing is written, so the strict run below starts from the same state and
    // differs by its flag alone.
    const lax = await importCommand([dir])
    expect(lax.code).toBe(0)
    expect(lax.out).toContain('Bilan : 1 à ajouter, 0 à modifier, 0 inchangé, 1 refusé.')
    const strict = await importCommand([dir, '--strict'])
    expect(strict.code).toBe(1)
    expect(strict.err).toContain('--strict : 1 ligne refusée, code de sortie 1.')
  })

  it('on Ctrl-C ends the row under way, reports what it wrote and exits 130; the rows written are there', async () => {
    // More than 100 rows, so that a progress line appears, with 50 still to come when the signal
    // is sent.
    const dir = await folder(150)
    let stopped = false
    const run = await importCommand([dir, '--apply'], (err, stop) => {
      // Progress lines reach a pipe every 100 rows.
      if (!stopped && /^100\/150 lignes vérifiées/m.test(err)) {
        // stderr accumulates, so the pattern goes on matching with each new piece; the flag keeps
        // the signal to a single one.
        stopped = true
        stop()
      }
    })
    // 128 plus 2, the number of SIGINT: the usual shell code for a program ended by Ctrl-C.
    expect(run.code).toBe(130)
    const line = Number(/Interrompu après la ligne (\d+) : /.exec(run.out)?.[1])
    const added = Number(/Bilan : (\d+) ajoutés, /.exec(run.out)?.[1])
    // Where the stop falls depends on the machine, so the test takes a range and then checks the
    // report's two numbers against each other.
    expect(added).toBeGreaterThanOrEqual(100)
    expect(added).toBeLessThan(150)
    expect(line).toBe(added + 1)
    // A dry run on the same database finds exactly the rows the report counted.
    const again = await importCommand([dir])
    expect(again.out).toContain(`Bilan : ${150 - added} à ajouter, 0 à modifier, ${added} inchangés, 0 refusé.`)
  })

  it('writes a manifest template with the accepted values, and never over a file', async () => {
    const path = join(home, 'modele.csv')
    const made = await importCommand(['--template', path])
    expect(made.code).toBe(0)
    // Read before the command runs again on the same path.
    const text = readFileSync(path, 'utf8')
    expect(text.startsWith('\uFEFFfichier;corrigé;titre;type;niveau;classe;matière;options;date;description;durée\r\n')).toBe(true)
    expect(text).toContain('# niveau : CEPE, BEPC, BACC\r\n')
    const again = await importCommand(['--template', path])
    // The refusal is an exit code 1 with one line naming the path, so a script that calls the
    // command can notice it.
    expect([again.code, again.err.trim()]).toEqual([1, `${path} existe déjà : donnez un autre nom de fichier.`])
  })
})
