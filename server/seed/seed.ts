/*
 * Fills a new database with a sample catalogue and everything around it: accounts, comments,
 * partners, advertisements and their files. `buildSubjectSeeds` draws the subjects, then
 * `seedDatabase` builds the PDFs and pictures, gathers rows and files in memory and writes them in
 * one transaction. The draws come from generators with fixed seeds, so the catalogue depends only
 * on the number of subjects and the current date. `ensureAccounts` stands apart: it serves a
 * database that already has its content and touches accounts only.
 */
import { sql, type Insertable, type RawBuilder } from 'kysely'
import type { Db, Engine } from '../db/engine.ts'
import type { Database } from '../db/tables.ts'
import type { FileKind } from '../store/files.ts'
import type { Stores } from '../store/index.ts'
import { SEEDED_IDENTITIES } from '../db/schema.ts'
import { hashPassword as hashPasswordAsync, hashPasswordSync as hashPassword } from '../lib/passwords.ts'
import { CLASSES_OF_LEVEL, labelOf, LEVELS, OPTIONS_OF_LEVEL, TYPES_WITHOUT_CORRECTION } from '../schemas/codes.ts'
import { documentWords, indexKeywords, tsDocument } from '../lib/subjects.ts'
import { prng, type Prng } from './prng.ts'
import { buildPdf, type PdfContent } from './pdf.ts'
import { gradientPng, type Rgb } from './png.ts'
import { TOPICS, MATIERES_BY_LEVEL, SCHOOLS, EXERCISE_LINES, CORRECTION_LINES, PUPILS, COMMENTS, CITATIONS, PARTNERS, PROFESSORS } from './content.ts'
import { OWNER } from '../lib/roles.ts'

/**
 * The password is in clear here and is hashed before it reaches the database.
 */
export interface SeedAccount {
  email: string
  password: string
}

export interface SeedOptions {
  /** Number of catalogue subjects (default 320). */
  subjects?: number
  /** Generate the PDFs and page pictures (default true); the benchmark turns this off. */
  pdfs?: boolean
  demo?: SeedAccount
  admin?: SeedAccount
}

export const DEFAULT_DEMO: SeedAccount = { email: 'demo@kelvadesk.mg', password: 'demo1234' }
export const DEFAULT_ADMIN: SeedAccount = { email: 'admin@kelvadesk.mg', password: 'admin1234' }
/**
 * The generated subjects take their years in turn from this one up to the current year.
 */
export const FIRST_YEAR = 1995

/**
 * In seconds, as are the creation times below. The history's `visited_at` is the exception: it is
 * multiplied by 1000 into milliseconds.
 */
const DAY = 86400

/**
 * A subject before it has an id: its place in the list plus one becomes the id, so the order of
 * the list must not change between building the PDFs and building the rows.
 */
interface SubjectSeed {
  title: string
  description: string
  type: string
  level: string
  classe: string
  matiere: string
  options: string
  appearAt: string
  year: number
  haveCorrection: boolean
  images: boolean
  views: number
}

const LEVEL_WORD: Record<string, string> = { CEPE: 'CEPE', BEPC: 'BEPC', BACC: 'BACC' }
/**
 * The weights add up to 100, the range `weightedType` draws from; a changed weight must be
 * balanced by another.
 */
const TYPE_WEIGHTS: [string, number][] = [
  ['OFFICIAL', 22],
  ['EXAM', 12],
  ['SUBJECT_TYPE', 14],
  ['EXAMEN_BLANC', 14],
  ['EXERCICE', 14],
  ['LECON', 12],
  ['FICHE_TECNIQUE', 12],
]

/**
 * Takes the weights off a draw until it falls below zero. A draw of 30 leaves 8 after OFFICIAL
 * (22), then -4 after EXAM (12), so EXAM is returned.
 */
function weightedType(r: Prng): string {
  let x = r.next() * 100
  for (const [t, w] of TYPE_WEIGHTS) {
    if ((x -= w) < 0) return t
  }
  return 'OFFICIAL'
}

/**
 * Gives the series as codes joined by hyphens, which `seedDatabase` later splits into rows, or an
 * empty string for a level without options. The number of draws differs by branch, so a change
 * here shifts every subject generated afterwards.
 */
function optionsFor(r: Prng, level: string, matiere: string): string {
  if (level === 'BEPC') return r.pick(['A', 'B', 'A-B'])
  if (level !== 'BACC') return ''
  if (matiere === 'MATH') return r.pick(['C', 'D', 'C-D', 'A1-A2', 'S'])
  if (matiere === 'PHYL') return r.pick(['A1', 'A2', 'L', 'A1-A2'])
  if (matiere === 'SES') return 'OSE'
  const first = r.pick(OPTIONS_OF_LEVEL.BACC!)
  const second = r.pick(OPTIONS_OF_LEVEL.BACC!)
  // Two equal picks give one code without a further draw; two different ones are joined about half
  // the time.
  return first === second || r.next() < 0.5 ? first : `${first}-${second}`
}

/**
 * The result starts with a space so that it can follow a word directly: "C-D" at BACC level gives
 * " série C et D", and no options give nothing.
 */
