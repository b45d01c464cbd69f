import { createHash, randomBytes } from 'node:crypto'
import type { Stores } from '../store/index.ts'
import type { Actor, FieldChange, PreparedPdf, SubjectFields } from '../store/admin.ts'
import { CLASSES, CLASSES_OF_LEVEL, LEVELS, MATIERES, OPTION_ALIASES, OPTION_FILTER_CODES, TYPES } from '../schemas/codes.ts'
import { HttpError } from '../lib/http.ts'
import { checkPdfBytes, sizeLabel, type PdfReader } from './pdf-reader.ts'
import { storageError } from '../store/files.ts'
import { durationLabel, parseDuration } from '../schemas/durations.ts'

/** Default largest PDF accepted (SUBJECT_PDF_MAX_MB). */
export const DEFAULT_PDF_MAX = 20 * 1024 * 1024

/** The class a subject of a level gets when none is given: the level's last. */
export const defaultClasse = (level: string) => CLASSES_OF_LEVEL[level]?.at(-1) ?? ''
const LABEL: Record<keyof SubjectFields, string> = {
  title: 'titre',
  description: 'description',
  type: 'type',
  level: 'niveau',
  classe: 'classe',
  matiere: 'matière',
  options: 'séries ou options',
  appearAt: 'date de parution',
  duration: 'durée',
}

export type RawFields = Partial<Record<keyof SubjectFields | 'category', unknown>>

function text(raw: RawFields, key: keyof SubjectFields | 'category'): string {
  const v = raw[key]
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : ''
}

function validDay(v: string): boolean {
  if (!/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(v)) return false
  const d = new Date(`${v}T00:00:00Z`)
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v
}

export interface FieldFault {
  key: keyof SubjectFields
  message: string
}

/** The form's or the manifest's fields, normalised, with every fault found in them. */
export function subjectFieldFaults(raw: RawFields): { fields: SubjectFields; faults: FieldFault[] } {
  const f: SubjectFields = {
    title: text(raw, 'title'),
    description: text(raw, 'description'),
    type: text(raw, 'type'),
    // The catalogue calls the level "category" too.
    level: text(raw, 'level') || text(raw, 'category'),
    classe: text(raw, 'classe'),
    matiere: text(raw, 'matiere'),
    options: text(raw, 'options'),
    appearAt: text(raw, 'appearAt'),
    duration: parseDuration(text(raw, 'duration')) ?? 0,
  }
  const faults: FieldFault[] = []
  const fault = (key: keyof SubjectFields, what: string) => faults.push({ key, message: `Le champ « ${LABEL[key]} » ${what}` })
  const unknown = (v: string) => (v ? `n’est pas reconnu : « ${v.slice(0, 40)} ».` : 'est obligatoire.')
  if (!f.title) fault('title', 'est obligatoire.')
  if (f.title.length > 200) fault('title', 'ne doit pas dépasser 200 caractères.')
  if (f.description.length > 2000) fault('description', 'ne doit pas dépasser 2000 caractères.')
  if (!TYPES.includes(f.type)) fault('type', unknown(f.type))
  const levelKnown = LEVELS.includes(f.level)
  if (!levelKnown) fault('level', unknown(f.level))
  // A subject given no class is of its level's exam class, the last one.
  if (!f.classe && levelKnown) f.classe = defaultClasse(f.level)
  if (f.classe && !CLASSES.includes(f.classe)) fault('classe', unknown(f.classe))
  if (!MATIERES.includes(f.matiere)) fault('matiere', unknown(f.matiere))
  const codes = f.options
    .split(/[-,\s]+/)
    .filter(Boolean)
    .map((o) => o.toUpperCase())
  const strange = codes.filter((c) => !OPTION_FILTER_CODES.includes(c))
  if (strange.length > 0) fault('options', `contient un code inconnu : ${strange.map((c) => `« ${c.slice(0, 40)} »`).join(', ')}.`)
  f.options = [...new Set(codes.map((c) => OPTION_ALIASES[c] ?? c))].join('-')
  if (!validDay(f.appearAt)) fault('appearAt', 'doit être une date au format AAAA-MM-JJ.')
  if (parseDuration(text(raw, 'duration')) === null)
    fault('duration', `n’est pas une durée reconnue : « ${text(raw, 'duration').slice(0, 40)} » (par exemple « 4 h », « 1 h 30 » ou « 90 »).`)
  return { fields: f, faults }
}

