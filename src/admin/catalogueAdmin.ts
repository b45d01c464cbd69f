import { durationLabel } from '../../server/schemas/durations'
import { request, uploadWithProgress, type JsonAnswer } from '../core/apiClient'
import { formatNumber } from '../core/formatNumber'
import { isRecord } from '../core/http'
import { checkedAnswer } from '../core/checkedAnswer'
import { AdminSettings, Dashboard, NoticeSent, SubjectAdded, SubjectAdminAnswer, type LastChange } from '../../server/schemas/admin'
import { apiBase, ServerApi } from '../core/serverApi'
import { sessionToken } from '../core/userSession'
import { AdminAccessError, NoSessionError } from './ads'
import {
  CLASSES as CLASS_CODES,
  CLASSES_OF_LEVEL,
  labelOf,
  LEVELS,
  MATIERES as MATIERE_CODES,
  OPTIONS_OF_LEVEL,
  TYPES,
  type CodeKind,
} from '../../server/schemas/codes'
import { adminWords } from './texts'
import { fill } from '../core/texts'

export { AdminAccessError, NoSessionError }

const coded = (kind: CodeKind, codes: readonly string[]) => codes.map((code) => ({ code, label: labelOf(kind, code) }))

export const SUBJECT_TYPES = coded('type', TYPES)
export const MATIERES = coded('matiere', MATIERE_CODES)
export { LEVELS, CLASSES_OF_LEVEL as CLASSES, OPTIONS_OF_LEVEL as OPTIONS }
export const CLASS_LABELS: Record<string, string> = Object.fromEntries(CLASS_CODES.map((code) => [code, labelOf('class', code)]))

export const typeLabel = (code: string) => labelOf('type', code) || code

export type { AdminSettings, Dashboard, LastChange } from '../../server/schemas/admin'

export interface AdminSubject {
  id: number
  title: string
  type: string
  level: string
  classe: string
  matiere: string
  options: string
  appearAt: string
  haveCorrection: boolean
}

export type SubjectDetail = SubjectAdminAnswer['subject']

export interface SubjectForm {
  title: string
  description: string
  type: string
  level: string
  classe: string
  matiere: string
  /** Whether the subject belongs to series (BACC) or options (BEPC). */
  optionSerieApi: boolean
  options: string[]
  appearAt: string
  /** "4 h", "1 h 30" or minutes; empty for the table's. */
  duration: string
}

export function emptySubjectForm(): SubjectForm {
  return {
    title: '',
    description: '',
    type: 'OFFICIAL',
    level: 'BACC',
    classe: 'TERMINALE',
    matiere: 'MATH',
    optionSerieApi: false,
    options: [],
    appearAt: '',
    duration: '',
  }
}

export function formFromSubject(s: SubjectDetail): SubjectForm {
  const options = s.options ? s.options.split('-') : []
  return {
    title: s.title,
    description: s.description,
    type: s.type,
    level: s.level,
    classe: s.classe,
    matiere: s.matiere,
    optionSerieApi: options.length > 0,
    options,
    appearAt: s.appearAt,
    duration: durationLabel(s.duration ?? 0),
  }
}

/** A refusal the server worded (a faulty field, a PDF it cannot take, a PDF already in the catalogue). */
export class AdminRefusal extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** The subject whose PDF this already is: the form may send it again as a copy. */
    readonly duplicateOf?: number,
  ) {
    super(message)
    this.name = 'AdminRefusal'
  }
}

const admin = (path: string) => `${apiBase}/api/admin${path}`

/**
 * Throws before anything is sent when there is no session, so callers see `NoSessionError` instead
 * of an HTTP refusal.
 */
function token(): string {
  const t = sessionToken()
  if (t === null) throw new NoSessionError()
  return t
}

/** A 413 without a worded message: a proxy in front (nginx) refused the form before the server saw it. */
export const FORM_TOO_LARGE = adminWords.formTooLarge

function refusalOf(answer: JsonAnswer): Error {
  if (answer.status === 401 || answer.status === 403) return new AdminAccessError(answer.status)
  if (isRecord(answer.body) && typeof answer.body.message === 'string') {
    const twin = answer.body.duplicateOf
    return new AdminRefusal(answer.body.message, answer.status, typeof twin === 'number' ? twin : undefined)
  }
  if (answer.status === 413) return new AdminRefusal(FORM_TOO_LARGE, 413)
  return new Error(`HTTP ${answer.status}`)
}

/** The admin's token as a Bearer header; our own server's 401 means the session has ended. */
function adminAuth() {
  // `session` is true only when the API shares its origin (scheme, host and port) with our server.
  // Both addresses must be absolute, since `new URL` throws on a relative one.
  return { headers: { Accept: 'application/json' }, token: token(), bearer: true, session: new URL(apiBase).origin === new URL(ServerApi.origin).origin }
}

export async function adminJson(path: string, init: { method?: 'POST' | 'DELETE'; form?: FormData; json?: unknown } = {}): Promise<unknown> {
  const answer = await request(admin(path), { ...init, ...adminAuth() })
  if (!answer.ok) throw refusalOf(answer)
  return answer.body
}

const checkedSettings = checkedAnswer(AdminSettings)
const checkedSubject = checkedAnswer(SubjectAdminAnswer)
const checkedAdded = checkedAnswer(SubjectAdded)
const checkedNotice = checkedAnswer(NoticeSent)
const checkedDashboard = checkedAnswer(Dashboard)