function seriesWords(level: string, options: string): string {
  if (!options) return ''
  const list = options.split('-').join(' et ')
  return level === 'BEPC' ? ` option ${list}` : ` série ${list}`
}

function classeFor(r: Prng, level: string, type: string): string {
  // Exam papers belong to the last class of their level; lessons, exercises and sheets may fall in
  // any of its classes.
  const exam = ['OFFICIAL', 'EXAM', 'SUBJECT_TYPE', 'EXAMEN_BLANC'].includes(type)
  if (level === 'CEPE') return 'CM2'
  if (level === 'BEPC') return exam ? '3e' : r.pick(CLASSES_OF_LEVEL.BEPC!)
  return exam ? 'TERMINALE' : r.pick(CLASSES_OF_LEVEL.BACC!)
}

/**
 * `n` is the subject's future id, which keeps the numbered "Sujet type" titles apart. The other
 * forms can repeat, and `distinctTitle` settles that.
 */
function titleFor(r: Prng, s: Omit<SubjectSeed, 'title' | 'description'>, topic: string, n: number): string {
  const mat = labelOf('matiere', s.matiere)
  const serie = seriesWords(s.level, s.options)
  switch (s.type) {
    case 'OFFICIAL':
      return `${LEVEL_WORD[s.level]} ${s.year} – ${mat}${serie}`
    case 'EXAM':
      return `Sujet d’examen ${s.level} ${mat} ${s.year}`
    case 'SUBJECT_TYPE':
      return `Sujet type ${s.level} – ${mat}${serie} n°${n}`
    case 'EXAMEN_BLANC':
      return `Examen blanc ${s.level} ${mat} – ${r.pick(SCHOOLS)} ${s.year}`
    case 'EXERCICE':
      return `Exercices : ${topic} (${mat})`
    case 'LECON':
      return `Leçon : ${topic}`
    default:
      return `Fiche de révision : ${topic}`
  }
}

/**
 * A pupil tells documents apart by their titles: a drawn title already given
 * gets its class where the level has several (lessons, exercises, sheets), else a number.
 */
function distinctTitle(title: string, s: Omit<SubjectSeed, 'title' | 'description'>, used: Set<string>): string {
  const exam = ['OFFICIAL', 'EXAM', 'SUBJECT_TYPE', 'EXAMEN_BLANC'].includes(s.type)
  const candidates = [title]
  // CEPE has the single class CM2 here, so adding it would not tell two titles apart.
  if (!exam && s.level !== 'CEPE') candidates.push(`${title} – ${labelOf('class', s.classe)}`)
  // The plain title comes first, then the one with the class; the first that is free wins.
  let chosen = candidates.find((candidate) => !used.has(candidate))
  // Runs only when both are taken. Numbering starts at 2, as the plain title counts as the first,
  // and it ends because `used` is finite.
  for (let n = 2; chosen === undefined; n++) if (!used.has(`${title} – n°${n}`)) chosen = `${title} – n°${n}`
  used.add(chosen)
  return chosen
}

/**
 * The topic is put in lower case because it falls in the middle of a sentence. The default branch
 * serves the three kinds of practice and exam papers that have no case of their own.
 */
function descriptionFor(s: SubjectSeed, topic: string): string {
  const mat = labelOf('matiere', s.matiere)
  switch (s.type) {
    case 'OFFICIAL':
      return `Sujet officiel du ${s.level} ${s.year} en ${mat}${seriesWords(s.level, s.options)}. Trois exercices couvrant le programme, dont un sur ${topic.toLowerCase()}.`
    case 'LECON':
      return `Leçon complète de ${mat} (${s.classe}) : définitions, propriétés et un exemple résolu sur ${topic.toLowerCase()}.`
    case 'FICHE_TECNIQUE':
      return `Fiche de révision de ${mat} : l’essentiel à retenir sur ${topic.toLowerCase()} avant l’examen.`
    case 'EXERCICE':
      return `Série d’exercices progressifs de ${mat} sur ${topic.toLowerCase()}, du plus simple au plus difficile.`
    default:
      return `Sujet d’entraînement de ${mat} pour le ${s.level}${seriesWords(s.level, s.options)}, conforme au programme national.`
  }
}