/** The form's fields, checked and normalised; the first fault is a French 400. */
export function checkSubjectFields(raw: RawFields): SubjectFields {
  const { fields, faults } = subjectFieldFaults(raw)
  if (faults[0]) throw new HttpError(400, faults[0].message)
  return fields
}

const shown = (k: keyof SubjectFields, v: string | number) => (k === 'duration' ? durationLabel(Number(v)) || 'selon le tableau' : String(v))

/** The fields that differ, named as the form names them, with their values, for the audit trail. */
export function fieldChanges(before: SubjectFields, after: SubjectFields): FieldChange[] {
  return (Object.keys(LABEL) as (keyof SubjectFields)[])
    .filter((k) => before[k] !== after[k])
    .map((k) => ({ field: LABEL[k], before: shown(k, before[k]), after: shown(k, after[k]) }))
}

/** The field names that differ, for the audit trail's summary. */
export function changedFields(before: SubjectFields, after: SubjectFields): string[] {
  return fieldChanges(before, after).map((c) => c.field)
}

export const sha256Of = (data: Buffer) => createHash('sha256').update(data).digest('hex')

/** The PDF sent is already a subject's: the form asks before adding a copy. */
export class DuplicatePdf extends HttpError {
  constructor(readonly subjectId: number) {
    super(409, `Ce PDF est déjà le sujet ${subjectId}.`)
  }
}

/**
 * Creating, changing and deleting subjects with their files, for the routes and the import alike:
 * every file is checked before anything is stored, and a replaced file gets a new name, so the
 * year-long caching of subject files stays true.
 */
export class SubjectAdmin {
  constructor(
    private readonly stores: Stores,
    private readonly reader: PdfReader,
    readonly pdfMax: number = DEFAULT_PDF_MAX,
    /** A stop: a reading under way gives up. */
    private readonly stopping?: AbortSignal,
  ) {}

  async prepare(data: unknown, role: 'subject' | 'correction'): Promise<PreparedPdf> {
    if (!Buffer.isBuffer(data)) throw new HttpError(400, `Le champ « ${role === 'subject' ? 'pdf' : 'correction'} » doit être un fichier PDF.`)
    checkPdfBytes(data, this.pdfMax)
    const facts = await this.reader.read(data, { draw: role === 'subject', signal: this.stopping })
    const tag = randomBytes(8).toString('hex')
    const picture = `page-${tag}.png`
    const copies = role === 'subject' ? await this.stores.files.copiesOf({ name: picture, kind: 'subject', mime: 'image/png', bytes: facts.picture }) : []
    return {
      name: `${role === 'subject' ? 'sujet' : 'corrige'}-${tag}.pdf`,
      data,
      sha256: sha256Of(data),
      pages: facts.pages,
      sizeMo: sizeLabel(data.length),
      picture: { name: picture, data: facts.picture, copies: copies.map((c) => ({ name: c.name, bytes: c.bytes as Buffer })) },
    }
  }

  /**
   * A folder gets the bytes first and loses them again if the rows then fail; a database store
   * writes them with the rows (the store does it in the transaction).
   */
  private async withBlobs<T>(pdfs: (PreparedPdf | undefined)[], write: () => Promise<T>): Promise<T> {
    if (this.stores.files.blobs.transactional) return write()
    const given = pdfs.filter((p): p is PreparedPdf => p !== undefined)
    const names: [string, Buffer][] = given.flatMap((p) => [
      [p.name, p.data] as [string, Buffer],
      [p.picture.name, p.picture.data] as [string, Buffer],
      ...p.picture.copies.map((c): [string, Buffer] => [c.name, c.bytes]),
    ])
    const blobs = this.stores.files.blobs
    try {
      for (const [name, data] of names) await blobs.put(name, data)
      return await write()
    } catch (e) {
      for (const [name] of names) await blobs.remove(name).catch(() => undefined)
      throw storageError(e)
    }
  }