/** The forms' limits and the role; asked on opening, so a non-administrator is told at once. */
export async function loadAdminSettings(): Promise<AdminSettings> {
  return checkedSettings(await adminJson('/settings'))
}

/** "20 Mo" from a byte count. */
export const megabytes = (bytes: number) => `${formatNumber(bytes / 1048576, { maximumFractionDigits: 1 })} Mo`

export async function loadSubject(id: string): Promise<{ subject: SubjectDetail; history: LastChange[] }> {
  return checkedSubject(await adminJson(`/subjects/${encodeURIComponent(id)}`))
}

export function subjectFormData(form: SubjectForm, files: { pdf: File | null; correction: File | null; removeCorrection: boolean; copy?: boolean }): FormData {
  const data = new FormData()
  // Asked for once the administrator agreed to add a PDF that is already another subject's.
  if (files.copy) data.append('copy', 'true')
  data.append('title', form.title)
  data.append('description', form.description)
  data.append('type', form.type)
  data.append('level', form.level)
  data.append('classe', form.classe)
  data.append('matiere', form.matiere)
  data.append('optionSerieApi', form.optionSerieApi ? 'true' : 'false')
  data.append('options', form.optionSerieApi ? form.options.join('-') : '')
  data.append('appearAt', form.appearAt)
  data.append('duration', form.duration.trim())
  if (files.removeCorrection && !files.correction) data.append('remove_correction', 'true')
  if (files.pdf) data.append('pdf', files.pdf, files.pdf.name)
  if (files.correction) data.append('correction', files.correction, files.correction.name)
  return data
}

/**
 * Sends a form with upload progress: `onProgress` gets the share sent, 0 to 1.
 * Answers the JSON body; a refusal becomes the errors the screens know.
 */
export async function sendWithProgress(path: string, body: FormData, onProgress: (share: number) => void): Promise<unknown> {
  // Reads the token before the upload starts, so without a session the call rejects and
  // `onProgress` is never reached.
  const answer = await uploadWithProgress(admin(path), { ...adminAuth(), form: body }, onProgress)
  if (!answer.ok) throw refusalOf(answer)
  return answer.body
}

export async function saveSubject(id: string | null, data: FormData, onProgress: (share: number) => void): Promise<number> {
  const body = await sendWithProgress(id === null ? '/subjects' : `/subjects/${encodeURIComponent(id)}`, data, onProgress)
  return id === null ? checkedAdded(body).id : Number(id)
}

/** The question asked before adding a copy of a subject already in the catalogue. */
export const copyQuestion = (refusal: string) => fill(adminWords.copyQuestion, { refusal })
export const COPY_TITLE = adminWords.copyTitle

export interface NoticeForm {
  title: string
  message: string
  link: string
  level: string
}

/** Sends at once, or at `sendAt` (an ISO time): then the answer has no counts yet, and `scheduled` set. */
export async function sendNotice(form: NoticeForm, image: File | null, sendAt?: string): Promise<{ inboxes: number; devices: number; scheduled?: string }> {
  const data = new FormData()
  if (sendAt) data.append('sendAt', sendAt)
  data.append('title', form.title)
  data.append('message', form.message)
  data.append('link', form.link.trim())
  data.append('level', form.level)
  if (image) data.append('image', image, image.name)
  const { inboxes = 0, devices = 0, scheduled } = checkedNotice(await adminJson('/notices', { method: 'POST', form: data }))
  return { inboxes, devices, ...(scheduled === undefined ? {} : { scheduled }) }
}

export async function loadDashboard(): Promise<Dashboard> {
  return checkedDashboard(await adminJson('/dashboard'))
}

/**
 * Fixed-length steps are sound here because the dates are computed in UTC, which has no daylight
 * saving shifts.
 */
const dayMs = 86_400_000

/** One value per day of the window, oldest first, per level: missing days count zero. */
export function seriesByLevel(d: Dashboard, what: 'views' | 'downloads'): { dates: string[]; series: Record<string, number[]> } {
  // Midnight UTC matches `toISOString` below; a local midnight could come out as the neighbouring
  // day, depending on the browser's time zone.
  const end = Date.parse(`${d.today}T00:00:00Z`)
  // With 4 days ending on 2026-03-01, k = 0 goes back 3 days to 2026-02-26 and k = 3 goes back
  // none.
  const dates = Array.from({ length: d.days }, (_, k) => new Date(end - (d.days - 1 - k) * dayMs).toISOString().slice(0, 10))
  const index = new Map(dates.map((date, k) => [date, k]))
  // Each level gets its own array of zeros; sharing one would add the counts of all levels
  // together.
  const series: Record<string, number[]> = Object.fromEntries(LEVELS.map((l) => [l, new Array<number>(d.days).fill(0)]))
  for (const row of d.daily) {
    const k = index.get(row.date)
    const line = series[row.level]
    // Compared with `undefined` because index 0, the oldest day, is valid. Rows outside the window
    // or with a level not in `LEVELS` are skipped, and several rows for the same day and level add
    // up.
    if (k !== undefined && line) line[k] = (line[k] ?? 0) + row[what]
  }
  return { dates, series }
}