// Hand-written first subjects give browser tests stable facts; the rest comes from the generator.
const FIXED: SubjectSeed[] = [
  {
    title: 'BACC 2024 – Mathématiques série C',
    description: 'Sujet officiel du BACC 2024 en Mathématiques, série C : suites géométriques, nombres complexes et probabilités.',
    type: 'OFFICIAL',
    level: 'BACC',
    classe: 'TERMINALE',
    matiere: 'MATH',
    options: 'C',
    appearAt: '2024-07-02',
    year: 2024,
    haveCorrection: true,
    images: true,
    views: 2900,
  },
  {
    title: 'BEPC 2023 – Français option A',
    description: 'Sujet officiel du BEPC 2023 en Français : compréhension de texte, grammaire et rédaction.',
    type: 'OFFICIAL',
    level: 'BEPC',
    classe: '3e',
    matiere: 'FRA',
    options: 'A',
    appearAt: '2023-06-20',
    year: 2023,
    haveCorrection: false,
    images: false,
    views: 1800,
  },
  {
    title: 'CEPE 2022 – Calcul et problèmes',
    description: 'Sujet d’examen du CEPE 2022 en Mathématiques : opérations, fractions et problèmes de la vie courante.',
    type: 'EXAM',
    level: 'CEPE',
    classe: 'CM2',
    matiere: 'MATH',
    options: '',
    appearAt: '2022-06-08',
    year: 2022,
    haveCorrection: true,
    images: false,
    views: 1200,
  },
  {
    title: 'Leçon : Les suites géométriques',
    description: 'Leçon complète de Mathématiques (TERMINALE) : définition d’une suite géométrique, raison, terme général et somme des termes.',
    type: 'LECON',
    level: 'BACC',
    classe: 'TERMINALE',
    matiere: 'MATH',
    options: 'C-D',
    appearAt: '2025-02-10',
    year: 2025,
    haveCorrection: false,
    images: false,
    views: 2400,
  },
  {
    title: 'Fiche de révision : L’optique géométrique',
    description: 'Fiche de révision de Physique : lentilles, images et construction des rayons.',
    type: 'FICHE_TECNIQUE',
    level: 'BEPC',
    classe: '3e',
    matiere: 'PHY',
    options: 'A-B',
    appearAt: '2024-11-05',
    year: 2024,
    haveCorrection: false,
    images: false,
    views: 900,
  },
]

/**
 * The first subjects are the hand-written ones, and a count of five or less gives nothing else.
 * Subjects are drawn one after the other, so on the same day a smaller count gives the beginning
 * of a larger list.
 */
export function buildSubjectSeeds(count: number, currentYear: number): SubjectSeed[] {
  const r = prng(20260101)
  // Written YYYY-MM-DD with leading zeros, like the drawn date, so comparing the two as strings
  // compares the days.
  const today = new Date().toISOString().slice(0, 10)
  // Both ends count: for 2026 this is 32 years, so index 31 falls in 2026 and index 32 is back in
  // 1995.
  const years = currentYear - FIRST_YEAR + 1
  // `slice` gives a new array, so the pushes below leave FIXED as it is.
  const out: SubjectSeed[] = FIXED.slice(0, Math.min(count, FIXED.length))
  // Starts with the fixed titles, so that a generated subject cannot repeat one of them.
  const used = new Set(out.map((s) => s.title))
  for (let i = out.length; i < count; i++) {
    const level = LEVELS[i % 3]!
    const matiere = r.pick(MATIERES_BY_LEVEL[level] as string[])
    const type = weightedType(r)
    const year = FIRST_YEAR + (i % years)
    // Official papers and exams are dated in June or July, the session months.
    const month = type === 'OFFICIAL' || type === 'EXAM' ? r.int(6, 7) : r.int(1, 12)
    // Days stop at 28, so the date exists in every month, February included.
    const drawn = `${year}-${String(month).padStart(2, '0')}-${String(r.int(1, 28)).padStart(2, '0')}`
    // Nothing is dated in the future.
    const appearAt = drawn > today ? today : drawn
    const options = optionsFor(r, level, matiere)
    // The properties are evaluated from top to bottom and several of them draw, so moving them
    // changes the catalogue. Types without correction skip their draw altogether. Multiplying two
    // draws for the views favours low numbers, with few subjects near the top.
    const base = {
      type,
      level,
      classe: classeFor(r, level, type),
      matiere,
      options,
      appearAt,
      year,
      haveCorrection: !TYPES_WITHOUT_CORRECTION.includes(type) && r.next() < 0.66,
      images: i % 12 === 0,
      views: Math.floor(r.next() * r.next() * 3000) + r.int(0, 400),
    }
    const topic = r.pick(TOPICS[matiere] as string[])
    // Title and description are filled in afterwards because both are written from the other
    // fields.
    const partial = { ...base, title: '', description: '' }
    // `base` is enough to word the title; `used` is updated by the call, so the next subject sees
    // this title as taken.
    partial.title = distinctTitle(titleFor(r, base, topic, i + 1), base, used)
    partial.description = descriptionFor(partial, topic)
    out.push(partial)
  }
  return out
}

/**
 * Chooses between three layouts: a correction, a lesson or revision sheet, and an exam paper.
 * `correction` is tested first, so it wins whatever the subject's type.
 */