  /** Unless a copy is asked for, a PDF that is already another subject's is refused as a DuplicatePdf. */
  private async refuseTwin(data: unknown, copy: boolean, self?: number): Promise<void> {
    if (copy || !Buffer.isBuffer(data)) return
    const twin = await this.stores.admin.subjectBySha(sha256Of(data))
    if (twin !== undefined && twin !== self) throw new DuplicatePdf(twin)
  }

  async create(raw: RawFields, pdfData: unknown, correctionData: unknown, actor: Actor, copy = false): Promise<number> {
    const fields = checkSubjectFields(raw)
    if (pdfData === undefined) throw new HttpError(400, 'Le PDF du sujet est obligatoire.')
    await this.refuseTwin(pdfData, copy)
    const pdf = await this.prepare(pdfData, 'subject')
    const correction = correctionData === undefined ? undefined : await this.prepare(correctionData, 'correction')
    return this.createPrepared(fields, pdf, correction, actor)
  }

  async createPrepared(fields: SubjectFields, pdf: PreparedPdf, correction: PreparedPdf | undefined, actor: Actor, reload = true): Promise<number> {
    const id = await this.withBlobs([pdf, correction], () => this.stores.admin.createSubject(fields, pdf, correction, actor))
    if (reload) await this.catalogueChanged()
    return id
  }

  async update(id: number, raw: RawFields, pdfData: unknown, correctionData: unknown, removeCorrection: boolean, actor: Actor, copy = false): Promise<void> {
    const before = await this.stores.admin.subjectFields(id)
    if (!before) throw new HttpError(404, 'Sujet introuvable.')
    const fields = checkSubjectFields(raw)
    await this.refuseTwin(pdfData, copy, id)
    const pdf = pdfData === undefined ? undefined : await this.prepare(pdfData, 'subject')
    const correction = correctionData === undefined ? undefined : await this.prepare(correctionData, 'correction')
    await this.updatePrepared(id, before, fields, pdf, correction, removeCorrection, actor)
  }

  async updatePrepared(
    id: number,
    before: SubjectFields & { haveCorrection: boolean },
    fields: SubjectFields,
    pdf: PreparedPdf | undefined,
    correction: PreparedPdf | undefined,
    removeCorrection: boolean,
    actor: Actor,
    reload = true,
  ): Promise<void> {
    const changed = changedFields(before, fields)
    if (pdf) changed.push('PDF du sujet')
    if (correction) changed.push('corrigé')
    else if (removeCorrection && before.haveCorrection) changed.push('corrigé retiré')
    const summary = changed.length > 0 ? changed.join(', ') : 'aucun changement'
    const old = await this.withBlobs([pdf, correction], () =>
      this.stores.admin.updateSubject(
        id,
        fields,
        { pdf, correction, removeCorrection: removeCorrection && !correction },
        summary,
        actor,
        undefined,
        fieldChanges(before, fields),
      ),
    )
    for (const name of old) await this.stores.files.remove(name, 'subject')
    if (reload) await this.catalogueChanged()
  }

  /** The lists and the search learn of a change; an import tells them once, at its end. */
  async catalogueChanged(): Promise<void> {
    await this.stores.catalogue.reload()
    await this.stores.search.catalogueChanged(this.stores.files.blobs)
  }

  /** Moves subjects to the bin: gone from every pupils' list at once, their files kept for a restore. */
  async trash(ids: number[], actor: Actor): Promise<number> {
    const moved = await this.stores.bin.trash(ids, actor)
    if (moved > 0) await this.catalogueMoved()
    return moved
  }

  async restore(ids: number[], actor: Actor): Promise<number> {
    const { restored, texts } = await this.stores.bin.restore(ids, actor)
    if (restored === 0) return 0
    if (texts.length) await this.stores.search.indexTexts(texts)
    await this.catalogueMoved()
    return restored
  }

  /** Empties the bin (or only what waited past its time), its subjects' files removed from the store. */
  async purge(which: { before?: number }, actor: Actor): Promise<number> {
    const { purged, files } = await this.stores.bin.purge(which, actor)
    for (const name of files) await this.stores.files.remove(name, 'subject')
    return purged
  }

  private async catalogueMoved() {
    await this.stores.catalogue.reload()
    await this.stores.search.catalogueChanged(this.stores.files.blobs)
  }
}