function pdfFor(s: SubjectSeed, correction: boolean): PdfContent {
  const mat = labelOf('matiere', s.matiere)
  const lesson = s.type === 'LECON' || s.type === 'FICHE_TECNIQUE'
  const meta = `Matière : ${mat} - Niveau : ${s.level} (${s.classe})${s.options ? ` - ${s.level === 'BEPC' ? 'Option' : 'Série'} : ${s.options}` : ''} - Année ${s.year}`
  if (correction) {
    return {
      heading: `KelvaDesk - ${s.level} - Corrigé`,
      title: `Corrigé : ${s.title}`,
      meta,
      instructions: ['Correction proposée par l’équipe pédagogique KelvaDesk.', 'Comparez votre démarche avant de lire la solution.'],
      sections: [1, 2, 3].map((n) => ({
        title: `Corrigé de l’exercice ${n}`,
        lines: CORRECTION_LINES.map((l, k) => `${n}.${k + 1} ${l}`),
      })),
    }
  }
  if (lesson) {
    return {
      heading: `KelvaDesk - ${s.level} - ${labelOf('type', s.type)}`,
      title: s.title,
      meta,
      instructions: ['Lire la leçon en entier une première fois.', 'Refaire l’exemple résolu sans regarder la solution.'],
      sections: [
        { title: '1. Définitions', lines: [s.description, 'Retenir les mots clés soulignés dans le cours.'] },
        { title: '2. Propriétés', lines: ['Propriété 1 : énoncé et condition d’application.', 'Propriété 2 : cas particulier fréquent à l’examen.'] },
        { title: '3. Exemple résolu', lines: EXERCISE_LINES.slice(0, 3) },
      ],
    }
  }
  // The exercises are worth 6, 6 and 8 points, 20 in all. The search tests look for the word
  // "calculatrices", which comes from the instructions here, so rewording them affects those
  // tests.
  return {
    heading: `KelvaDesk - ${s.level} - ${labelOf('type', s.type)}`,
    title: s.title,
    meta: `${meta} - Durée : ${s.level === 'BACC' ? '4' : '2'} heures`,
    instructions: [
      'Les calculatrices non programmables sont autorisées.',
      'Le sujet comporte trois exercices indépendants.',
      'Soigner la présentation de la copie.',
    ],
    sections: [1, 2, 3].map((n) => ({
      title: `Exercice ${n} (${n === 3 ? 8 : 6} points)`,
      lines: EXERCISE_LINES.map((l, k) => `${k + 1}) ${l}`),
    })),
  }
}

/**
 * Megabytes of 1048576 bytes with a decimal comma: 1572864 bytes give "1,50Mo". The floor of 0.01
 * keeps a small file from showing as zero: 6000 bytes give "0,01Mo".
 */
function sizeLabel(bytes: number): string {
  return `${Math.max(0.01, bytes / 1048576)
    .toFixed(2)
    .replace('.', ',')}Mo`
}

const PALETTE: Rgb[] = [
  [37, 99, 235],
  [22, 163, 74],
  [219, 39, 119],
  [234, 88, 12],
  [124, 58, 237],
  [14, 165, 233],
  [202, 138, 4],
  [220, 38, 38],
]
/**
 * Wraps round the eight colours, so any index from 0 up is valid. The pictures blend `n` with `n +
 * 3`, which can never be the same colour: index 6 goes with 9, that is 1.
 */
const color = (n: number) => PALETTE[n % PALETTE.length] as Rgb

/**
 * Creates the configured demo and admin accounts when they are missing from an existing
 * database. An account that exists is never changed: a password set in the app survives restarts.
 */
export async function ensureAccounts(stores: Stores, opts: SeedOptions = {}): Promise<void> {
  const now = Math.floor(Date.now() / 1000)
  // Each entry holds the account, its role, its first name and its last name.
  const accounts: [SeedAccount, string, string, string][] = [
    [opts.demo ?? DEFAULT_DEMO, 'ETUDIANT', 'Hery', 'Rakoto'],
    [opts.admin ?? DEFAULT_ADMIN, OWNER, 'Admin', 'KelvaDesk'],
  ]
  for (const [acc, role, firstname, lastname] of accounts) {
    // Checked before hashing, so an existing account costs one read at each start and keeps its
    // password, role and names.
    if (await stores.accounts.userByEmail(acc.email)) continue
    await stores.accounts.ensureAccount({
      email: acc.email,
      passwordHash: await hashPasswordAsync(acc.password),
      firstname,
      lastname,
      role,
      level: role === OWNER ? '' : 'BACC',
      createdAt: now,
    })
  }
  // A changed ADMIN_EMAIL carries ownership over: the account at the old address loses it.
  await stores.accounts.followAdminAddress((opts.admin ?? DEFAULT_ADMIN).email)
}

// Written in this order, so that every row finds the rows it refers to.
const TABLES = [
  'users',
  'subjects',
  'subject_options',
  'corrections',
  'subject_images',
  'favorites',
  'history',
  'search_history',
  'search_terms',
  'comments',
  'notifications',
  'citations',
  'banners',
  'partners',
  'partner_gallery',
  'partner_resources',
  'partner_socials',
  'professors',
  'app_releases',
  'ads',
] as const
type SeedTable = (typeof TABLES)[number]
/**
 * Each table's list is typed by that table's own columns, and a name added to TABLES gets its list
 * without a change here.
 */
type SeedRows = { [T in SeedTable]: Insertable<Database[T]>[] }

/**
 * What the search index needs of a subject; apart from `id`, the field names are the column names
 * of SQLite's index table.
 */
interface SearchText {
  id: number
  title: string
  description: string
  keywords: string
}

/** Writes the rows in batches bounded by the engines' parameter limits (SQLite 32766, PostgreSQL 65535). */
async function writeRows(db: Db, kind: Engine['kind'], rows: SeedRows, search: SearchText[]): Promise<void> {
  // Each cell takes one parameter, so the batch size follows the number of columns: the 18 columns
  // of a subject allow 1666 rows, or 29988 parameters. The first row's keys stand for the whole
  // list, so its rows must have the same columns.
  const batches = <R extends object>(list: R[]) => {
    const per = Math.max(1, Math.floor(30000 / Object.keys(list[0] ?? { a: 0 }).length))
    const out: R[][] = []
    for (let i = 0; i < list.length; i += per) out.push(list.slice(i, i + per))
    return out
  }
  // Follows the order of TABLES because of the references between rows. A row that conflicts with
  // an existing one is skipped without an error.
  for (const table of TABLES) {
    // A batch's rows all have the same columns; the union of tables is too wide for the builder to check here.
    for (const batch of batches(rows[table] as object[]))
      await db
        .insertInto(table)
        .values(batch as never)
        .onConflict((oc) => oc.doNothing())
        .execute()
  }
  // Comes after the subjects these entries point to. On SQLite the subject's id becomes the
  // index's `rowid`, which ties a match to its subject.
  for (const batch of batches(search)) {
    if (kind === 'sqlite')
      await db
        .insertInto('subjects_fts')
        .values(batch.map(({ id, ...text }) => ({ rowid: id, ...text })))
        .execute()
    else {
      // PostgreSQL gets the three fields as one document of weight A, the highest, so catalogue
      // words can rank above words of lesser weight.
      const doc = (t: SearchText) => tsDocument(documentWords(`${t.title} ${t.description} ${t.keywords}`), 'A') as RawBuilder<string>
      await db
        .insertInto('subject_search')
        .values(batch.map((t) => ({ subject_id: t.id, doc: doc(t) })))
        .execute()
    }
  }
}

/**
 * Works in stages: draw the subjects, build the PDFs, gather rows and files without waiting, add
 * the resized pictures, then write. It numbers users, subjects, partners and professors itself
 * from 1, so it expects empty tables: a row whose id was taken would be skipped while others still
 * pointed to that id.
 */
export async function seedDatabase(engine: Engine, stores: Stores, opts: SeedOptions = {}): Promise<void> {
  const store = stores.files
  const rows: SeedRows = Object.fromEntries(TABLES.map((t) => [t, []])) as unknown as SeedRows
  const search: SearchText[] = []
  const count = opts.subjects ?? 320
  const withPdfs = opts.pdfs ?? true
  const demo = opts.demo ?? DEFAULT_DEMO
  const admin = opts.admin ?? DEFAULT_ADMIN
  // Read once, so that all the relative times below are counted from the same moment.
  const now = Math.floor(Date.now() / 1000)
  const currentYear = new Date().getUTCFullYear()
  const subjects = buildSubjectSeeds(count, currentYear)

  // PDFs are built before the write transaction, which cannot span awaits.
  const pdfs = new Map<number, { subject?: Uint8Array; correction?: Uint8Array }>()
  // Keyed by the subject's id, not its index. With PDFs turned off the map stays empty, the sizes
  // fall back on 6000 bytes and no page pictures are drawn.
  if (withPdfs) {
    for (let i = 0; i < subjects.length; i++) {
      const s = subjects[i] as SubjectSeed
      pdfs.set(i + 1, {
        subject: await buildPdf(pdfFor(s, false)),
        correction: s.haveCorrection ? await buildPdf(pdfFor(s, true)) : undefined,
      })
    }
  }

  // A generator of its own: drawing more or less here changes comments and ratings but not the
  // catalogue.
  const r = prng(424242)
  // Files are gathered here and stored with the rows below.
  const pending: [string, Buffer][] = []
  // This list serves the file records, with kind and type; `pending` holds the same bytes for a
  // store that is written before the transaction. `addFile` keeps the two in step.
  const files: [string, FileKind, string, Buffer][] = []
  const addFile = {
    run(name: string, kind: FileKind, mime: string, data: Buffer) {
      files.push([name, kind, mime, data])
      pending.push([name, data])
    },
  }
  {
    // Gives the name back, so that a row can create its picture in the very place where it names
    // it.
    const png = (name: string, kind: FileKind, w: number, h: number, n: number) => {
      addFile.run(name, kind, 'image/png', gradientPng(w, h, color(n), color(n + 3)))
      return name
    }

    // Accounts: demo and admin from settings; a few pupils (unusable random passwords) write comments.
    const addUser = (user: Omit<Insertable<Database['users']>, 'id'>) => {
      // Ids follow the order of the calls: the demo user is 1, the administrator 2 and the first
      // pupil 3.
      const id = rows.users.length + 1
      rows.users.push({ id, ...user })
      return id
    }
    const demoId = addUser({
      email: demo.email,
      password_hash: hashPassword(demo.password),
      firstname: 'Hery',
      lastname: 'Rakoto',
      role: 'ETUDIANT',
      level: 'BACC',
      created_at: now - 90 * DAY,
    })
    addUser({
      email: admin.email,
      password_hash: hashPassword(admin.password),
      firstname: 'Admin',
      lastname: 'KelvaDesk',
      role: OWNER,
      level: '',
      created_at: now - 200 * DAY,
    })
    // The passwords are random and kept nowhere, so nobody can log in as these pupils. They bypass
    // the seeded generator, which is harmless to the comparison between engines, as that leaves
    // `password_hash` out.
    const pupilIds = PUPILS.map((p, k) =>
      addUser({
        email: `${p.firstname.toLowerCase()}.${k + 1}@exemple.mg`,
        password_hash: hashPassword(`${Math.random()}${Date.now()}`),
        firstname: p.firstname,
        lastname: p.lastname,
        role: 'ETUDIANT',
        level: 'BEPC',
        created_at: now - (60 - k) * DAY,
      }),
    )

    subjects.forEach((s, idx) => {
      const id = idx + 1
      const slug = `${s.level}-${s.matiere}-${s.year}`.toLowerCase()
      const fileName = `sujet-${id}-${slug}.pdf`
      // Within this callback `files` means this subject's own PDFs and hides the outer list;
      // additions still reach that list through `addFile`.
      const files = pdfs.get(id)
      if (files?.subject) addFile.run(fileName, 'subject', 'application/pdf', Buffer.from(files.subject))
      // Creation times are an hour apart and rise with the id, so the last subject is the newest,
      // one hour old.
      rows.subjects.push({
        id,
        title: s.title,
        description: s.description,
        type: s.type,
        level: s.level,
        classe: s.classe,
        matiere: s.matiere,
        options: s.options,
        appear_at: s.appearAt,
        year: s.year,
        have_correction: s.haveCorrection ? 1 : 0,
        file_name: fileName,
        size_mo: sizeLabel(files?.subject?.length ?? 6000),
        total_views: s.views,
        total_download: Math.floor(s.views * 0.3),
        // Set below, once the favourites are known.
        total_favorite: 0,
        created_at: now - (count - idx) * 3600,
        updated_at: now - (count - idx) * 3600,
      })
      // "C-D" gives two rows. The test is needed because splitting an empty string gives one empty
      // code, not an empty list.
      for (const code of s.options ? s.options.split('-') : []) rows.subject_options.push({ subject_id: id, code })
      search.push({ id, title: s.title, description: s.description, keywords: indexKeywords(s) })
      // The correction's row is written with or without PDFs, so `have_correction` agrees with the
      // table in both cases.
      if (s.haveCorrection) {
        const link = `corrige-${id}-${slug}.pdf`
        if (files?.correction) addFile.run(link, 'subject', 'application/pdf', Buffer.from(files.correction))
        rows.corrections.push({ subject_id: id, link, type_file: 'PDF', size: sizeLabel(files?.correction?.length ?? 6000) })
      }
      if (s.images && withPdfs) {
        // Two pages for each such subject; the index `id + p` gives them different colours.
        for (let p = 1; p <= 2; p++) rows.subject_images.push({ subject_id: id, link: png(`page-${id}-${p}.png`, 'subject', 300, 420, id + p) })
      }
    })

    // Demo user's lists: favourites in the order added, history oldest first.
    const fav = (user_id: number, subject_id: number, created_at: number) => {
      // Keeps one favourite per user and subject, which the totals counted from these rows rely
      // on.
      if (!rows.favorites.some((f) => f.user_id === user_id && f.subject_id === subject_id)) rows.favorites.push({ user_id, subject_id, created_at })
    }
    // A small catalogue lacks some of these subjects, and a favourite must not point to a missing
    // one. The remaining ones are dated a day apart, the oldest first.
    const favIds = [1, 4, 7, 12].filter((id) => id <= count)
    favIds.forEach((id, k) => fav(demoId, id, now - (10 - k) * DAY))
    ;[2, 5, 20, 12, 1]
      .filter((id) => id <= count)
      .forEach((id, k) => rows.history.push({ user_id: demoId, subject_id: id, visited_at: (now - (6 - k) * DAY) * 1000 }))
    // Steps of 7 spread the pupils over the catalogue, and the modulo keeps the ids within it:
    // with 12 subjects the first three pupils take 1, 8 and 3.
    pupilIds.forEach((uid, k) => fav(uid, 1 + ((k * 7) % count), now - DAY))
    for (const subject of rows.subjects) {
      const favorites = rows.favorites.filter((f) => f.subject_id === subject.id).length
      // Adds a share of the views to the real favourites: 2900 views add 72. The total is
      // therefore higher than the number of rows in `favorites`.
      subject.total_favorite = favorites + Math.floor((subject.total_views ?? 0) / 40)
    }

    ;['suites géométriques', 'bacc maths 2023', 'leçon physique'].forEach((keyword, n) =>
      rows.search_history.push({ user_id: demoId, keyword, searched_at: now - (5 - n) * DAY }),
    )
    // Sample counts, as if searched by that many pupils over many days.
    for (const [term, hits] of [
      ['bacc 2024', 120],
      ['mathématiques', 95],
      ['géométrie', 80],
      ['philosophie', 64],
      ['bepc français', 52],
      ['svt', 40],
      ['physique chimie', 33],
      ['cepe calcul', 21],
    ] as const) {
      // Each sample search counts as made by a different account, hence the same figure for `hits`
      // and `accounts`.
      rows.search_terms.push({ term, hits, accounts: hits, days: 30 })
    }

    // Comments on the first subjects, by pupils and the demo user.
    const authors = [...pupilIds, demoId]
    for (let sid = 1; sid <= Math.min(count, 40); sid++) {
      // Subject 1 has exactly four comments whatever is drawn; the others have three at most,
      // possibly none.
      const n = sid === 1 ? 4 : r.int(0, 3)
      for (let k = 0; k < n; k++)
        rows.comments.push({ subject_id: sid, user_id: r.pick(authors), description: r.pick(COMMENTS), created_at: now - r.int(1, 300) * DAY })
    }

    // Inbox of the demo user: read and unread entries, some leading into the app.
    png('notif-nouveaux-sujets.png', 'notification', 96, 96, 1)
    ;[
      ['Nouveau sujet corrigé', 'Un sujet officiel du BACC vient d’être ajouté avec son corrigé.', 'notif-nouveaux-sujets.png', '/subject/12', 1, 0],
      ['Citation du jour', 'Une nouvelle citation vous attend pour bien commencer la journée.', '', '/citation', 2, 0],
      ['', 'Pensez à compléter votre profil pour des suggestions adaptées.', '', '', 3, 0],
      ['Révisions BEPC', 'Découvrez nos fiches de révision pour le BEPC.', 'notif-nouveaux-sujets.png', '/subjects?level=BEPC', 5, 1],
      ['Bienvenue sur KelvaDesk', 'Merci de votre inscription ! Explorez le catalogue de sujets.', '', '/subjects', 20, 1],
      ['Leçon recommandée', 'La leçon sur les suites géométriques a été mise à jour.', '', '/subject/4', 8, 1],
    ].forEach(([title, message, url_image, link, daysAgo, read]) =>
      rows.notifications.push({
        user_id: demoId,
        title: String(title),
        message: String(message),
        url_image: String(url_image),
        link: String(link),
        created_at: now - Number(daysAgo) * DAY,
        is_read: Number(read),
      }),
    )

    for (const c of CITATIONS) rows.citations.push({ text: c.text, author: c.author, type: c.type })

    ;[
      ['Préparez le BACC avec les sujets corrigés', '/subjects?level=BACC&with-corrections=true'],
      ['Nouvelles leçons de mathématiques', '/subjects?type=LECON'],
      ['La citation du jour pour rester motivé', '/citation'],
      ['Donnez-nous votre avis', '/feedback'],
    ].forEach(([title, link], n) =>
      rows.banners.push({ image: png(`banniere-${n + 1}.png`, 'banner', 640, 240, n), title: String(title), cta_link: String(link), position: n }),
    )

    // The id is kept beside each subject because the filters below lose its place in the list.
    const lessons = subjects.map((s, i) => ({ s, id: i + 1 }))
    PARTNERS.forEach((p, k) => {
      const id = k + 1
      const slug = `partenaire-${id}`
      rows.partners.push({
        id,
        name: p.name,
        logo: png(`${slug}-logo.png`, 'partner', 160, 160, k),
        banner: png(`${slug}-banniere.png`, 'partner', 640, 240, k + 1),
        verified: k % 3 !== 2 ? 1 : 0,
        is_official: k % 4 === 0 ? 1 : 0,
        rating: Math.round((3.6 + r.next() * 1.4) * 10) / 10,
        review_count: r.int(8, 240),
        location_label: p.location,
        city: p.city,
        short_description: `${p.name} accompagne les élèves de ${p.city} vers la réussite aux examens nationaux.`,
        description: `${p.name} propose des cours de soutien, des examens blancs réguliers et un suivi personnalisé. Les enseignants, tous expérimentés, préparent les élèves au CEPE, au BEPC et au BACC avec des méthodes actives et des supports adaptés à chaque niveau.`,
        phone: `+261 34 ${String(10 + k).padStart(2, '0')} 123 4${k}`,
        whatsapp: k % 2 === 0 ? `+261 (32) ${20 + k}-456-7${k}` : '',
        email: `contact@partenaire${id}.mg`,
        address: `Lot ${k + 1}${String.fromCharCode(65 + k)} Rue de l’École`,
        website: k % 2 === 0 ? `www.partenaire${id}.mg` : `https://partenaire${id}.mg`,
        subjects_taught: JSON.stringify(p.subjects),
        levels: JSON.stringify(p.levels),
        offer_title: 'Inscription de rentrée',
        offer_description: 'Un mois de cours offert pour toute inscription avant la rentrée.',
        offer_discount: `-${10 + k * 5}%`,
      })
      // Between three and six photos: the first partner has 3, the fourth has 6, the fifth 3
      // again.
      for (let g = 1; g <= 3 + (k % 4); g++) {
        rows.partner_gallery.push({ partner_id: id, image: png(`${slug}-galerie-${g}.png`, 'partner', 320, 200, k + g), caption: `${p.name} – photo ${g}` })
      }
      // Gives partner `k` three matching subjects starting at position `k`, so neighbouring
      // partners share two of them. In a small catalogue it may give fewer, or none.
      const pickKind = (pred: (s: SubjectSeed) => boolean) => lessons.filter((x) => pred(x.s)).slice(k, k + 3)
      // A subject is linked once to a partner; if two kinds matched it, the first one added would
      // stay.
      const resource = (subject_id: number, kind: string) => {
        if (!rows.partner_resources.some((x) => x.partner_id === id && x.subject_id === subject_id))
          rows.partner_resources.push({ partner_id: id, subject_id, kind })
      }
      for (const x of pickKind((s) => !TYPES_WITHOUT_CORRECTION.includes(s.type))) resource(x.id, 'subjects')
      for (const x of pickKind((s) => s.type === 'LECON')) resource(x.id, 'lessons')
      for (const x of pickKind((s) => s.type === 'FICHE_TECNIQUE')) resource(x.id, 'revisionSheets')
      // Addresses are stored as given, and the Instagram one has no scheme. The first partner has
      // all four networks, while every partner has Facebook and a website.
      const social = (type: string, url: string) => rows.partner_socials.push({ partner_id: id, type, url })
      social('facebook', `https://facebook.com/partenaire${id}`)
      if (k % 2 === 0) social('instagram', `instagram.com/partenaire${id}`)
      if (k % 3 === 0) social('linkedin', `https://linkedin.com/company/partenaire${id}`)
      social('website', `https://partenaire${id}.mg`)
    })

    PROFESSORS.forEach((p, k) => {
      const id = k + 1
      // Ratings fall between 4 and 5 with one decimal. Every fourth professor has an empty
      // `students_str`, and the first six are recommended.
      rows.professors.push({
        id,
        name: p.name,
        subject: p.subject,
        image: png(`prof-${id}.png`, 'professor', 160, 160, k + 2),
        is_online: p.online ? 1 : 0,
        teaching_mode: p.mode,
        is_verified: k % 3 !== 1 ? 1 : 0,
        levels: p.levels,
        reviews: r.int(5, 120),
        rating: Math.round((4 + r.next()) * 10) / 10,
        experience: r.int(2, 20),
        students_str: k % 4 === 3 ? '' : `${r.int(20, 400)}`,
        about: `Professeur de ${p.subject.toLowerCase()} passionné, j’accompagne les élèves avec patience et méthode pour réussir leurs examens.`,
        location: p.location,
        availability: 'Lundi au samedi, 14 h – 19 h',
        languages: 'Français, Malagasy',
        price: p.price,
        whatsapp_number: `26134${String(1000000 + k * 1111)}`,
        recommended: k < 6 ? 1 : 0,
      })
    })

    rows.app_releases.push({
      version: '1.2.0',
      available: 1,
      notes: 'Nouveau lecteur PDF, recherche plus rapide et citations du jour.',
      released_at: '2026-11-15',
    })

    ;(
      [
        ['Librairie Mahay', 'https://example.org/librairie', 'sponsor', 'home_header', 10, 1, '2026-01-01T00:00:00.000Z', '2026-12-31T23:59:00.000Z'],
        ['Cours d’été Avotra', '', 'partenaire', 'home_feed', 5, 1, null, null],
        ['Cahiers à prix réduit', 'https://example.org/cahiers', 'promotion', 'liste_sujet', 3, 0, '2026-09-01T08:00:00.000Z', null],
        ['Radio éducative', 'https://example.org/radio', 'publicite', 'carousel', 0, 1, null, null],
      ] satisfies [string, string, string, string, number, number, string | null, string | null][]
    ).forEach(([title, link, type, position, priority, is_active, start_date, end_date], n) => {
      // The fourth advertisement has no picture, so its `image` is null.
      const image = n < 3 ? png(`ad-seed-${n + 1}.png`, 'ad', 320, 120, n + 4) : null
      const at = now - DAY * (10 - n)
      rows.ads.push({ title, link, type, position, priority, is_active, start_date, end_date, image, created_at: at, updated_at: at })
    })
  }
  // Each picture with its copies at the app's slot widths, as an upload gets them.
  for (const [name, kind, mime, data] of [...files]) {
    // `addFile` adds to `files` during this loop, which is why it walks over a copy: otherwise the
    // resized pictures would be visited in their turn.
    for (const copy of await store.copiesOf({ name, kind, mime, bytes: data })) addFile.run(copy.name, kind, copy.mime, copy.bytes as Buffer)
  }
  // A folder gets the bytes first; a database store takes them in the transaction of the rows.
  if (!store.blobs.transactional) for (const [name, data] of pending) await store.blobs.put(name, data)
  // Rows and file records are committed together, so an error leaves none of them. The VACUUM has
  // to stay after this block, because PostgreSQL refuses it inside a transaction.
  await engine.db.transaction().execute(async (trx) => {
    await writeRows(trx, engine.kind, rows, search)
    for (const [name, kind, mime, data] of files) {
      // Passing `trx` makes the bytes part of the same commit as the rows that name them.
      if (store.blobs.transactional) await store.blobs.put(name, data, trx)
      await store.record(trx, name, kind, mime, data)
    }
    if (engine.kind === 'postgres') {
      for (const t of SEEDED_IDENTITIES) {
        // Rows inserted with explicit ids do not move the sequence, and the next insert would
        // collide with id 1. With 320 subjects it is set to 321; the final `false` means that this
        // very value is the next one given. An empty table starts at 1.
        await sql`SELECT setval(pg_get_serial_sequence(${t}, 'id'), (SELECT coalesce(max(id), 0) + 1 FROM ${sql.table(t)}), false)`.execute(trx)
      }
    }
  })
  // Fresh tables have no visibility map nor statistics: counts would scan the rows.
  if (engine.kind === 'postgres') await sql`VACUUM ANALYZE`.execute(engine.db)
  // Comes after the commit, so that the catalogue is read again with the seeded rows in place.
  await stores.catalogue.reload()
}
